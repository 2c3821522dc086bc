/*
 * Drives the toolkit in a real Chromium page and checks what simulated DOM cannot show well:
 * focus, the Tab trap, live regions, the clipboard, page policy and accessibility. One page server
 * and one browser are shared by the tests, while openGallery gives each test a fresh context, so
 * focus, globals and permissions do not carry over. Code inside page.evaluate runs in the page,
 * reaches the widgets through window.toolkit and leaves later results on window, where the test
 * waits for them. The last test also writes screenshots and runs axe over the gallery and four
 * overlays in two widths and two colour schemes.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchPlainBrowser } from "../support/browser.ts";
import { servePage, type PageServer } from "../support/pageServer.ts";

// The page policy of the development host: nothing inline, nothing from elsewhere.
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; connect-src 'none'; base-uri 'none'; object-src 'none'";
/**
 * Relative to the working directory, like the gallery and axe paths below, so the tests have to be
 * started from the project root.
 */
const SHOTS = "test-results/toolkit";

describe("toolkit in Chromium", () => {
  let server: PageServer;
  let browser: Browser;

  // The long limit covers building up both the page server and the browser. Both are assigned
  // here, so nothing above the hooks may use them while the tests are merely being declared.
  beforeAll(async () => {
    server = await servePage("test/ui/toolkit/galleryPage.ts", {
      title: "toolkit",
      handle: (req, res) => {
        // Set before the URL is looked at, so the header goes on whatever passes through this
        // handler, the page as well as axe. Moving it below the early return would leave the page
        // without its policy.
        res.setHeader("content-security-policy", CSP);
        // Axe served from the page's own origin, as the policy allows no inline script.
        if (req.url !== "/axe.min.js") return false;
        res.setHeader("content-type", "text/javascript");
        res.end(readFileSync("node_modules/axe-core/axe.min.js"));
        // True says the request was answered here; the false above leaves it to the page server's
        // own handling.
        return true;
      },
    });
    browser = await launchPlainBrowser();
  }, 120000);
  // The optional calls matter when beforeAll failed halfway: a browser that was never launched
  // must not stop the server from being closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens the gallery in its own browser context and returns once it is usable. Without options it
  // is 1280 by 900 pixels and light; the locale is fixed so that results do not follow the
  // machine's language.
  async function openGallery(options: { width?: number; dark?: boolean } = {}): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1280, height: 900 },
      colorScheme: options.dark ? "dark" : "light",
      locale: "en-GB",
    });
    const page = await context.newPage();
    // Ties the context's life to the page, so a test needs only page.close(). The catch swallows
    // the failure that arises when the context is already going down, for example because the
    // browser is closing.
    page.on("close", () => void context.close().catch(() => {}));
    await page.goto(server.url);
    // The served title is "toolkit"; it turning into "ready" is the page's signal that its script
    // has run. Using window.toolkit earlier could find it undefined.
    await page.waitForFunction(() => document.title === "ready");
    return page;
  }

  /** The element that has focus, described by its role or tag and its text or label. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // A role wins over the tag and a label over the text, so a button with the radio role reads
      // "radio:Off". An input without aria-label has no text content and reads just "input:". With
      // nothing focused, the active element is normally the body, so the result then starts with
      // "body:".
      return el ? `${el.getAttribute("role") ?? el.tagName.toLowerCase()}:${el.getAttribute("aria-label") ?? el.textContent?.trim() ?? ""}` : "";
    });

  it("focuses by the dialog's rule, traps Tab, and gives focus back on Escape", async () => {
    const page = await openGallery();
    // The field named first holds the expected opening focus, written in the form that focused()
    // returns.
    type Case = { name: string; body: string; actions: { label: string; kind?: "primary" | "danger"; disabled?: boolean }[]; first: string };
    // Together the cases spell out the order of preference: a field in the body, then the primary
    // action, then the danger action, then the last enabled button, and the heading when there are
    // no buttons. In "disabled" the primary cannot take focus, so the rule falls through to the
    // last enabled one, "Wait".
    const cases: Case[] = [
      { name: "field", body: "field", actions: [{ label: "Cancel" }, { label: "Save", kind: "primary" }], first: "input:" },
      { name: "primary", body: "", actions: [{ label: "Cancel" }, { label: "Go", kind: "primary" }, { label: "Later" }], first: "button:Go" },
      { name: "danger", body: "", actions: [{ label: "Keep" }, { label: "Delete", kind: "danger" }], first: "button:Delete" },
      { name: "plain", body: "", actions: [{ label: "One" }, { label: "Two" }], first: "button:Two" },
      // Disabled buttons take no focus and are skipped by Tab.
      { name: "disabled", body: "", actions: [{ label: "Back" }, { label: "Wait" }, { label: "Go", kind: "primary", disabled: true }, { label: "Off", disabled: true }], first: "button:Wait" },
      { name: "none", body: "", actions: [], first: "h2:none" },
    ];
    for (const c of cases) {
      // The case is passed as an argument because the callback is serialised into the page and
      // cannot see the test's variables.
      await page.evaluate((c) => {
        const { h, showDialog } = window.toolkit;
        const opener = h("button", { type: "button", id: "opener" }, "Open");
        document.body.append(opener);
        opener.focus();
        // A marker that is neither null nor an action's label. It also overwrites the null left by
        // the previous case, so the null expected after Escape must come from this dialog.
        (window as any).result = "open";
        void showDialog({
          title: c.name,
          body: c.body ? h("label", null, "Name ", h("input", { type: "text" })) : null,
          actions: c.actions.map((a) => ({ ...a, value: a.label })),
        }).then((v) => ((window as any).result = v));
      }, c);
      // Waits for focus to arrive inside the dialog, not merely for the dialog to exist, because
      // the check below reads the focused element once without retrying.
      await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
      expect(await focused(page), c.name).toBe(c.first);
      const enabled = c.actions.filter((a) => !a.disabled);
      if (enabled.length) {
        // From the first focusable round the dialog and back; Shift+Tab on the first goes to the last.
        const count = enabled.length + (c.body ? 1 : 0);
        // The number of Tab stops is the enabled buttons plus the field: 3 for "field", 2 for
        // "disabled". The loop presses Tab once more than that, so it must pass the end and wrap
        // round. The set folds the repeated stop into one entry, which works because the labels
        // within a case differ.
        const seen = new Set<string>();
        for (let i = 0; i < count + 1; i++) {
          await page.keyboard.press("Tab");
          expect(await page.evaluate(() => !!document.activeElement?.closest("[role=dialog]")), c.name).toBe(true);
          seen.add(await focused(page));
        }
        // A smaller size would mean a stop was skipped, a larger one that Tab reached something
        // beyond the enabled controls, such as the heading.
        expect(seen.size, c.name).toBe(count);
        // The selector list yields the first match in document order: the field when there is one,
        // otherwise the first action button. That button has to be enabled, as it is in the cases
        // that get here, or focus() would do nothing.
        await page.evaluate(() => (document.querySelector("[role=dialog] input, [role=dialog] .ui-dialog-actions button") as HTMLElement).focus());
        await page.keyboard.press("Shift+Tab");
        expect(await focused(page), c.name).toBe(`button:${enabled.at(-1)!.label}`);
      }
      await page.keyboard.press("Escape");
      // Read without waiting: the dialog has to resolve on the key press itself, not when its fade
      // ends. The same goes for focus returning to the opener on the next line.
      expect(await page.evaluate(() => (window as any).result), c.name).toBe(null);
      expect(await focused(page), c.name).toBe("button:Open");
      // The faded dialog has to leave the document first, or the next case's [role=dialog] queries
      // could match it instead of the new one.
      await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));
      // The next case adds another button with the same id, so this one must go.
      await page.evaluate(() => document.getElementById("opener")!.remove());
    }
    await page.close();
  });

  it("closes on a tap outside but not inside, and a chosen action gives its value once", async () => {
    const page = await openGallery();
    await page.evaluate(() => {
      const { confirmDialog } = window.toolkit;
      // One list gathers the answers of both confirm dialogs in turn, so the final comparison also
      // shows that neither added a second entry.
      (window as any).results = [];
      void confirmDialog({ title: "Remove Ana?", text: "She keeps her copy.", confirm: "Remove", danger: true }).then((v) => (window as any).results.push(v));
    });
    const dialog = page.getByRole("dialog", { name: "Remove Ana?" });
    await dialog.getByText("She keeps her copy.").click();
    // Closing is synchronous with the click, so a tap inside that closed would show by now.
    expect(await page.evaluate(() => [(window as any).results.length, document.querySelectorAll(".ui-closing").length])).toEqual([0, 0]);
    // Cancel comes first, the danger confirm second.
    expect(await dialog.getByRole("button").allTextContents()).toEqual(["Cancel", "Remove"]);
    // The danger option is visible to the user only through this class on the confirm button.
    expect(await dialog.getByRole("button", { name: "Remove" }).getAttribute("class")).toContain("ui-btn-danger");
    // Follows aria-describedby to the element it names, so a dangling id fails here as much as a
    // wrong text does.
    expect(await dialog.evaluate((el) => document.getElementById(el.getAttribute("aria-describedby")!)?.textContent)).toBe("She keeps her copy.");
    // A point in the corner of the viewport, on the backdrop and clear of the dialog. It counts as
    // cancelling, which for a confirm dialog means false.
    await page.mouse.click(5, 5);
    await page.waitForFunction(() => (window as any).results.length === 1);
    await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));

    await page.evaluate(() => {
      const { confirmDialog } = window.toolkit;
      // No confirm label is given, so the button looked up below carries the default, "Confirm".
      void confirmDialog({ title: "Lock now?" }).then((v) => (window as any).results.push(v));
    });
    await page.getByRole("button", { name: "Confirm" }).click();
    await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));
    // False is from the tap outside the first dialog, true from the button of the second.
    expect(await page.evaluate(() => (window as any).results)).toEqual([false, true]);

    // Only the first close counts; the closing dialog stays for its animation, then goes.
    const once = await page.evaluate(async () => {
      const { showDialog } = window.toolkit;
      // Starts as a no-op and is replaced through onMount. The call to close("first") right after
      // showDialog works only because onMount runs before showDialog returns.
      let close: (v: string | null) => void = () => {};
      const pending = showDialog<string>({ title: "Once", actions: [{ label: "OK", value: "ok" }], onMount: (c) => (close = c) });
      close("first");
      close("second");
      // Picks the newest backdrop, the last one in its layer. It is inspected in the same task as
      // the close, so the closing class must be set synchronously while the element is still
      // attached.
      const dialog = document.querySelector(".ui-backdrop:last-child")!;
      const closing = dialog.classList.contains("ui-closing") && dialog.isConnected;
      // A third attempt, this time through the real button, which would give "ok" if a fading
      // dialog still accepted choices.
      (dialog.querySelector("button") as HTMLButtonElement).click();
      return { value: await pending, closing };
    });
    expect(once).toEqual({ value: "first", closing: true });
    await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));
    await page.close();
  });

  it("enables a required-word prompt only for the exact word, and returns the text as typed", async () => {
    const page = await openGallery();
    await page.evaluate(() => {
      const { promptDialog } = window.toolkit;
      void promptDialog({ title: "Delete everything?", label: "Type DELETE to confirm", confirm: "Delete everything", requireText: "DELETE", maxLength: 10 }).then(
        (v) => ((window as any).result = v),
      );
    });
    const field = page.getByRole("textbox", { name: "Type DELETE to confirm" });
    const button = page.getByRole("dialog").getByRole("button", { name: "Delete everything" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("maxlength")).toBe("10");
    expect(await field.getAttribute("autocomplete")).toBe("off");
    // Near misses of different kinds: nothing, wrong case, one letter short, one sign too many,
    // and a space inside the word. The button must be disabled after each one, not just at the
    // start.
    for (const typed of ["", "delete", "DELET", "DELETE!", "DE LETE"]) {
      await field.fill(typed);
      expect(await button.isDisabled(), typed).toBe(true);
    }
    // The field still holds "DE LETE". Enter must obey the same condition as the disabled button,
    // otherwise the keyboard would get past the required word. Testing for the key on window tells
    // an unresolved prompt from one that resolved to null.
    await field.press("Enter");
    expect(await page.evaluate(() => "result" in window)).toBe(false);
    // Spaces around the word are ignored for the comparison but kept in the result. The text is 8
    // characters long, within the limit of 10.
    await field.fill(" DELETE ");
    expect(await button.isDisabled()).toBe(false);
    await field.press("Enter");
    await page.waitForFunction(() => "result" in window);
    expect(await page.evaluate(() => (window as any).result)).toBe(" DELETE ");

    // A plain prompt: initial value, Enter confirms, Cancel gives null.
    const values = await page.evaluate(async () => {
      const { promptDialog } = window.toolkit;
      // Opens a prompt, lets two animation frames pass so that focus has moved into the field,
      // acts on it and hands back the prompt's answer. The active element is used in place of a
      // query, so the helper also relies on the field being focused at that point.
      const run = async (act: (input: HTMLInputElement) => void) => {
        const pending = promptDialog({ title: "Rename", label: "Name", value: "Ana" });
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        act(document.activeElement as HTMLInputElement);
        return pending;
      };
      const enter = await run((input) => {
        // Setting value from a script fires no input event. The prompt still answers "Ana Maria",
        // so it reads the field when Enter is pressed and does not depend on having followed the
        // typing.
        input.value = "Ana Maria";
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      });
      // The first prompt may still be fading when the second opens, so buttons under .ui-closing
      // are left out. A click on the old Cancel would be ignored and the second prompt would stay
      // pending.
      const cancel = await run(() => [...document.querySelectorAll<HTMLButtonElement>("[role=dialog]:not(.ui-closing *) button")].find((b) => b.textContent === "Cancel" && !b.closest(".ui-closing"))!.click());
      return { enter, cancel };
    });
    expect(values).toEqual({ enter: "Ana Maria", cancel: null });
    await page.close();
  });

  it("lets Escape on an overlay page with a dialog open close only the dialog", async () => {
    const page = await openGallery();
    // Gives the page something to return focus to; the last focus check in this part expects this
    // button again.
    await page.getByRole("button", { name: "Primary" }).focus();
    await page.evaluate(() => {
      const { h, openPage, confirmDialog } = window.toolkit;
      // Records who closed and with what value, in order, so that a single Escape closing both
      // layers would show.
      (window as any).log = [];
      void openPage({
        title: "Connection settings",
        backLabel: "Close connection settings",
        build: () => h("button", { type: "button", id: "ask", onClick: () => void confirmDialog({ title: "Save?" }).then((v) => (window as any).log.push(["dialog", v])) }, "Ask"),
      }).then((v) => (window as any).log.push(["page", v]));
    });
    const pageDialog = page.getByRole("dialog", { name: "Connection settings" });
    // An overlay page puts focus on its title, not on the first control.
    expect(await focused(page)).toBe("h1:Connection settings");
    // From the title, Tab reads on into the content and Shift+Tab goes back to the back button.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("button:Ask");
    // The Tab above moved focus to the content, so it is put back on the title to try the other
    // direction.
    await page.evaluate(() => document.querySelector<HTMLElement>(".ui-page-title")!.focus());
    await page.keyboard.press("Shift+Tab");
    expect(await focused(page)).toBe("button:Close connection settings");
    await page.getByRole("button", { name: "Ask" }).click();
    await page.getByRole("dialog", { name: "Save?" }).waitFor();
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).log.length === 1);
    // The first Escape went to the topmost layer only. The page is still open and focus is back on
    // the button inside it, so the second Escape now reaches the page.
    expect(await pageDialog.count()).toBe(1);
    expect(await focused(page)).toBe("button:Ask");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).log.length === 2);
    expect(await page.evaluate(() => (window as any).log)).toEqual([["dialog", false], ["page", null]]);
    expect(await pageDialog.count()).toBe(0);
    // Closing unwinds focus one layer at a time: from the dialog to "Ask", and from the page to
    // the button that was focused before it opened.
    expect(await focused(page)).toBe("button:Primary");

    // The back button closes the page too, and the page's own close passes a value.
    const values = await page.evaluate(async () => {
      const { h, openPage } = window.toolkit;
      const back = openPage({ title: "A", build: () => h("p", null, "a") });
      // No backLabel was given, so the back button is found under its default label, "Back".
      // Clicking it resolves the page with null.
      (document.querySelector(".ui-page [aria-label=Back]") as HTMLButtonElement).click();
      const own = openPage<string>({ title: "B", build: (close) => h("button", { type: "button", id: "done", onClick: () => close("done") }, "Done") });
      (document.getElementById("done") as HTMLButtonElement).click();
      // The elements are evaluated in order, so the pages are counted after both promises have
      // settled. The count of 0 means that a page is out of the document by then.
      return [await back, await own, document.querySelectorAll(".ui-page").length];
    });
    expect(values).toEqual([null, "done", 0]);
    await page.close();
  });

  it("dismisses every open dialog and page on closeAllDialogs, resolving them as cancelled", async () => {
    const page = await openGallery();
    const out = await page.evaluate(async () => {
      const { h, openPage, confirmDialog, promptDialog, actionSheet, showDialog, closeAllDialogs } = window.toolkit;
      // One overlay of each sort is opened and none is awaited, since a promise here settles only
      // when its overlay closes. They are collected together after the sweep.
      const pageDone = openPage({ title: "Settings", build: () => h("p", null, "x") });
      const confirm = confirmDialog({ title: "Sure?" });
      const prompt = promptDialog({ title: "Name", label: "Name", value: "Ana" });
      const sheet = actionSheet({ title: "Timer", items: [{ label: "Off", value: 0 }] });
      // Closing changes the registry during the sweep; a late close of a dismissed dialog is ignored.
      let closeOther: (v: unknown) => void = () => {};
      const other = showDialog({ title: "Other", onMount: (close) => (closeOther = close) });
      const chained = showDialog({ title: "Chained", onMount: () => {} });
      // When "Chained" is dismissed, this tries to close "Other" with a value. Promise callbacks
      // run after the synchronous sweep, by which time "Other" is already dismissed, so its result
      // must stay null and not become "by chain".
      void chained.then(() => closeOther("by chain"));
      await new Promise((r) => requestAnimationFrame(r));
      closeAllDialogs();
      return Promise.all([pageDone, confirm, prompt, sheet, other, chained]);
    });
    // A cancelled confirm dialog answers false; the other kinds answer null.
    expect(out).toEqual([null, false, null, null, null, null]);
    await page.waitForFunction(() => document.querySelectorAll("[role=dialog]").length === 0);
    await page.close();
  });

  it("treats a closed dialog as gone while it fades, and one whose layer left the page as dismissed", async () => {
    const page = await openGallery();
    const fading = await page.evaluate(async () => {
      const { h, showDialog } = window.toolkit;
      const opener = h("button", { type: "button", id: "opener" }, "Open");
      document.body.append(opener);
      opener.focus();
      let close: (v: number | null) => void = () => {};
      void showDialog({ title: "Fading", actions: [{ label: "OK", value: 1, kind: "primary" }], onMount: (c) => (close = c) });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Closing hands focus back to the opener at once, while the dialog is still in the document
      // for its fade.
      close(null);
      const ok = document.querySelector<HTMLButtonElement>(".ui-closing button")!;
      // Tries to pull focus back into the fading dialog. The opener must keep it, or the user
      // would lose their place when the element is removed.
      ok.focus();
      return { stillShown: ok.isConnected, focused: document.activeElement?.id };
    });
    expect(fading).toEqual({ stillShown: true, focused: "opener" });
    await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));

    // The app replaces what the page shows while a sheet is open.
    await page.evaluate(async () => {
      const { h, actionSheet, openPage, dialogLayer } = window.toolkit;
      document.body.append(h("button", { type: "button", id: "a" }, "A"), h("button", { type: "button", id: "b" }, "B"));
      // Collects the dismissals in order; the sheet on top is expected before the page under it.
      (window as any).gone = [];
      void openPage({ title: "Under", build: () => h("p", null, "x") }).then((v) => (window as any).gone.push(["page", v]));
      void actionSheet({ title: "Gone", items: [{ label: "One", value: 1 }] }).then((v) => (window as any).gone.push(["sheet", v]));
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Takes the page and the sheet out of the document together without calling either one's
      // close. The toolkit has to notice by itself that they are gone.
      dialogLayer().remove();
      document.getElementById("a")!.focus();
    });
    // Were the Tab trap of the removed sheet still active, this key would not move from A to B. By
    // the time it has been handled, both promises must have settled as dismissed.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("button:B");
    expect(await page.evaluate(() => (window as any).gone)).toEqual([["sheet", null], ["page", null]]);
    // A new dialog gets a fresh layer and the keyboard as usual.
    await page.evaluate(() => void window.toolkit.confirmDialog({ title: "Again?" }).then((v) => ((window as any).again = v)));
    await expect.poll(() => focused(page)).toBe("button:Confirm");
    // Confirm is the last stop, so Tab has to wrap to Cancel. That shows the trap working again in
    // the fresh layer.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("button:Cancel");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => "again" in window);
    expect(await page.evaluate(() => (window as any).again)).toBe(false);
    await page.close();
  });

  it("draws action sheets: focus on the checked item, disabled items cannot be chosen, top content can choose", async () => {
    const page = await openGallery();
    await page.evaluate(() => {
      const { actionSheet } = window.toolkit;
      // Items that carry a checked flag are drawn as radios. The second call below gives no such
      // flag, and its buttons have no role attribute.
      void actionSheet({
        title: "Disappearing messages",
        text: "For new messages in this chat.",
        items: [
          { label: "Off", value: 0, checked: false },
          { label: "1 hour", value: 3600, checked: true, disabled: true },
          { label: "1 day", value: 86400, checked: false, hint: "Recommended" },
        ],
      }).then((v) => ((window as any).result = v));
    });
    const sheet = page.getByRole("dialog", { name: "Disappearing messages" });
    // The checked item is disabled, so focus goes to the first enabled one.
    await expect.poll(() => focused(page)).toBe("radio:Off");
    expect(await sheet.getByRole("radio", { checked: true }).textContent()).toBe("1 hour");
    // Force is needed because Playwright would otherwise wait for the disabled item to become
    // enabled and time out. The click is sent all the same and must have no effect.
    await sheet.getByRole("radio", { name: "1 hour" }).click({ force: true });
    expect(await page.evaluate(() => "result" in window)).toBe(false);
    await sheet.getByRole("radio", { name: /1 day/ }).click();
    await page.waitForFunction(() => "result" in window);
    // The chosen item's value comes back unchanged, here the 86400 seconds of one day, not its
    // label or position.
    expect(await page.evaluate(() => (window as any).result)).toBe(86400);

    const chosen = await page.evaluate(async () => {
      const { h, actionSheet } = window.toolkit;
      // Content given through top receives a choose function, so a control outside the item list
      // can settle the sheet with a value that none of the items has.
      const pending = actionSheet({
        title: "Message",
        items: [{ label: "Reply", value: "reply", icon: "reply" }, { label: "Delete", value: "delete", icon: "trash", danger: true }],
        top: (choose) => h("button", { type: "button", id: "react", onClick: () => choose("👍") }, "👍"),
      });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const focusedLabel = document.activeElement?.textContent;
      // The previous sheet may still be fading, so its list is excluded. Otherwise its radio roles
      // would mix with the two nulls expected here.
      const roles = [...document.querySelectorAll(".ui-sheet-list:not(.ui-closing *) button")].map((b) => b.getAttribute("role"));
      (document.getElementById("react") as HTMLButtonElement).click();
      return { value: await pending, focusedLabel, roles };
    });
    // Opening focus went to the first list item, "Reply", and not to the button supplied through
    // top.
    expect(chosen).toEqual({ value: "👍", focusedLabel: "Reply", roles: [null, null] });
    await page.close();
  });

  it("shows toasts in a polite status area, stacked in order, and removes them after their time", async () => {
    const page = await openGallery();
    const shown = await page.evaluate(async () => {
      const { toast } = window.toolkit;
      // The two lifetimes lie far apart, 150 and 1500 ms, which leaves a wide span in which only
      // the second toast is up. The test waits for that moment below.
      toast("Copied", { ms: 150 });
      toast("Could not reach the relay.", { kind: "error", ms: 1500 });
      // The area exists as soon as toast() returns, although the toasts themselves arrive later,
      // so an observer can be attached in time to see them appear.
      const stack = document.querySelector(".ui-toasts") as HTMLElement;
      // Taken when they appear, however late that is on a loaded machine.
      const toasts = await new Promise<[string | null, boolean][]>((resolve) =>
        new MutationObserver((_, observer) => {
          // Reading stops after the first batch of changes, so both toasts must be in the area by
          // then, in the order they were requested.
          observer.disconnect();
          resolve([...stack.children].map((t) => [t.textContent, t.classList.contains("ui-toast-error")]));
        }).observe(stack, { childList: true }),
      );
      return {
        role: stack.getAttribute("role"),
        live: stack.getAttribute("aria-live"),
        // Toasts never take the pointer.
        pointer: getComputedStyle(stack).pointerEvents,
        toasts,
      };
    });
    expect(shown).toEqual({
      role: "status",
      live: "polite",
      pointer: "none",
      toasts: [
        ["Copied", false],
        ["Could not reach the relay.", true],
      ],
    });
    const stack = page.locator(".ui-toasts");
    // Both toasts were already seen above, so a count of one means that the first has expired, not
    // that the second is still to come.
    await page.waitForFunction(() => document.querySelectorAll(".ui-toast").length === 1);
    expect(await stack.locator(".ui-toast").allTextContents()).toEqual(["Could not reach the relay."]);
    await page.waitForFunction(() => document.querySelectorAll(".ui-toast").length === 0);
    await page.close();
  });

  it("speaks through its live regions only what is new", async () => {
    const page = await openGallery();
    const out = await page.evaluate(async () => {
      const { statusPill, setStatusPill, toast } = window.toolkit;
      const tor = { state: "ready", progress: 100, message: "", transport: "direct", network: "online" as const };
      const pill = statusPill({ state: "online", pending: 1, tor });
      document.body.append(pill);
      const spoken: string[] = [];
      // Notes a change inside the pill even if the text ends up the same, since rewriting an
      // identical label could make a screen reader speak it again.
      const observer = new MutationObserver(() => spoken.push(pill.textContent ?? ""));
      observer.observe(pill, { childList: true, subtree: true, characterData: true });
      // Mutation observers report in a microtask, so one timer turn is enough for their records to
      // have arrived.
      const flush = () => new Promise((r) => setTimeout(r, 0));
      // Status events that leave the label as it was: more items queued, a new Tor message.
      setStatusPill(pill, { state: "online", pending: 3, tor });
      // The new Tor message belongs in the title alone; the label stays as it was and nothing must
      // be spoken.
      setStatusPill(pill, { state: "online", pending: 3, tor: { ...tor, message: "Circuit built" } });
      await flush();
      // Copied because the observer goes on filling the same array after the next state change.
      const sameLabel = [...spoken];
      const title = pill.title;
      setStatusPill(pill, { state: "relay_unreachable", tor });
      await flush();
      // This status has an empty Tor message, so the title falls back to the label itself.
      const changed = { spoken: spoken.length > 0, text: pill.textContent, tone: pill.dataset.tone, title: pill.title };

      // A live region inserted together with its text is not read out: the region comes first, the toast after.
      const regions: [number, string][] = [];
      new MutationObserver((records) => {
        // Notes how full the toast area is when its insertion is reported, which happens after
        // both toast() calls have returned. The expected [0, ""] shows that the toasts come later
        // still, and the single entry shows that the second call reused the area.
        for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.classList.contains("ui-toasts")) regions.push([n.childElementCount, n.textContent ?? ""]);
      }).observe(document.body, { childList: true });
      // A minute is long enough for both toasts to outlast the checks.
      toast("Copied", { ms: 60000 });
      toast("Saved", { ms: 60000 });
      await flush();
      await new Promise<void>((r) => {
        const wait = () => (document.querySelectorAll(".ui-toast").length === 2 ? r() : setTimeout(wait, 10));
        wait();
      });
      return { sameLabel, title, changed, regions, toasts: [...document.querySelectorAll(".ui-toast")].map((t) => t.textContent) };
    });
    expect(out).toEqual({
      sameLabel: [],
      title: "Circuit built",
      changed: { spoken: true, text: "Relay unreachable, retrying", tone: "bad", title: "Relay unreachable, retrying" },
      regions: [[0, ""]],
      toasts: ["Copied", "Saved"],
    });
    await page.close();
  });

  it("wires rows, switches, drop-downs, progress and copying", async () => {
    const page = await openGallery();
    // Reading and writing the clipboard from a script needs these grants; without them the browser
    // may refuse or wait for a prompt.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    const out = await page.evaluate(async () => {
      const { settingRow, switchRow, choiceSelect, progressBar, copyText, autoLockLabel, AUTO_LOCK_CHOICES } = window.toolkit;
      const changes: [boolean, boolean][] = [];
      const sw = switchRow({
        label: "Read receipts",
        checked: false,
        // The pair is recorded before the switch is turned back, which gives [true, true]. Setting
        // checked from a script fires no change event, so the revert does not call this again and
        // the list keeps one entry.
        onChange: (checked, input) => {
          changes.push([checked, input.checked]);
          input.checked = !checked; // the change failed: turn it back
        },
      });
      const clicks: string[] = [];
      const row = settingRow({ title: "Relay", sub: "Checking", value: null, onClick: () => clicks.push("row") });
      const picked: number[] = [];
      // The choices are minutes, with 0 shown as "Never". A falsy value is therefore a valid
      // choice and must not be taken for a missing one.
      const select = choiceSelect({ label: "Lock after", choices: AUTO_LOCK_CHOICES, value: 15, format: autoLockLabel, onChange: (n) => picked.push(n) });
      const bar = progressBar();
      document.body.append(sw.el, row.el, select.el, bar.el);
      (sw.el.querySelector("label") as HTMLElement).click();
      row.main.click();
      // An empty text hides the line. The next setSub has to bring it back with its tone and dot,
      // so hidden is read in between.
      row.setSub("", {});
      const subHidden = (row.el.querySelector(".ui-row-sub") as HTMLElement).hidden;
      row.setSub("Unreachable", { tone: "bad", dot: true });
      row.setValue("relay.example");
      row.setTitle("Relay address");
      const initial = select.value;
      select.select.value = "0";
      // Changing a select from a script fires no event, so one is dispatched by hand. The option's
      // value is the string "0", yet the callback must receive the number 0.
      select.select.dispatchEvent(new Event("change"));
      // Fractions become whole percentages within 0 to 100: 0.004 gives 0.4 and rounds to 0, 0.426
      // gives 42.6 and rounds to 43, while -0.5 and 7 are held at the ends. NaN counts as 0, so
      // the attribute never reads "NaN" here.
      const percents = [-0.5, 0, 0.004, 0.426, 1, 7, Number.NaN].map((f) => (bar.set(f), bar.el.getAttribute("aria-valuenow")));
      const copied = await copyText("corvane:abc");
      const pasted = await navigator.clipboard.readText();
      const switchName = sw.input.getAttribute("aria-labelledby") && document.getElementById(sw.input.getAttribute("aria-labelledby")!)?.textContent;
      return {
        changes,
        checkedAfter: sw.input.checked,
        role: sw.input.getAttribute("role"),
        clicks,
        subHidden,
        sub: row.el.querySelector(".ui-row-sub")!.textContent,
        tone: (row.el.querySelector(".ui-row-sub") as HTMLElement).dataset.tone,
        dot: !!row.el.querySelector(".ui-row-sub .ui-dot"),
        value: row.el.querySelector(".ui-row-value")!.textContent,
        title: row.el.querySelector(".ui-row-title")!.textContent,
        chevron: !!row.main.querySelector("[data-icon=forward]"),
        initial,
        picked,
        after: select.value,
        options: [...select.select.options].map((o) => o.textContent),
        percents,
        copied,
        pasted,
        switchName,
      };
    });
    expect(out).toEqual({
      changes: [[true, true]],
      checkedAfter: false,
      role: "switch",
      clicks: ["row"],
      subHidden: true,
      sub: "Unreachable",
      tone: "bad",
      dot: true,
      value: "relay.example",
      title: "Relay address",
      chevron: true,
      initial: 15,
      picked: [0],
      after: 0,
      options: ["After 1 minute", "After 5 minutes", "After 15 minutes", "After 30 minutes", "After 1 hour", "Never"],
      percents: ["0", "0", "0", "43", "100", "100", "0"],
      copied: true,
      pasted: "corvane:abc",
      switchName: "Read receipts",
    });

    // Without the asynchronous clipboard, copying falls back to the copy command and keeps focus where it was.
    await page.evaluate(() => {
      const { h, copyText } = window.toolkit;
      // Replaces only writeText; readText stays intact so that the test can still check what was
      // copied.
      Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new DOMException("denied", "NotAllowedError")) });
      const button = h("button", { type: "button", id: "copy", onClick: () => void copyText("fallback text").then((ok) => ((window as any).copied = ok)) }, "Copy");
      document.body.append(button);
    });
    // A real click and not a scripted one, because browsers tie the copy command to a user
    // gesture. It also puts focus on the button, which has to be there still after copying.
    await page.locator("#copy").click();
    await page.waitForFunction(() => "copied" in window);
    // The count of 0 shows that the fallback left no text area behind in the page.
    expect(await page.evaluate(async () => [(window as any).copied, await navigator.clipboard.readText(), document.activeElement?.id, document.querySelectorAll("textarea").length])).toEqual([
      true,
      "fallback text",
      "copy",
      0,
    ]);
    await page.close();
  });

  it("draws avatars, badges, the status pill and every icon as the screens expect", async () => {
    const page = await openGallery();
    const out = await page.evaluate(() => {
      const { avatar, verifiedBadge, unverifiedBadge, statusPill, setStatusPill, icon, attachmentIcon, fileKindIcon, infoButton, ICON_NAMES, ATTACHMENT_ICON_NAMES, nameHue } = window.toolkit;
      const tor = { state: "starting", progress: 45.4, message: "", transport: "", network: "online" as const };
      const pill = statusPill({ state: "tor_starting", tor });
      // Taken as plain values because setStatusPill changes the same element in place. The
      // progress of 45.4 shows as 45%.
      const before = { text: pill.textContent, tone: pill.dataset.tone, title: pill.title };
      setStatusPill(pill, { state: "tor_starting", tor: { ...tor, message: "Loading relay descriptors" } });
      const withMessage = { text: pill.textContent, title: pill.title };
      setStatusPill(pill, { state: "online", pending: 0, tor: { ...tor, state: "ready" } });
      // The initials come from the first and last words in capitals, so "ana maria lopez" gives
      // "AL" and the middle name is dropped.
      const a = avatar("ana maria lopez", "Zm9vYmFyYmF6cXV4MTIzNA");
      // Another name with the same second argument. The hue must match, so a contact's colour
      // survives a rename.
      const renamed = avatar("Someone else", "Zm9vYmFyYmF6cXV4MTIzNA");
      const g = avatar("Club", "g1", { group: true });
      // An unknown icon name yields an svg without children and no exception. The same test
      // therefore finds listed names that have no drawing.
      const emptyOf = (el: SVGElement) => el.childElementCount === 0;
      const info = infoButton("auto-lock", { text: "x" });
      return {
        pill: { before, withMessage, online: { text: pill.textContent, tone: pill.dataset.tone, role: pill.getAttribute("role"), live: pill.getAttribute("aria-live") } },
        avatar: { text: a.textContent, hue: a.style.getPropertyValue("--hue"), same: renamed.style.getPropertyValue("--hue"), expected: String(nameHue("Zm9vYmFyYmF6cXV4MTIzNA")), groupMark: !!g.querySelector("[data-icon=users]"), plainMark: !!a.querySelector("[data-icon=users]") },
        badges: [verifiedBadge(), unverifiedBadge()].map((b) => [b.getAttribute("aria-label"), b.title, b.querySelector("svg")!.dataset.icon]),
        info: [info.getAttribute("aria-label"), info.title],
        emptyIcons: ICON_NAMES.filter((n) => emptyOf(icon(n))).concat(ATTACHMENT_ICON_NAMES.filter((n) => emptyOf(attachmentIcon(n)))),
        unknown: emptyOf(icon("nope")) && emptyOf(attachmentIcon("toString")),
        grid: [icon("send").getAttribute("viewBox"), icon("send").getAttribute("stroke"), attachmentIcon("play").getAttribute("fill")],
        kinds: ["program", "image", "audio", "video", "pdf", "archive", "document", "file", "weird"].map((k) => fileKindIcon(k).dataset.icon),
        counts: [ICON_NAMES.length, ATTACHMENT_ICON_NAMES.length],
      };
    });
    expect(out.pill).toEqual({
      before: { text: "Connecting to Tor 45%", tone: "busy", title: "Connecting to Tor 45%" },
      withMessage: { text: "Connecting to Tor 45%", title: "Loading relay descriptors" },
      online: { text: "Connected", tone: "good", role: "status", live: "polite" },
    });
    // The hue is compared with what nameHue returns in the page, so this checks that the avatar
    // uses that function and not which number it gives.
    expect(out.avatar).toEqual({ text: "AL", hue: out.avatar.expected, same: out.avatar.expected, expected: out.avatar.expected, groupMark: true, plainMark: false });
    expect(out.badges).toEqual([
      ["Verified", "Verified", "shield"],
      ["Not verified", "Safety number not verified", "shieldAlert"],
    ]);
    expect(out.info).toEqual(["More about auto-lock", "More about this"]);
    expect(out.emptyIcons).toEqual([]);
    // "toString" is a name that ordinary objects inherit. Looking it up must not find that
    // inherited function and treat it as a drawing.
    expect(out.unknown).toBe(true);
    expect(out.grid).toEqual(["0 0 24 24", "currentColor", "currentColor"]);
    // "document" maps to the icon named "doc", and a kind that is not known, "weird", falls back
    // to "file".
    expect(out.kinds).toEqual(["program", "image", "audio", "video", "pdf", "archive", "doc", "file", "file"]);
    // Fixed counts, so adding or removing an icon means changing these numbers too.
    expect(out.counts).toEqual([43, 14]);
    await page.close();
  });

  it("opens an info sheet from an info button and drops empty paragraphs", async () => {
    const page = await openGallery();
    // This button is part of the gallery page itself, so its texts, including the empty paragraph
    // that must vanish, are set there.
    await page.getByRole("button", { name: "More about badges" }).click();
    const sheet = page.getByRole("dialog", { name: "badges" });
    expect(await sheet.locator("p").allTextContents()).toEqual(["Verified contacts carry a shield.", "Others carry a warning shield."]);
    await expect.poll(() => focused(page)).toBe("button:OK");
    // Enter reaches the OK button only because the line above waited for it to have focus.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));
    expect(await focused(page)).toBe("button:More about badges");
    await page.close();
  });

  // Returns one string for each serious or critical finding, with the rule's id and the selectors
  // it hit, so that a failed comparison names the place. Milder findings are dropped. The axe
  // script must already be loaded in the page.
  const seriousViolations = (page: Page) =>
    page.evaluate(async () => {
      type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
      const r = await (window as unknown as { axe: { run(): Promise<Result> } }).axe.run();
      return r.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    });

  it("has no serious accessibility violation and no policy violation, light and dark, at 360 and 1280 px", async () => {
    // With recursive set, missing parents are created and an existing directory is no error.
    mkdirSync(SHOTS, { recursive: true });
    for (const dark of [false, true]) {
      for (const width of [360, 1280]) {
        const page = await openGallery({ width, dark });
        const scheme = dark ? "dark" : "light";
        // File names carry the width and scheme, as in gallery-360-dark.png, so the four rounds do
        // not overwrite one another. Switching animations off keeps a picture from catching a
        // half-faded dialog.
        const shot = (name: string, fullPage = false) =>
          page.screenshot({ path: `${SHOTS}/${name}-${width}-${scheme}.png`, fullPage, animations: "disabled" });
        await shot("gallery", true);
        // Loaded by address from the page's own server; passing the source as inline content would
        // be refused by the policy and would count as a violation.
        await page.addScriptTag({ url: "/axe.min.js" });
        expect(await seriousViolations(page), `${scheme} ${width}`).toEqual([]);
        // These functions are sent into the page as text, so they may use window.toolkit but
        // nothing from the test. The overlay promises are deliberately not awaited: they settle
        // only on closing, and page.evaluate would hang.
        const dialogs = [
          () => void window.toolkit.promptDialog({ title: "Rename", label: "Name", value: "Ana", hint: "Only you see this name." }),
          () =>
            void window.toolkit.actionSheet({
              title: "Disappearing messages",
              text: "For new messages in this chat.",
              items: window.toolkit.TIMER_CHOICES.map((s, i) => ({ label: window.toolkit.durationLabel(s), value: s, checked: i === 2, hint: i === 3 ? "Recommended" : undefined })),
            }),
          () =>
            void window.toolkit.actionSheet({
              title: "New chat",
              items: [
                { label: "Create an invite", hint: "Show a QR code or send a one-time link", icon: "userPlus", value: 1 },
                { label: "New group", hint: "Connect with someone through an invite first", icon: "users", value: 2, disabled: true },
                { label: "Delete", icon: "trash", value: 3, danger: true },
              ],
            }),
          async () => {
            const { h, openPage, settingGroup, switchRow, callout, toast } = window.toolkit;
            void openPage({
              title: "Connection settings",
              backLabel: "Close connection settings",
              // The build function may return an array of nodes as well as the single element used
              // in the earlier tests.
              build: () => [
                callout({ text: "Your network may be blocking Tor.", tone: "bad" }),
                settingGroup({ label: "Bridges" }, switchRow({ label: "Use a bridge", checked: true, hint: "Tried automatically when needed." })),
                h("p", null, "Corvane keeps trying."),
              ],
            });
            toast("Copied", { ms: 60000 });
            toast("Could not reach the relay. Corvane will keep trying in the background; try again in a minute.", { kind: "error", ms: 60000 });
            // The first toasts wait for their new status area; the picture and the check want them shown.
            await new Promise<void>((r) => {
              // Polls inside the page until both toasts are up; their minute of life keeps them
              // there for the picture and the check.
              const shown = () => (document.querySelectorAll(".ui-toast").length === 2 ? r() : setTimeout(shown, 10));
              shown();
            });
          },
        ];
        for (const [i, open] of dialogs.entries()) {
          await page.evaluate(open);
          // Opening is finished once focus is inside, so the picture and axe see the overlay in
          // its settled state.
          await page.waitForFunction(() => document.activeElement?.closest("[role=dialog]"));
          await shot(`dialog${i + 1}`);
          expect(await seriousViolations(page), `${scheme} ${width} dialog ${i + 1}`).toEqual([]);
          // Clears the overlay without going through its buttons; the wait after it keeps a fading
          // backdrop out of the next picture.
          await page.evaluate(() => window.toolkit.closeAllDialogs());
          await page.waitForFunction(() => !document.querySelector(".ui-backdrop"));
        }
        // Must come before the deliberate violation below, which adds an entry to this same list.
        expect(await page.evaluate(() => window.toolkit.violations), `${scheme} ${width}`).toEqual([]);
        // The listener does hear the policy: inline style text is refused and reported.
        await page.evaluate(() => document.body.setAttribute("style", "color: red"));
        // Violation events arrive asynchronously, hence the poll. An exact count of 1 also shows
        // that nothing else was reported in the meantime. The page is closed straight after, so
        // the entry does not reach the next round.
        await expect.poll(() => page.evaluate(() => window.toolkit.violations.length)).toBe(1);
        await page.close();
      }
    }
  });
});
