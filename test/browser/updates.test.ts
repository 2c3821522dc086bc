// Updates as a user meets them: the page "Updates" with a failed, an empty and a successful check, the
// notice above the chat list, the download with its confirmation, and hiding the notice; in Chromium
// against a dev host that serves signed update files from a folder.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { keygen } from "../../scripts/releaseKeygen.ts";
import { signRelease } from "../../scripts/releaseSign.ts";
import { DOWNLOAD_PREFIX } from "../../src/updates/manifest.ts";
import { expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const SHOTS = resolve("test-results/settings");
const PROBE = "test/browser/updatesProbe.html";
const PACKAGE = "corvane-0.2.0-portable.zip";
const dir = mkdtempSync(join(tmpdir(), "corvane-update-screens-"));
const site = join(dir, "site");
const bytes = randomBytes(300 * 1024);

function release(version: string, released: string): void {
  const manifest = {
    product: "Corvane",
    version,
    released,
    notes: "Faster start.\nClearer settings.",
    files: {
      "windows-portable": { filename: PACKAGE, url: DOWNLOAD_PREFIX + PACKAGE, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") },
    },
  };
  const path = join(dir, `${version}.json`);
  writeFileSync(path, JSON.stringify(manifest));
  signRelease(["--key", join(dir, "release.key"), "--manifest", path, "--out", join(site, "update.json")]);
}

let rig: AppRig;
let host: DevHost;
let pin: { id: string; pub: string };

beforeAll(async () => {
  mkdirSync(site);
  writeFileSync(join(site, PACKAGE), bytes);
  pin = JSON.parse(keygen(["--out", join(dir, "release.key")]).trim().split("\n").at(-1)!);
  rig = await startRig({ updates: PROBE });
  host = await startDevHost({ relays: [rig.app.relayUrl], pageDir: rig.pageDir, version: "0.1.0", updates: { dir: site, keys: [pin], target: "windows-portable" } });
}, 120000);
afterAll(async () => {
  await host?.close();
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("updates", () => {
  it("checks, offers, downloads and confirms; the notice leads to the panel and can be hidden", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl.replace("/#", `/${PROBE}?key=${pin.id}.${pin.pub}#`));
    await setUpAccount(page);
    const banner = page.locator(".update-banner");
    const status = page.locator(".update-status-line");
    const sub = page.locator(".update-status-sub");

    // Nothing published yet: the first check fails, and the page says why.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: /^Updates/ }).click();
    await page.getByRole("heading", { name: "Updates", exact: true }).waitFor();
    await page.getByText("You have Corvane 0.1.0.").waitFor();
    await expect.poll(() => status.textContent()).toBe("Could not check for updates");
    await expect(sub.textContent()).resolves.toBe("Could not reach the update server over Tor. Try again later.");
    await expect(page.getByRole("switch", { name: "Check for updates automatically" }).isChecked()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "updates-error", SHOTS);

    // The version in use: up to date, with the time of the check.
    release("0.1.0", "2027-02-01");
    const checkNow = page.getByRole("button", { name: "Check now" });
    await tabTo(page, checkNow, 40);
    await page.keyboard.press("Enter");
    await page.locator(".ui-toast", { hasText: "Corvane is up to date" }).waitFor();
    await expect.poll(() => status.textContent()).toBe("Corvane is up to date");
    await expect(sub.textContent()).resolves.toMatch(/^Last checked today at .+\.$/);
    await expect(banner.isVisible()).resolves.toBe(false);

    // A newer one: offered on the page and above the chat list.
    release("0.2.0", "2027-03-01");
    await checkNow.click();
    await expect.poll(() => status.textContent()).toBe("Corvane 0.2.0 is available");
    // The date in the browser's locale; the size after it.
    await expect(sub.textContent()).resolves.toMatch(/^Released (1 Mar 2027|Mar 1, 2027), 300 KB$/);
    await page.getByRole("heading", { name: "What's new" }).waitFor();
    await expect(page.getByRole("button", { name: "Update to 0.2.0" }).isVisible()).resolves.toBe(true);
    await expect(banner.getByRole("button", { name: "Corvane 0.2.0 is available" }).isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "updates-available", SHOTS);

    // From the notice, keyboard only: the page opens with the install button focused.
    await page.getByRole("button", { name: "Back to settings" }).click();
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor({ state: "detached" });
    await tabTo(page, banner.getByRole("button", { name: "Corvane 0.2.0 is available" }));
    await screenshots(page, "updates-banner", SHOTS);
    await page.keyboard.press("Enter");
    const install = page.getByRole("button", { name: "Update to 0.2.0" });
    await expectFocused(install);
    await expect(page.getByRole("button", { name: "Back to chats" }).isVisible()).resolves.toBe(true);

    // Downloaded and checked by the host, then the portable build's confirmation.
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Install Corvane 0.2.0?" });
    await confirm.waitFor({ timeout: 20000 });
    await expect(confirm.getByText(/saved next to this one/).isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "updates-confirm", SHOTS);
    // Not confirmed: ready to install, nothing handed over.
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Install now" }).waitFor();
    await expect(host.diagnostics()).toMatch(/update download ok/);
    await page.getByRole("button", { name: "Install now" }).click();
    await confirm.getByRole("button", { name: "Save and close" }).click();
    // The dev host installs nothing and says so; the error stays until the next try.
    await page.getByText("This version of Corvane cannot install updates itself. Get the new version from the download site.").waitFor();
    await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "updates-install-error", SHOTS);

    // Hidden: gone from the list, still summed up in the settings.
    await banner.getByRole("button", { name: "Hide this update notice" }).click();
    await expect.poll(() => banner.isVisible()).toBe(false);
    await page.getByRole("button", { name: "Back to chats" }).click();
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect.poll(() => page.getByRole("button", { name: /^Updates/ }).locator(".ui-row-sub").textContent()).toBe("Corvane 0.2.0 is available");
    await context.close();
  }, 90000);
});
