// Biometric unlock as Windows Hello words it, against a key store the test steers: each way the check
// can fail leads back to the passphrase with its own text, and a passphrase change re-seals the key.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { PASSPHRASE, expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const PROBE = "test/browser/biometricProbe.html";
const SHOTS = resolve("test-results/settings");
const NEW_PASSPHRASE = "willow granite ember tide";

/**
 * Both tests run on this one page in order. The second takes over what the first leaves behind: an
 * unlocked app on PASSPHRASE with the switch off, so it cannot run alone.
 */
let rig: AppRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await startRig({ bio: PROBE });
  context = await newUser(rig.browser);
  page = await context.newPage();
}, 120000);
// The optional calls keep cleanup from throwing when beforeAll failed before the rig or the
// context was assigned.
afterAll(async () => {
  await context?.close();
  await rig?.close();
});

/**
 * A plain string has to match the whole accessible name, because Playwright otherwise accepts a
 * case-insensitive substring. A pattern such as /^Security/ lets the name go on after the word.
 */
const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });
const toast = (text: string) => page.locator(".ui-toast", { hasText: text });
/**
 * Merges the given fields into the probe's state and leaves the others alone. A field therefore
 * stays as set until the page or a later call changes it, which is why failEnable is put back to
 * null by hand.
 */
const steer = (change: Record<string, unknown>) => page.evaluate((c) => Object.assign(window.bio!, c), change);

async function openSecurity(): Promise<void> {
  await tabTo(page, button("Settings"), 40);
  await page.keyboard.press("Enter");
  await tabTo(page, button(/^Security/), 40);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Security" }).waitFor();
}

/**
 * Needs an unlocked page. Waiting for the heading makes sure that what follows acts on the locked
 * screen.
 */
async function lock(): Promise<void> {
  await tabTo(page, button("Lock now"), 40);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
}

describe("biometric unlock with Windows Hello", () => {
  it("turns on; every failed check returns to the passphrase with its text; an invalidated key switches it off", async () => {
    await page.goto(rig.launchUrl(0, PROBE));
    await setUpAccount(page);
    await openSecurity();
    const toggle = page.getByRole("switch", { name: "Unlock with Windows Hello" });
    await tabTo(page, toggle, 40);
    // The shell refuses to store the key: not turned on, and why.
    await steer({ failEnable: "lockout" });
    await page.keyboard.press("Space");
    const dialog = page.getByRole("dialog", { name: "Turn on Windows Hello unlock" });
    await expectFocused(dialog.getByLabel("Passphrase", { exact: true }));
    // Typing goes to whatever holds the focus, so the focus check above is what guarantees that
    // the passphrase lands in the dialog's field.
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press("Enter");
    await dialog.getByText("Windows Hello is locked after too many attempts. Use your passphrase.").waitFor({ timeout: 20000 });
    // The dialog stays open after the refusal and keeps the typed passphrase, so a bare Enter is
    // enough to submit it again.
    await steer({ failEnable: null });
    await page.keyboard.press("Enter");
    await toast("Windows Hello unlock is on").waitFor({ timeout: 20000 });
    await expect.poll(() => toggle.isChecked()).toBe(true);

    // While the prompt waits the panel shows; the user turns to the passphrase, and a late success still opens Corvane.
    await steer({ hold: true });
    // The check starts by itself on locking, with no button pressed. Whatever it should do, here
    // hold, has to be steered before this call.
    await lock();
    const panelButton = button("Unlock with Windows Hello");
    await panelButton.waitFor();
    await page.getByText("Confirm with Windows Hello", { exact: true }).waitFor();
    // A non-null release means that a check is really pending. Without this wait the later release
    // call could find nothing to call.
    await expect.poll(() => page.evaluate(() => window.bio!.release !== null)).toBe(true);
    await expectClean(page);
    await screenshots(page, "unlock-biometric-panel", SHOTS);
    await tabTo(page, button("Use passphrase"));
    await page.keyboard.press("Enter");
    await expectFocused(page.getByLabel("Passphrase"));
    // Back to the check from the keyboard: the focus goes along to the panel, not to the page.
    await tabTo(page, button("Use Windows Hello"));
    await page.keyboard.press("Enter");
    await expectFocused(panelButton);
    // Lets the held check succeed. No passphrase has been entered, so reaching the chats proves
    // that the check alone unlocked the app.
    await page.evaluate(() => window.bio!.release!());
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });

    // Pairs of failure code and expected error line. A lockout has wording of its own, while a
    // timeout gets the general text.
    const cases: Array<[string, string]> = [
      ["cancelled", ""],
      ["lockout", "Windows Hello is locked after too many attempts. Use your passphrase."],
      ["timeout", "Windows Hello did not work. Use your passphrase."],
    ];
    // Each round starts and ends unlocked at the chats, so the next one can lock again.
    for (const [code, text] of cases) {
      await steer({ failUnlock: code });
      await lock();
      const useBio = button("Use Windows Hello");
      await useBio.waitFor();
      await expectFocused(page.getByLabel("Passphrase"));
      // Reads the text once, without polling: the message has to be in place by the time the
      // passphrase field has the focus.
      await expect(page.locator(".unlock-group .error-line").textContent()).resolves.toBe(text);
      if (code === "lockout") {
        await expectClean(page);
        await screenshots(page, "unlock-biometric-lockout", SHOTS);
      }
      // From the passphrase group the button tries again, and this time the check passes.
      await tabTo(page, useBio);
      // Nothing resets failUnlock before this retry, so the test counts on one steered failure
      // spoiling a single check.
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    }

    await steer({ failUnlock: "invalidated" });
    await lock();
    await page
      .getByText("Windows Hello changed on this PC, so Windows Hello unlock was turned off. Unlock with your passphrase, then turn it on again in Settings.")
      .waitFor();
    // isVisible answers at once instead of waiting. The wait for the message above is what makes a
    // false meaningful here.
    await expect(button("Use Windows Hello").isVisible()).resolves.toBe(false);
    // The key itself must be gone from the store; hiding the button would not be enough.
    await expect(page.evaluate(() => window.bio!.key)).resolves.toBeNull();
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
  }, 120000);

  it("a passphrase change re-seals the key; when the shell refuses, the longer toast says it was turned off", async () => {
    await openSecurity();
    const toggle = page.getByRole("switch", { name: "Unlock with Windows Hello" });
    // Needs the switch to be off, since Space flips it, and PASSPHRASE to be the current
    // passphrase, since that is what it fills in. Both calls below come at such a point.
    const turnOn = async () => {
      await tabTo(page, toggle, 40);
      await page.keyboard.press("Space");
      await page.getByRole("dialog", { name: "Turn on Windows Hello unlock" }).getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
      await page.keyboard.press("Enter");
      await toast("Windows Hello unlock is on").waitFor({ timeout: 20000 });
    };
    await turnOn();
    const sealed = await page.evaluate(() => window.bio!.key);

    /** With `dismiss` the dialog is closed with Escape while it re-encrypts. */
    const change = async (from: string, to: string, { dismiss = false } = {}) => {
      await tabTo(page, button(/^Change passphrase/), 40);
      await page.keyboard.press("Enter");
      const dialog = page.getByRole("dialog", { name: "Change passphrase" });
      await dialog.getByLabel("Current passphrase").fill(from);
      await dialog.getByLabel("New passphrase", { exact: true }).fill(to);
      await dialog.getByLabel("Repeat new passphrase").fill(to);
      await page.keyboard.press("Enter");
      if (dismiss) {
        // Waiting for this text puts the Escape inside the running work and not ahead of it.
        await dialog.getByText("Re-encrypting…").waitFor();
        await page.keyboard.press("Escape");
      }
      // After a dismissal the dialog can be gone while the change is still running, so callers
      // wait for the toast to know that it finished.
      await dialog.waitFor({ state: "detached", timeout: 30000 });
    };
    await change(PASSPHRASE, NEW_PASSPHRASE);
    await toast("Passphrase changed").waitFor();
    const resealed = await page.evaluate(() => window.bio!.key);
    // 32 bytes in unpadded base64url take 43 characters: ten groups of three bytes give 40, and
    // the last two bytes give 3.
    expect(resealed).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(resealed).not.toBe(sealed);
    await expect(toggle.isChecked()).resolves.toBe(true);

    // Re-sealing is made to fail through the same field that refused the first attempt to turn the
    // feature on.
    await steer({ failEnable: "failed" });
    // The arguments swap places because the first change left NEW_PASSPHRASE in force. Afterwards
    // PASSPHRASE is valid again, which turnOn below depends on.
    await change(NEW_PASSPHRASE, PASSPHRASE);
    await toast("Passphrase changed. Windows Hello unlock was turned off. Turn it on again in Settings.").waitFor();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    // A failed re-seal must not leave the earlier key behind, so the store has to be empty as well
    // as the switch off.
    await expect(page.evaluate(() => window.bio!.key)).resolves.toBeNull();

    // Dismissed while re-encrypting: the change still finishes, and the switch follows the failed re-seal.
    await steer({ failEnable: null });
    await turnOn();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await steer({ failEnable: "failed" });
    await change(PASSPHRASE, NEW_PASSPHRASE, { dismiss: true });
    await toast("Passphrase changed. Windows Hello unlock was turned off. Turn it on again in Settings.").waitFor({ timeout: 30000 });
    await expect.poll(() => toggle.isChecked()).toBe(false);
  }, 120000);
});
