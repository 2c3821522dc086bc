// A file as a card: kind icon, name, type and size, the program warning, and the save button.
import { fileCard } from "../../../../messenger/attachments/index.ts";
import { attachmentIcon, fileKindIcon, h, icon } from "../../../toolkit/index.ts";

/**
 * Builds the card's DOM from what fileCard derives out of the name, MIME value, size and save
 * callback, so the choices of icon, wording and risk are made there, not here. A risky result adds
 * a class, a warning adds its own line, and without a save entry no button is drawn.
 */
export function fileCardView(name: string, mime: unknown, size: number, save: (() => void) | null = null): HTMLElement {
  const card = fileCard(name, mime, size, save);
  return h(
    "div",
    { class: `file-card${card.risky ? " file-risky" : ""}` },
    h("span", { class: "file-icon", dataset: { kind: card.icon } }, fileKindIcon(card.icon)),
    h(
      "span",
      { class: "file-text" },
      h("span", { class: "file-name", title: card.name, dir: "auto" }, card.name),
      h("span", { class: "file-meta" }, card.meta),
      card.warning ? h("span", { class: "file-warning" }, icon("alert"), card.warning) : null,
    ),
    card.save
      ? h(
          "button",
          {
            type: "button",
            class: "ui-icon-btn file-save att-control",
            "aria-label": card.save.label,
            title: card.save.title,
            // Runs on a later click; the assertion leans on the condition around this button,
            // which exists only when card.save was set.
            onClick: () => card.save!.run(),
          },
          attachmentIcon("save"),
        )
      : null,
  );
}
