// The settings that only a shell has, against a host shaped like the Android one: background delivery
// with its permissions and Samsung's advice, the battery saver switch and every bridge transport.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const PROBE = "test/browser/shellProbe.html";
const SHOTS = resolve("test-results/settings");

let rig: AppRig;
let context: BrowserContext;
/**
 * One page serves all four tests, and each starts on the screen the one before left open: the
 * settings list, then Connection for the last two. They depend on their order and cannot run
 * alone.
 */
let page: Page;

beforeAll(async () => {
  rig = await startRig({ shell: PROBE });
  context = await newUser(rig.browser);
  page = await context.newPage();
}, 120000);
afterAll(async () => {
  // The context was made from the rig's browser, so it is closed first. Either may be undefined
  // when beforeAll failed partway.
  await context?.close();
  await rig?.close();
});

const heading = (name: string) => page.getByRole("heading", { name, exact: true });
const row = (name: RegExp) => page.getByRole("button", { name });
const toast = (text: string) => page.locator(".ui-toast", { hasText: text });
/**
 * Returns the calls recorded since the last read and empties the list, because splice(0) removes
 * what it returns. An expected array therefore covers one stretch of a test, and a call nobody
 * read turns up in the next comparison.
 */
const calls = () => page.evaluate(() => window.shell!.calls.splice(0));
/**
 * Only the start of the name is matched, so a row is still found when its name goes on with status
 * text that changes. The title goes into the pattern unescaped and has to be free of regular
 * expression signs.
 */
const summary = (title: string) => row(new RegExp(`^${title}`)).locator(".ui-row-sub");

async function openPage(title: string): Promise<void> {
  // count() does not wait. The settings list must already be drawn if it is the current screen,
  // otherwise this goes looking for the Settings button that leads there.
  if ((await heading("Settings").count()) === 0) {
    await tabTo(page, page.getByRole("button", { name: "Settings", exact: true }), 40);
    await page.keyboard.press("Enter");
    await heading("Settings").waitFor();
  }
  await tabTo(page, row(new RegExp(`^${title}`)), 40);
  await page.keyboard.press("Enter");
  await heading(title).waitFor();
}

async function backToList(): Promise<void> {
  await tabTo(page, page.getByRole("button", { name: "Back to settings" }), 40);
  await page.keyboard.press("Enter");
  // Waiting here is what lets a following openPage see the heading at once and skip the Settings
  // button.
  await heading("Settings").waitFor();
}

describe("settings on an Android-like shell", () => {
  it("background delivery: off hides the rest; on shows what Android still blocks, each Allow asks once, a refused change turns back", async () => {
    await page.goto(rig.launchUrl(0, PROBE));
    await setUpAccount(page);
    await openPage("Notifications");
    const delivery = page.getByRole("switch", { name: "Background delivery" });
    await delivery.waitFor();
    await expect(delivery.isChecked()).resolves.toBe(false);
    await expect(page.getByText("Off. Corvane gets messages only while it is open.", { exact: true }).isVisible()).resolves.toBe(true);
    for (const hidden of ["Start Corvane when the phone starts", "Notify after a restart, before unlocking"]) {
      // The zero counts are read without waiting; they mean something only because the delivery
      // switch was awaited first and the page is drawn.
      await expect(page.getByRole("switch", { name: hidden }).count()).resolves.toBe(0);
    }
    await expect(page.getByRole("button", { name: "Allow" }).count()).resolves.toBe(0);
    await backToList();
    await expect(summary("Notifications").textContent()).resolves.toBe("Messages arrive only while Corvane is open");

    await openPage("Notifications");
    await tabTo(page, delivery, 40);
    await page.keyboard.press("Space");
    await page.getByRole("switch", { name: "Start Corvane when the phone starts" }).waitFor();
    // The boot switch has appeared by now, so this shows that drawing the extra rows did not take
    // focus away from the switch just pressed.
    await expectFocused(delivery);
    // Nothing emptied the list before this point, so the exact match also shows that setting up
    // the account and the first visit to this page recorded no call.
    await expect(calls()).resolves.toEqual([["set", { enabled: true }]]);
    // Without exact, getByText would match any text containing "limited", in upper or lower case.
    await expect(page.getByText("Limited", { exact: true }).isVisible()).resolves.toBe(true);
    await page.getByText("Android may stop Corvane to save battery.").waitFor();
    await page.getByText("Android does not let Corvane show notifications.").waitFor();
    await page.getByText("Samsung phones also put apps to sleep on their own.").waitFor();
    await expectClean(page);
    await screenshots(page, "settings-delivery", SHOTS);

    // The first Allow belongs to the battery warning: that text goes away after Enter, and
    // requestBatteryExemption is the call recorded for it.
    await tabTo(page, page.getByRole("button", { name: "Allow" }).first(), 40);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByText("Android may stop Corvane to save battery.").count()).toBe(0);
    await tabTo(page, page.getByRole("button", { name: "Open app settings" }), 40);
    await page.keyboard.press("Enter");
    await expect.poll(() => calls()).toEqual([["requestBatteryExemption"], ["openSettings", "app"]]);

    // Set before the key press, so that the change it starts is the one refused.
    await page.evaluate(() => (window.shell!.failNext = true));
    const boot = page.getByRole("switch", { name: "Start Corvane when the phone starts" });
    await tabTo(page, boot, 40);
    await page.keyboard.press("Space");
    // The toast has to come first. An unchecked switch read earlier could just mean that the key
    // press had not been handled yet.
    await toast("Could not change this setting. Try again.").waitFor();
    await expect(boot.isChecked()).resolves.toBe(false);
    await backToList();
    // Delivery still counts as limited here although the battery warning is gone.
    await expect.poll(() => summary("Notifications").textContent()).toBe("Delivery limited, messages may arrive late");
    await expect(summary("Notifications").getAttribute("data-tone")).resolves.toBe("bad");
  }, 90000);

  it("battery saver: the Android texts, saved through the Tor settings with the rest unchanged", async () => {
    // Empties the list of what the previous test left behind, so that the exact comparison below
    // holds only this test's call.
    await calls();
    await openPage("Connection");
    const saver = page.getByRole("switch", { name: "Battery saver (less Tor padding)" });
    await saver.waitFor();
    await expect(saver.isChecked()).resolves.toBe(false);
    await expectClean(page);
    await screenshots(page, "settings-connection-saver", SHOTS);
    await tabTo(page, saver, 40);
    await page.keyboard.press("Space");
    await toast("Battery saver on.").waitFor();
    // The whole settings object is sent, not just the changed flag: mode and customBridges go
    // along with their current values.
    await expect(calls()).resolves.toEqual([["setTorSettings", { mode: "auto", customBridges: [], reducedPadding: true }]]);
    await expect(saver.isChecked()).resolves.toBe(true);
  }, 90000);

  it("Tor settings offer every transport the shell has; a chosen bridge is saved without the battery flag", async () => {
    await tabTo(page, row(/^Tor connection/), 40);
    await page.keyboard.press("Enter");
    await heading("Connection settings").waitFor();
    const radios = page.getByRole("radio");
    // evaluateAll does not wait and would return an empty list if the radios were not drawn yet.
    await radios.first().waitFor();
    // Disabled radios are filtered out, so this is what a user can pick. toEqual also fixes the
    // order on the page.
    await expect(radios.evaluateAll((els) => els.filter((e) => !(e as HTMLInputElement).disabled).map((e) => (e as HTMLInputElement).value))).resolves.toEqual(
      ["auto", "direct", "webtunnel", "snowflake", "obfs4", "meek", "custom"],
    );
    await page.getByRole("radio", { name: /^obfs4/ }).check();
    await tabTo(page, page.getByRole("button", { name: "Save and reconnect" }), 40);
    await page.keyboard.press("Enter");
    await toast("Connection settings saved. Reconnecting…").waitFor();
    await expect(calls()).resolves.toEqual([["setTorSettings", { mode: "obfs4", customBridges: [] }]]);
    await expect.poll(() => row(/^Tor connection/).locator(".ui-row-value").textContent()).toBe("obfs4");
    // The save above carried no reducedPadding, yet the true from the battery saver test is still
    // there: leaving the key out means keep it, not turn it off.
    await expect(page.evaluate(() => window.shell!.tor.reducedPadding)).resolves.toBe(true);
  }, 90000);

  it("a relay that does not answer: the test says so, the notice offers the report, and both go once it answers", async () => {
    // Saving led back from "Connection settings" to the page above it. The heading helper matches
    // exactly, so the longer title does not satisfy this wait.
    await heading("Connection").waitFor();
    const notice = page.getByText("The relay is not answering. Corvane keeps trying and repairs the Tor connection by itself.");
    const test = row(/^Test connection/);
    // Checked while the relay still answers, so that the notice seen later can be put down to
    // relayDown.
    await expect(notice.isVisible()).resolves.toBe(false);
    await page.evaluate(() => (window.shell!.relayDown = true));
    await tabTo(page, test, 40);
    await page.keyboard.press("Enter");
    // The time varies from run to run, so only its form is fixed: "No answer after 12.4 s
    // (network)" passes, while 12 s or 12.45 s would not.
    await expect.poll(() => test.locator(".ui-row-sub").textContent()).toMatch(/^No answer after \d+\.\d s \(network\)$/);
    await expect(test.locator(".ui-row-sub").getAttribute("data-tone")).resolves.toBe("bad");
    await notice.waitFor();
    await expect(page.locator(".ui-row", { hasText: /^Relay/ }).first().locator(".ui-row-sub").textContent()).resolves.toBe("Not reachable, retrying");
    await expectClean(page);
    await screenshots(page, "settings-connection-unreachable", SHOTS);
    await tabTo(page, page.getByRole("button", { name: "Copy report", exact: true }), 40);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Connection report" });
    // The dialog can be open before its text is filled in, hence the poll. Only the length is
    // tested, not what the report says.
    await expect.poll(async () => (await dialog.getByLabel("Report text").inputValue()).length).toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    await page.evaluate(() => (window.shell!.relayDown = false));
    // The page is not reloaded: running the same row again has to replace the old result and take
    // the notice away.
    await tabTo(page, test, 40);
    await page.keyboard.press("Enter");
    await expect.poll(() => test.locator(".ui-row-sub").textContent()).toMatch(/^Relay answered in \d+\.\d s$/);
    await expect.poll(() => notice.isVisible()).toBe(false);
  }, 90000);
});
