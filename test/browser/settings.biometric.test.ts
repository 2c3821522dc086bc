// Biometric unlock on the Security page, against the dev host's stand-in: Chromium's virtual platform
// authenticator with the PRF extension seals the vault key, and page storage never holds the key.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import type { HostApi } from "../../src/host/hostTypes.ts";
import { PASSPHRASE, expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const SHOTS = resolve("test-results/settings");

/**
 * These four are shared by both tests, and the second goes on from where the first leaves the
 * page, so their order matters.
 */
let rig: AppRig;
let host: DevHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  rig = await startRig();
  // Browsers refuse WebAuthn on an IP address: this host serves the page as localhost.
  host = await startDevHost({ relays: [rig.app.relayUrl], pageDir: rig.pageDir, hostName: "localhost", torSocks: null });
  context = await newUser(rig.browser);
  page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added, and both must
  // happen before the page loads and looks for one.
  await cdp.send("WebAuthn.enable", {});
  // An internal transport with user verification makes this a platform authenticator. It answers
  // requests by itself, so no test step has to stand for the touch of a finger.
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      ctap2Version: "ctap2_1",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf: true,
    },
  } as never);
}, 120000);
afterAll(async () => {
  // Closed in the reverse order of their start. Each call is optional, so a set-up that failed
  // halfway still releases what it did open.
  await context?.close();
  await host?.close();
  await rig?.close();
});

type PageWindow = Window & { corvaneHost: HostApi };

const toast = (text: string) => page.locator(".ui-toast", { hasText: text });

/** Everything the page keeps in its storage, as one text. */
const pageStorage = () => page.evaluate(() => JSON.stringify([{ ...localStorage }, { ...sessionStorage }]));

describe("biometric unlock in the settings", () => {
  it("turns on with the passphrase, seals the key outside page storage, sums up and turns off", async () => {
    await page.goto(host.launchUrl);
    await setUpAccount(page);
    await tabTo(page, page.getByRole("button", { name: "Settings", exact: true }));
    await page.keyboard.press("Enter");
    // The name is matched from its start because the row's summary follows the title and changes
    // during the test. Going through the settings can take more presses than the default of 25.
    await tabTo(page, page.getByRole("button", { name: /^Security/ }), 40);
    await page.keyboard.press("Enter");
    const toggle = page.getByRole("switch", { name: "Unlock with fingerprint" });
    await toggle.waitFor();
    await expect(toggle.isChecked()).resolves.toBe(false);

    // A wrong passphrase: the messenger's refusal, nothing stored.
    await tabTo(page, toggle, 40);
    // Flipping the switch does not turn anything on yet: it opens the dialog, and the host is
    // enabled after the passphrase has been accepted.
    await page.keyboard.press("Space");
    const dialog = page.getByRole("dialog", { name: "Turn on fingerprint unlock" });
    const field = dialog.getByLabel("Passphrase", { exact: true });
    await expectFocused(field);
    await expectClean(page);
    await screenshots(page, "settings-biometric-enable", SHOTS);
    await page.keyboard.type("not my passphrase");
    await page.keyboard.press("Enter");
    await dialog.getByText("That passphrase is not correct.").waitFor({ timeout: 20000 });
    await expectFocused(field);
    await field.fill(PASSPHRASE);
    await page.keyboard.press("Enter");
    await toast("Fingerprint unlock is on").waitFor({ timeout: 20000 });
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // Asks the host itself, so a switch that merely looks on would not pass.
    await expect(page.evaluate(() => (window as unknown as PageWindow).corvaneHost.biometric!.status!().then((s) => s.enabled))).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "settings-biometric-on", SHOTS);

    // The key the shell hands back is the vault's own; the page stores only its sealed form.
    const key = await page.evaluate(() => (window as unknown as PageWindow).corvaneHost.biometric!.unlock!() as Promise<string>);
    // 43 characters of 6 bits each are 258 bits, the length of 32 bytes in base64url without
    // padding.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const stored = await pageStorage();
    // Comes before the check that the key is absent: without proof that the sealed entry is there,
    // that check would also pass on a storage with nothing in it.
    expect(stored).toContain("corvane-dev-biometric");
    expect(stored.includes(key)).toBe(false);

    await tabTo(page, page.getByRole("button", { name: "Back to settings" }), 40);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("button", { name: /^Security/ }).locator(".ui-row-sub").textContent()).toBe("Lock after 5 minutes, fingerprint on");

    // Locked: the check starts by itself and opens Corvane.
    await tabTo(page, page.getByRole("button", { name: "Lock now", exact: true }), 40);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });

    await tabTo(page, page.getByRole("button", { name: "Settings", exact: true }), 40);
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: /^Security/ }), 40);
    await page.keyboard.press("Enter");
    // Turning it off asks for no passphrase: one press of Space leads straight to the toast.
    await tabTo(page, toggle, 40);
    await page.keyboard.press("Space");
    await toast("Fingerprint unlock is off").waitFor();
    await expect(toggle.isChecked()).resolves.toBe(false);
    // Off: the locked screen asks for the passphrase only.
    await tabTo(page, page.getByRole("button", { name: "Lock now", exact: true }), 40);
    await page.keyboard.press("Enter");
    await expectFocused(page.getByLabel("Passphrase"));
    // Both names are checked, the short one and the long one. isVisible() is false for a missing
    // button as well as a hidden one, so either way of leaving it out passes.
    await expect(page.getByRole("button", { name: "Use fingerprint" }).isVisible()).resolves.toBe(false);
    await expect(page.getByRole("button", { name: "Unlock with fingerprint" }).isVisible()).resolves.toBe(false);
    await expect(pageStorage()).resolves.not.toContain("corvane-dev-biometric");
    // The refusal is turned into its code inside the page, because an error's own fields do not
    // survive the way out of evaluate. Should the key be handed out after all, "opened" makes the
    // comparison fail.
    await expect(page.evaluate(() => (window as unknown as PageWindow).corvaneHost.biometric!.unlock!().then(() => "opened", (e: { code: string }) => e.code))).resolves.toBe("invalidated");
  }, 90000);

  it("dismissed while the key is being sealed, the switch still shows what happened", async () => {
    // The first journey left Corvane locked, with biometric unlock off.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    // fill() has left the focus in the field, so Enter on the page submits it.
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    await tabTo(page, page.getByRole("button", { name: "Settings", exact: true }), 40);
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: /^Security/ }), 40);
    await page.keyboard.press("Enter");
    const toggle = page.getByRole("switch", { name: "Unlock with fingerprint" });
    await tabTo(page, toggle, 40);
    await page.keyboard.press("Space");
    const dialog = page.getByRole("dialog", { name: "Turn on fingerprint unlock" });
    await dialog.getByLabel("Passphrase", { exact: true }).fill(PASSPHRASE);
    await page.keyboard.press("Enter");
    // Escape has to wait for this text. Pressed earlier, it would close a dialog that had not
    // begun its work, and there would be nothing to finish.
    await dialog.getByText("Checking your passphrase…").waitFor();
    await page.keyboard.press("Escape");
    // Escape closes the dialog but does not cancel what is running: the toast still arrives, and
    // both host and switch must then agree that unlocking is on.
    await toast("Fingerprint unlock is on").waitFor({ timeout: 20000 });
    await expect(page.evaluate(() => (window as unknown as PageWindow).corvaneHost.biometric!.status!().then((s) => s.enabled))).resolves.toBe(true);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await dialog.waitFor({ state: "detached" });
  }, 60000);
});
