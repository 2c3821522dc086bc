// The settings screens as a user meets them: the list and its summaries, each page, the name, the
// passphrase and deleting everything; keyboard first, in Chromium against the relay and dev hosts.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { parseInvite } from "../../src/protocol/invite.ts";
import { createInvite } from "../support/invitesRig.ts";
import { NAME, PASSPHRASE, expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const SHOTS = resolve("test-results/settings");
/**
 * From the passphrase test on, this is what opens the account. With an exclamation mark added it
 * also serves as the repeat that does not match.
 */
const NEW_PASSPHRASE = "willow granite ember tide";

let rig: AppRig;
let context: BrowserContext;
/**
 * The five tests share this page and the account on it, and run in order. The middle three begin
 * on the settings list and the last one on the chat list, so a test that ends elsewhere breaks the
 * next.
 */
let page: Page;

beforeAll(async () => {
  rig = await startRig();
  context = await newUser(rig.browser);
  page = await context.newPage();
}, 120000);
afterAll(async () => {
  await rig?.close();
});

const heading = (name: string) => page.getByRole("heading", { name, exact: true });
const row = (name: string | RegExp) => page.getByRole("button", { name });
const toast = (text: string) => page.locator(".ui-toast", { hasText: text });

/** From the chat list to the settings list, keyboard only. */
async function openSettings(): Promise<void> {
  await tabTo(page, page.getByRole("button", { name: "Settings", exact: true }));
  await page.keyboard.press("Enter");
  await heading("Settings").waitFor();
}

async function openPage(title: string): Promise<void> {
  // The title is used twice: as the start of the row's name here, and as the page's exact heading
  // below.
  await tabTo(page, row(new RegExp(`^${title}`)), 40);
  await page.keyboard.press("Enter");
  await heading(title).waitFor();
}

async function backToList(title: string): Promise<void> {
  await tabTo(page, page.getByRole("button", { name: "Back to settings" }));
  await page.keyboard.press("Enter");
  await heading("Settings").waitFor();
  // Makes each return check that focus lands on the row the page was opened from, so title has to
  // be the page just left.
  await expectFocused(row(new RegExp(`^${title}`)));
}

const summary = (title: string) => row(new RegExp(`^${title}`)).locator(".ui-row-sub");

describe("settings", () => {
  it("list: one summary per page, each page passes the checks and Back returns to its row", async () => {
    await page.goto(rig.launchUrl(0));
    await setUpAccount(page);
    await openSettings();
    // These are the values of a fresh account. The receipts, auto-lock and timer changes below are
    // read against them.
    await expect(summary("Privacy").textContent()).resolves.toBe("Read receipts on, typing indicators off");
    await expect(summary("Security").textContent()).resolves.toBe("Lock after 5 minutes");
    await expect(summary("Disappearing messages").textContent()).resolves.toBe("Off for new chats");
    await expect(summary("About").textContent()).resolves.toBe("Version 0.1.0");
    // The dev host reaches no update server: the check fails and says so.
    await expect.poll(() => summary("Updates").textContent()).toBe("Could not check for updates");
    await expect(row(`Your name, ${NAME}. Change it`).isVisible()).resolves.toBe(true);
    await expect(page.getByText("Set your relay address before you create invites.").isVisible()).resolves.toBe(false);
    await expectClean(page);
    await screenshots(page, "settings-list", SHOTS);

    await openPage("Privacy");
    // The dev host reports no screen-off events, so there is nothing to set for them.
    await expect(heading("On this device").count()).resolves.toBe(0);
    const receipts = page.getByRole("switch", { name: "Read receipts" });
    await expect(receipts.isChecked()).resolves.toBe(true);
    await tabTo(page, receipts);
    await page.keyboard.press("Space");
    await expect(receipts.isChecked()).resolves.toBe(false);
    await expectClean(page);
    await screenshots(page, "settings-privacy", SHOTS);
    await backToList("Privacy");
    // Only the receipts half of the summary changes. It is polled so that a save finishing after
    // the page was left still counts.
    await expect.poll(() => summary("Privacy").textContent()).toBe("Read receipts off, typing indicators off");

    await openPage("About");
    await expect(page.getByText("Corvane 0.1.0 for development").isVisible()).resolves.toBe(true);
    await expect(row(/^Download site/).isVisible()).resolves.toBe(true);
    await expect(row(/^Verify a download/).isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "settings-about", SHOTS);
    await backToList("About");
  }, 90000);

  it("auto-lock and the default timers: a sheet with the current choice, the new one saved and summed up", async () => {
    await openPage("Security");
    await tabTo(page, row(/^Lock automatically/));
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Lock automatically" });
    await expectFocused(sheet.getByRole("radio", { name: "After 5 minutes" }));
    // Focus and the checked state are separate facts: a sheet could put focus on a radio that is
    // not the saved choice, so both are tested.
    await expect(sheet.getByRole("radio", { checked: true }).textContent()).resolves.toBe("After 5 minutes");
    await expectClean(page);
    await screenshots(page, "settings-autolock", SHOTS);
    await tabTo(page, sheet.getByRole("radio", { name: "Never" }));
    await page.keyboard.press("Enter");
    await toast("Auto-lock updated").waitFor();
    await expect.poll(() => row(/^Lock automatically/).locator(".ui-row-sub").textContent()).toBe("Never");
    await expectClean(page);
    await screenshots(page, "settings-security", SHOTS);
    await backToList("Security");
    // The same setting has two wordings: "Never" on its own row and in the sheet, "Auto-lock off"
    // in the list.
    await expect(summary("Security").textContent()).resolves.toBe("Auto-lock off");
    // The controller's countdown follows the setting: an hour without activity locks nothing.
    await page.clock.install();
    // The jump is 61 minutes, more than twelve times the five minutes the account started with.
    await page.clock.fastForward("01:01:00");
    await expect(heading("Corvane is locked").count()).resolves.toBe(0);

    await openPage("Disappearing messages");
    await tabTo(page, row(/^Your messages disappear after/));
    await page.keyboard.press("Enter");
    const timers = page.getByRole("dialog", { name: "Your messages disappear after" });
    await expectFocused(timers.getByRole("radio", { name: "Off" }));
    await timers.getByRole("radio", { name: "1 hour" }).click();
    await toast("Default for new chats updated").waitFor();
    await row(/^Keep messages on this device/).click();
    await page.getByRole("dialog", { name: "Keep messages on this device" }).getByRole("radio", { name: "1 week" }).click();
    await expect.poll(() => row(/^Keep messages on this device/).locator(".ui-row-sub").textContent()).toBe("1 week");
    await expectClean(page);
    await screenshots(page, "settings-timers", SHOTS);
    await backToList("Disappearing messages");
    // The list sums up only the timer for your own messages; the one-week limit for keeping
    // messages, set just before, does not appear.
    await expect(summary("Disappearing messages").textContent()).resolves.toBe("1 hour for new chats");
  }, 90000);

  it("the name: a refused name reopens the dialog with what was typed and why; a good one is saved", async () => {
    await tabTo(page, row(`Your name, ${NAME}. Change it`), 40);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Change your name" });
    const field = dialog.getByLabel("Your name");
    await expectFocused(field);
    await expect(field.inputValue()).resolves.toBe(NAME);
    // Three spaces are not an empty value, yet they are refused, so blanks alone do not count as a
    // name. The reopened field must still hold the three spaces as typed.
    await field.fill("   ");
    await page.keyboard.press("Enter");
    // The refused dialog fades out while the next one opens.
    await expect.poll(() => dialog.count()).toBe(1);
    await dialog.getByText("Choose a display name.").waitFor();
    await expect(field.inputValue()).resolves.toBe("   ");
    await expect(field.getAttribute("aria-invalid")).resolves.toBe("true");
    await expectClean(page);
    await screenshots(page, "settings-name-error", SHOTS);
    await field.fill("Ana Maria");
    await page.keyboard.press("Enter");
    await toast("Saved. Your contacts see the new name.").waitFor();
    // The row's accessible name contains the display name, so finding it under the new one shows
    // that the list was redrawn.
    await row("Your name, Ana Maria. Change it").waitFor();
    // The avatar takes the first letter of both words: Ana Maria gives AM.
    await expect(page.locator(".settings-profile .ui-avatar-text").textContent()).resolves.toBe("AM");
  }, 90000);

  it("the passphrase: refusals in order, progress while re-encrypting; then only the new one opens Corvane", async () => {
    await openPage("Security");
    await tabTo(page, row(/^Change passphrase/));
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Change passphrase" });
    const current = dialog.getByLabel("Current passphrase");
    const next = dialog.getByLabel("New passphrase", { exact: true });
    const repeat = dialog.getByLabel("Repeat new passphrase");
    await expectFocused(current);
    // Each entry holds the current, new and repeated passphrase, the message expected and the
    // field to blame. An entry breaks one rule only: nothing entered as current, then 5 characters
    // where 8 are needed, then a repeat one character longer, then a wrong current passphrase with
    // all else in order.
    const cases: Array<[string, string, string, string, typeof current]> = [
      ["", NEW_PASSPHRASE, NEW_PASSPHRASE, "Enter your current passphrase.", current],
      [PASSPHRASE, "short", "short", "Use at least 8 characters.", next],
      [PASSPHRASE, NEW_PASSPHRASE, `${NEW_PASSPHRASE}!`, "The new passphrases do not match.", repeat],
      ["not my passphrase", NEW_PASSPHRASE, NEW_PASSPHRASE, "That passphrase is not correct.", current],
    ];
    for (const [c, n, r, error, focused] of cases) {
      // fill replaces the whole value, so nothing typed for one case reaches the next.
      await current.fill(c);
      await next.fill(n);
      await repeat.fill(r);
      await repeat.press("Enter");
      // The alert of the case before may still be showing. No two neighbouring cases expect the
      // same message, so a stale one cannot pass, and the poll goes on until the text changes.
      await expect.poll(() => dialog.getByRole("alert").textContent(), { timeout: 20000 }).toBe(error);
      if (error !== "That passphrase is not correct.") await expectFocused(focused);
    }
    await expectClean(page);
    await screenshots(page, "settings-passphrase-error", SHOTS);
    await current.fill(PASSPHRASE);
    await next.fill(NEW_PASSPHRASE);
    await repeat.fill(NEW_PASSPHRASE);
    await repeat.press("Enter");
    // The button carries this label only while the work runs, so it has to be awaited before the
    // toast; afterwards there would be nothing to find.
    await dialog.getByRole("button", { name: "Re-encrypting…" }).waitFor();
    await expect(dialog.getByRole("progressbar").isVisible()).resolves.toBe(true);
    await toast("Passphrase changed").waitFor({ timeout: 30000 });
    await dialog.waitFor({ state: "detached" });

    // The row's name runs on into its explanation, which is why the pattern holds words from both.
    await tabTo(page, row(/^Lock now Your chats stay hidden/));
    await page.keyboard.press("Enter");
    const pass = page.getByLabel("Passphrase");
    // The old passphrase has to be tried first: once the new one opens the app, the field to try
    // it in is gone.
    await pass.fill(PASSPHRASE);
    await pass.press("Enter");
    await page.getByText("That passphrase is not correct.").waitFor({ timeout: 20000 });
    await pass.fill(NEW_PASSPHRASE);
    await pass.press("Enter");
    // Unlocking lands on the chat list, not back in the settings, and that is where the next test
    // starts.
    await heading("Chats").waitFor({ timeout: 20000 });
  }, 90000);

  it("delete everything: two confirmations, the typed word exactly; then the welcome screen returns, the relay's mailbox gone", async () => {
    // A pending invite holds a mailbox at the relay.
    const invite = parseInvite(await createInvite(page, "Ben"), true);
    // Built from the invite's own relay address and mailbox id. The request is sent by the test
    // process, not by the page, so it sees the relay's state whatever the app believes.
    const bundleAt = `${invite.relay}/v1/mailboxes/${invite.mailboxId}/bundle`;
    // The 200 shows that the address is right and the mailbox exists. Without it, the 404 at the
    // end could just as well come from a wrong address.
    await expect(fetch(bundleAt).then((r) => r.status)).resolves.toBe(200);
    await openSettings();
    const start = row(/^Delete everything/);
    await tabTo(page, start, 40);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Delete everything?" });
    await expectFocused(confirm.getByRole("button", { name: "Continue" }));
    await expectClean(page);
    await screenshots(page, "settings-delete-confirm", SHOTS);
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    // Escape must hand focus back to the row that opened the dialog, and the next key press relies
    // on it.
    await expectFocused(start);

    // No tabTo is needed: Enter reopens the dialog because the row has focus again.
    await page.keyboard.press("Enter");
    await expectFocused(confirm.getByRole("button", { name: "Continue" }));
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("dialog", { name: "Are you sure?" });
    const typed = prompt.getByLabel("Type DELETE to confirm");
    await expectFocused(typed);
    await page.keyboard.type("delete");
    // Lower case is not enough: "delete" leaves the button disabled, and the field has to be
    // refilled in capitals before Enter is pressed.
    await expect(prompt.getByRole("button", { name: "Delete everything" }).isDisabled()).resolves.toBe(true);
    await typed.fill("DELETE");
    await expectClean(page);
    await screenshots(page, "settings-delete-typed", SHOTS);
    await page.keyboard.press("Enter");
    await heading("Everything was deleted.").waitFor({ timeout: 20000 });
    // Asked once and without a poll, so the relay must have dropped the mailbox by the time the
    // heading appears.
    await expect(fetch(bundleAt).then((r) => r.status)).resolves.toBe(404);
    // Leaving for a blank page first makes the next goto a full load. The welcome screen then
    // comes from what is stored, not from what the old page still held in memory.
    await page.goto("about:blank");
    await page.goto(rig.launchUrl(0));
    await page.getByRole("button", { name: "Get started" }).waitFor();
    await expectClean(page);
  }, 90000);
});
