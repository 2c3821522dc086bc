// "Use an invite": paste or scan someone's invite, see who it is from, and connect.
import type { App, View, ViewParams } from "../../app/view.ts";
import { appError } from "../../../messenger/index.ts";
import { detailPage, expiryLabel, h, icon, uid } from "../../toolkit/index.ts";
import { QrScanner, type CodeSource } from "../../qr/qrScanner.ts";
import { REFRESH_MS, errorLine, every, explainer, setBusy, setIdle } from "./parts.ts";
import { relayWaitLine } from "./relayWaitLine.ts";
import { timerDefaultsFields } from "./timerDefaultsFields.ts";

interface Preview {
  name: string;
  relay: string;
  /**
   * Null means there is no expiry to show, and the line is hidden.
   */
  expiresAt: number | null;
}

/**
 * Gives the chat to open when an error says the invite was already used and carries a non-empty
 * string cid. Any other error gives null and is shown as a normal failure. Both the preview and
 * the accept step rely on this.
 */
function usedChat(error: unknown): string | null {
  const e = error as { code?: unknown; cid?: unknown } | null;
  return e?.code === "already_used" && typeof e.cid === "string" && e.cid ? e.cid : null;
}

/**
 * Tests just that the function exists, since browsers leave out the clipboard API on insecure
 * pages. Permission can still be refused at the click, which paste() handles.
 */
function canReadClipboard(): boolean {
  return typeof navigator.clipboard?.readText === "function";
}

/**
 * One page body is reused for three states: the paste form, the scanner and the confirmation. Text
 * from the form or the scanner goes through preview(), and success leads to showConfirmation(),
 * whose button runs accept(). The form element is kept while detached, so its text survives a trip
 * to the scanner.
 */
export function InviteAcceptScreen(app: App, params: ViewParams): View {
  const page = detailPage(app, "Use an invite");
  const title = page.header.querySelector("h2")!;
  const setTitle = (text: string) => void (title.textContent = text);
  // Set by destroy(). Requests already under way are not cancelled, so code after an await checks
  // this before it touches the page or navigates.
  let gone = false;
  let scanner: ReturnType<typeof QrScanner> | null = null;
  // Starts as a no-op so it can be called before any confirmation has started a timer.
  let stopRefresh: () => void = () => {};
  const wait = relayWaitLine();

  // ---- paste form ----
  const boxId = uid("invite-box");
  const box = h("textarea", { id: boxId, class: "ui-input invite-box", rows: "4", placeholder: "corvane:…", spellcheck: "false", autocomplete: "off", autocapitalize: "off" });
  const formError = errorLine();
  const pasteButton = canReadClipboard()
    ? h("button", { type: "button", class: "ui-btn ui-btn-small ui-btn-ghost", onClick: () => void paste() }, icon("copy"), "Paste")
    : null;
  const form = h(
    "form",
    {
      class: "invite-form",
      novalidate: true,
      onSubmit: (e: Event) => {
        e.preventDefault();
        void preview(box.value, "paste");
      },
    },
    explainer("link", "Paste the corvane: link someone sent you, or scan their invite QR code. It connects you to them once."),
    h(
      "div",
      { class: "ui-field" },
      h(
        "div",
        { class: "field-head" },
        h("label", { class: "ui-label", for: boxId }, "Invite link"),
        h("span", { class: "field-head-actions" }, pasteButton, h("button", { type: "button", class: "ui-btn ui-btn-small ui-btn-ghost", onClick: () => openScanner() }, icon("scan"), "Scan QR code")),
      ),
      box,
    ),
    formError.el,
    h("div", { class: "form-actions" }, h("button", { type: "submit", class: "ui-btn ui-btn-primary" }, "Continue")),
  );

  async function paste(): Promise<void> {
    try {
      box.value = (await navigator.clipboard.readText()).trim();
      box.focus();
    } catch {
      // A refused or failed read removes the button for the life of this screen, leaving manual
      // pasting.
      pasteButton?.remove();
      // The button that had the keyboard is gone: it goes to the box the user is asked to paste into.
      box.focus();
      app.toast("Paste the link into the box", { kind: "error" });
    }
  }

  function showForm(): void {
    // Either of the other two states may be showing, so both the scanner and the expiry timer are
    // stopped; each call does nothing harmful when there is none.
    closeScanner();
    stopRefresh();
    setTitle("Use an invite");
    page.body.replaceChildren(form);
    box.focus();
  }

  // ---- scanner ----
  function closeScanner(): void {
    scanner?.destroy();
    scanner = null;
  }

  function openScanner(): void {
    // Ends an earlier scanner first, because the variable holds one and a replaced scanner could
    // no longer be destroyed.
    closeScanner();
    formError.clear();
    const current = QrScanner(app, { onCode: (text, source) => void preview(text, source), onPaste: showForm });
    scanner = current;
    page.body.replaceChildren(current.el);
    setTitle("Scan a QR code");
    page.focus();
    current.start();
  }

  // ---- preview and confirmation ----
  async function preview(text: string, from: CodeSource | "paste"): Promise<void> {
    formError.clear();
    // The same trimmed text is used for the own-invite comparison, the preview and later the
    // acceptance, so stray spaces around a link do not matter.
    const trimmed = text.trim();
    let result: Preview;
    try {
      // Our own pending invite is recognised here, before any relay request is made.
      if (app.m.pendingInvites().some((invite) => invite.link === trimmed)) throw appError("own_invite");
      result = await app.m.previewInvite(trimmed);
    } catch (error) {
      if (gone) return;
      const cid = usedChat(error);
      if (cid) {
        app.toast("You already used this invite");
        app.navigate("chat", { cid }, { replace: true });
      } else if (from !== "paste" && scanner) {
        // Scan errors are shown in the scanner. Text that is no invite at all gets its own
        // explanation; other failures, such as scanning one's own invite, use the general error
        // text.
        if ((error as { code?: unknown } | null)?.code === "bad_invite") scanner.fail("This QR code isn’t a Corvane invite.", "Corvane reads only its own invite codes and never opens links from a QR code.");
        else scanner.fail(app.errorText(error));
      } else {
        // Also reached by a scanned code when the scanner was closed during the request, for
        // example by going back to the form.
        formError.show(app.errorText(error));
        box.focus();
      }
      return;
    }
    if (gone) return;
    // showConfirmation() replaces the page body but does not end the scanner, so that has to
    // happen here.
    closeScanner();
    showConfirmation(trimmed, result);
  }

  function showConfirmation(text: string, found: Preview): void {
    setTitle("Use an invite");
    const named = found.name !== "";
    const expiry = h("p", { class: "invite-expiry" });
    // Runs once now and again on the timer, so the wording changes while the page stays open. With
    // expiresAt 5000, a clock of 4999 reads as still valid and 5000 as expired.
    const setExpiry = () => {
      if (found.expiresAt === null) expiry.textContent = "";
      else if (found.expiresAt > app.m.now()) expiry.textContent = `This link expires ${expiryLabel(found.expiresAt, app.m.now())}.`;
      else expiry.textContent = "This link has expired.";
      expiry.hidden = found.expiresAt === null;
    };
    setExpiry();
    // Two previews submitted close together can both arrive here; without this stop the first
    // timer would run on with nothing left to clear it.
    stopRefresh();
    stopRefresh = every(REFRESH_MS, setExpiry);
    const timers = timerDefaultsFields(app);
    const error = errorLine();
    const connect = h("button", { type: "button", class: "ui-btn ui-btn-primary", onClick: () => void accept() }, "Connect");
    let running = false;

    async function accept(): Promise<void> {
      if (running) return;
      running = true;
      setBusy(connect, "Connecting…");
      error.clear();
      wait.start();
      try {
        // The timer fields are read at this moment, so changes made before a second try are used.
        // onProgress feeds the waiting line started above.
        const contact = await app.m.acceptInvite(text, { ...timers.values(), onProgress: wait.onProgress });
        wait.done();
        // The connection exists even if the user has left, so they get a toast instead of being
        // moved to the chat.
        if (gone) app.toast("Connected");
        else app.navigate("chat", { cid: contact.id }, { replace: true });
      } catch (err) {
        wait.done();
        if (gone) return;
        const cid = usedChat(err);
        // An invite already used for a known chat counts as reached: the chat opens with no error.
        // The finally block still runs after this return.
        if (cid) return app.navigate("chat", { cid }, { replace: true });
        error.show(app.errorText(err));
        setIdle(connect, "Try again");
      } finally {
        running = false;
      }
    }

    page.body.replaceChildren(
      h(
        "div",
        { class: "invite-confirm" },
        h(
          "div",
          { class: "invite-from" },
          h("span", { class: "invite-from-label" }, "Invite from"),
          h("strong", { class: "invite-from-name", dir: "auto" }, named ? found.name : "someone who did not include a name"),
          h("p", { class: "ui-hint" }, named ? "This name comes from the link. Their real name arrives encrypted when they reply." : "Their name arrives encrypted when they reply."),
          expiry,
        ),
        timers.el,
        error.el,
        wait.el,
        h(
          "div",
          { class: "form-actions" },
          connect,
          h("button", { type: "button", class: "ui-btn ui-btn-ghost", onClick: showForm }, "Use a different link"),
        ),
      ),
    );
    // Focus works only on an element in the document, so this follows the replacement of the body.
    connect.focus();
  }

  if (params.scan === true) openScanner();
  else page.body.append(form);

  return {
    el: page.el,
    focus() {
      // The form is detached while the scanner or the confirmation is showing; focusing its box
      // would then do nothing, so the page takes the focus.
      if (form.isConnected) box.focus();
      else page.focus();
    },
    onVisible: () => scanner?.resume(),
    destroy() {
      // From here on, a late preview result is dropped, while a late acceptance is still announced
      // by a toast.
      gone = true;
      stopRefresh();
      closeScanner();
      wait.done();
    },
  };
}
