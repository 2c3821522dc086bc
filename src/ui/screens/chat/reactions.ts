// Reactions: the bar on top of the message menu, the emoji picker, the chips under a bubble and the
// sheet of who reacted.
import type { Message } from "../../../messenger/records.ts";
import { h, icon, showDialog, type Child } from "../../toolkit/index.ts";

/**
 * Turns a message's reaction map, keyed by person, into the controls that show and choose
 * reactions. The map is folded into one entry per emoji, and the chips and the sheet of names both
 * draw from that summary. The bar and the picker need only the user's own emoji, to mark it as
 * pressed. None of these controls changes a message: they report through a callback or a promise,
 * and the caller applies the result.
 */
export const quickReactions: ReadonlyArray<readonly [emoji: string, name: string]> = Object.freeze([
  ["👍", "Thumbs up"],
  ["❤️", "Heart"],
  ["😂", "Laughing"],
  ["😮", "Surprised"],
  ["😢", "Sad"],
  ["🙏", "Thank you"],
]);

/**
 * Splitting at spaces keeps an emoji made of several code points whole, which splitting by
 * character would not. The lists need exactly one space between entries, since a double space
 * would give an empty cell.
 */
const split = (s: string) => s.split(" ");
/**
 * The order of groups and emoji is also the keyboard order, because the picker puts all cells into
 * one flat array.
 */
export const emojiGroups: ReadonlyArray<{ title: string; emoji: readonly string[] }> = Object.freeze([
  { title: "Smileys", emoji: split("😀 😃 😄 😁 😆 😅 🤣 😂 🙂 😉 😊 😇 🥰 😍 🤩 😘 😋 😛 😜 🤪 🤗 🤔 🤨 😐 😑 😶 🙄 😏 😬 😌 😔 😴 🤒 🤯 🥳 😎 🤓 😕 😟 😮 😲 🥺 😢 😭 😱 😤 😡 🤬 💀 🤡") },
  { title: "Hands", emoji: split("👍 👎 👌 ✌️ 🤞 🤝 👏 🙌 👐 🤲 🙏 💪 👋 🤙 ☝️ 👀") },
  { title: "Hearts", emoji: split("❤️ 🧡 💛 💚 💙 💜 🖤 🤍 💔 💕 💯 ✨ 🔥 🎉") },
  { title: "Nature and food", emoji: split("🌹 🌸 🌙 ⭐ ☀️ 🌧️ 🍀 🐱 🐶 ☕ 🍵 🍰 🍕 🍎") },
  { title: "Things", emoji: split("⚽ 🏏 🎂 🎁 🎈 📚 💡 📌 ⏳ ✅ ❌ ❓ ❗ 🆗") },
]);

/**
 * One emoji with the ids of those who used it. The count equals the length of who, and the user's
 * own id comes first when mine is true.
 */
export interface ReactionEntry {
  e: string;
  count: number;
  who: string[];
  mine: boolean;
}

/**
 * Groups by emoji. If Ann set 👍 at 5, Bo ❤️ at 3 and the user 👍 at 9, the result is 👍 with count 2
 * and the user listed before Ann, then ❤️ with count 1.
 */
export function reactionSummary(message: Pick<Message, "rx">, own: string): ReactionEntry[] {
  const groups = new Map<string, ReactionEntry & { first: number }>();
  for (const [who, r] of Object.entries(message.rx ?? {})) {
    // Entries without a usable emoji are skipped, so they add nothing to a count.
    if (!r || typeof r.e !== "string" || r.e === "") continue;
    let g = groups.get(r.e);
    if (!g) groups.set(r.e, (g = { e: r.e, count: 0, who: [], mine: false, first: r.ts }));
    g.count++;
    // The map's order need not follow time, so the earliest timestamp is found by comparing.
    g.first = Math.min(g.first, r.ts);
    if (who === own) {
      g.mine = true;
      g.who.unshift(who);
    } else g.who.push(who);
  }
  // The highest count comes first, and a tie goes to the emoji used earliest. The helper field
  // first serves only this sort and is dropped from the result.
  return [...groups.values()]
    .sort((a, b) => b.count - a.count || a.first - b.first)
    .map(({ e, count, who, mine }) => ({ e, count, who, mine }));
}

export function ownReaction(message: Pick<Message, "rx">, own: string): string {
  return message.rx?.[own]?.e ?? "";
}

/**
 * An object carries a finished choice, while the plain string asks for the full picker; the
 * message menu tells them apart by typeof.
 */
export type BarChoice = { react: string } | "react-more";

/** The reaction row for the message menu's top slot. */
export function ReactionBar(current: string, choose: (value: BarChoice) => void): HTMLElement {
  const buttons = quickReactions.map(([e, name]) =>
    h(
      "button",
      {
        type: "button",
        class: "rx-bar-btn",
        title: name,
        "aria-pressed": String(e === current),
        "aria-label": e === current ? `Remove ${name}` : `React with ${name}`,
        onClick: () => choose({ react: e }),
      },
      e,
    ),
  );
  const more = h("button", { type: "button", class: "rx-bar-btn rx-more", title: "More reactions", "aria-label": "More reactions", onClick: () => choose("react-more") }, icon("plus"));
  return h("div", { class: "rx-bar", role: "group", "aria-label": "React" }, buttons, more);
}

/** First-row length of the grid that holds a cell, as laid out now. */
function columnsOf(cell: HTMLElement): number {
  // Cells in one row share an offsetTop, so the index of the first cell that differs is the column
  // count. With 14 cells in rows of 8, that is index 8. A single row finds no such cell, and its
  // whole length counts.
  const cells = [...cell.parentElement!.children] as HTMLElement[];
  const top = cells[0]!.offsetTop;
  const n = cells.findIndex((c) => c.offsetTop !== top);
  return n === -1 ? cells.length : n;
}

/**
 * Resolves with the chosen emoji, or null on cancel. Exactly one cell has tabIndex 0 at a time, so
 * Tab enters the grid once and the arrow keys move within it.
 */
export function EmojiPicker({ current = "" }: { current?: string } = {}): Promise<string | null> {
  const cells: HTMLButtonElement[] = [];
  // The cells are built before the dialog exists. Their click handlers read this variable when
  // clicked, and by then onMount has replaced the empty function with the dialog's close.
  let choose: (value: string | null) => void = () => {};
  const sections = emojiGroups.map((group, gi) => {
    const id = `emoji-group-${gi}`;
    const grid = h(
      "div",
      { class: "emoji-grid", role: "group", "aria-labelledby": id },
      group.emoji.map((e) => {
        const cell = h("button", { type: "button", class: "emoji-cell", tabindex: "-1", "aria-pressed": String(e === current), onClick: () => choose(e) }, e);
        cells.push(cell);
        return cell;
      }),
    );
    return h("section", { class: "emoji-section" }, h("h3", { id, class: "emoji-title" }, group.title), grid);
  });
  // An emoji that is not in the lists gives -1, which becomes the first cell.
  let at = Math.max(0, cells.findIndex((c) => c.textContent === current));
  // Clamps the target to the list, so a step past either end stays on the last or first cell. The
  // old cell must lose its tab stop before at changes.
  const move = (to: number) => {
    cells[at]!.tabIndex = -1;
    at = Math.min(cells.length - 1, Math.max(0, to));
    cells[at]!.tabIndex = 0;
    cells[at]!.focus();
  };
  cells[at]!.tabIndex = 0;
  const picker = h("div", { class: "emoji-picker" }, sections);
  picker.addEventListener("keydown", (e: KeyboardEvent) => {
    const i = cells.indexOf(e.target as HTMLButtonElement);
    if (i < 0) return;
    const steps: Record<string, () => number> = {
      ArrowRight: () => i + 1,
      ArrowLeft: () => i - 1,
      // Indexes run across all groups, so a step down from a group's last row lands in the next
      // group. In rows of 8, cell 2 moves to cell 10.
      ArrowDown: () => i + columnsOf(cells[i]!),
      ArrowUp: () => i - columnsOf(cells[i]!),
      Home: () => 0,
      End: () => cells.length - 1,
    };
    const step = steps[e.key];
    if (!step) return;
    // Stops the browser from scrolling on the keys handled here; other keys, such as Tab, returned
    // above and keep their normal effect.
    e.preventDefault();
    move(step());
  });
  return showDialog<string>({
    title: "Choose a reaction",
    body: picker,
    sheet: true,
    className: "emoji-sheet",
    actions: [{ label: "Cancel", value: null as unknown as string }],
    onMount: (close) => {
      choose = close;
    },
    // Two frames: the sheet's layout has settled, so the focused cell does not scroll it while it slides in.
    initialFocus: () => {
      requestAnimationFrame(() => requestAnimationFrame(() => cells[at]!.focus()));
      return null;
    },
  });
}

export interface ChipOptions {
  describe: (entry: ReactionEntry) => string;
  onOpen: (emoji: string) => void;
}

/**
 * Returns null for an empty summary, so no empty group is announced under the bubble.
 */
export function ReactionChips(summary: readonly ReactionEntry[], { describe, onOpen }: ChipOptions): HTMLElement | null {
  if (summary.length === 0) return null;
  return h(
    "div",
    { class: "rx-chips", role: "group", "aria-label": "Reactions" },
    summary.map((entry) => {
      const names = describe(entry);
      return h(
        "button",
        {
          type: "button",
          class: `rx-chip${entry.mine ? " rx-mine" : ""}`,
          title: names,
          "aria-label": `${entry.e} ${entry.count}, ${names}. Show who reacted`,
          // The click stays on the chip and does not reach handlers on the elements around it.
          onClick: (e: Event) => {
            e.stopPropagation();
            onOpen(entry.e);
          },
        },
        h("span", { class: "rx-emoji", "aria-hidden": "true" }, entry.e),
        h("span", { class: "rx-count", "aria-hidden": "true" }, String(entry.count)),
      );
    }),
  );
}

export interface SheetOptions {
  summary: readonly ReactionEntry[];
  first: string;
  describe: (entry: ReactionEntry) => string;
  /** The user's own emoji when it may be removed, else "". */
  mine: string;
}

export async function ReactionsSheet({ summary, first, describe, mine }: SheetOptions): Promise<"remove" | null> {
  // Moves the tapped emoji to the top and keeps the summary's order for the rest. If that emoji is
  // not in the summary, the order is unchanged.
  const ordered = [...summary.filter((s) => s.e === first), ...summary.filter((s) => s.e !== first)];
  const rows: Child = h(
    "ul",
    { class: "rx-list" },
    ordered.map((entry) =>
      h(
        "li",
        { class: "rx-row" },
        h("span", { class: "rx-row-emoji", "aria-label": `${entry.e}, ${entry.count}`, role: "img" }, entry.e),
        h("span", { class: "rx-row-names", dir: "auto" }, describe(entry)),
        h("span", { class: "rx-row-count", "aria-hidden": "true" }, String(entry.count)),
      ),
    ),
  );
  const actions = [
    ...(mine ? [{ label: `Remove your ${mine}`, value: "remove" as const, kind: "danger" as const }] : []),
    { label: "Close", value: null },
  ];
  return showDialog<"remove" | null>({ title: "Reactions", body: rows, sheet: true, actions });
}
