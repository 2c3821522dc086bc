// The screen-off option on a host that reports screen-off events: the choices, and the typed
// confirmation that alone turns on wiping.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

const SHOTS = resolve("test-results/settings");
/**
 * Goes both to startRig and to launchUrl, so the page the rig is set up for is the one the test
 * opens.
 */
const PROBE = "test/browser/screenOffProbe.html";

let rig: AppRig;

beforeAll(async () => {
  rig = await startRig({ screenOff: PROBE });
}, 120000);
afterAll(async () => {
  // If startRig rejects, rig is still undefined; the optional call then keeps the cleanup from
  // adding a second error.
  await rig?.close();
});

describe("screen-off option", () => {
  it("saves a clearing choice, and wipes only after WIPE is typed in capitals", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(rig.launchUrl(0, PROBE));
    await setUpAccount(page);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    const privacyRow = page.getByRole("button", { name: /^Privacy/ });
    // Locators are looked up anew on each use, so privacyRow can be read again at the end, after
    // the list was left and reopened.
    await expect(privacyRow.locator(".ui-row-sub").textContent()).resolves.toBe("Read receipts on, typing indicators off");
    await privacyRow.click();
    await page.getByRole("heading", { name: "On this device" }).waitFor();
    const option = page.getByRole("button", { name: /^When the screen turns off/ });
    const sub = option.locator(".ui-row-sub");
    await expect(sub.textContent()).resolves.toBe("Do nothing");
    const wipeOn = page.getByText("Wipe everything is on. Everything on this device is deleted each time the screen turns off, and whenever Corvane restarts.");
    await expect(wipeOn.isVisible()).resolves.toBe(false);

    // Every choice explained, its name in bold.
    await page.getByRole("button", { name: "More about When the screen turns off" }).click();
    const info = page.getByRole("dialog", { name: "When the screen turns off" });
    await expect(info.locator("strong").allTextContents()).resolves.toEqual(["Do nothing. ", "Clear read messages. ", "Clear all messages. ", "Wipe everything. "]);
    await info.getByRole("button", { name: "OK" }).click();
    // The explanation and the choice sheet share one role and name. The first has to be gone
    // before the row is pressed, or the sheet locator below could match it.
    await info.waitFor({ state: "detached" });

    await tabTo(page, option, 40);
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "When the screen turns off" });
    await expectFocused(sheet.getByRole("radio", { name: "Do nothing" }));
    await expectClean(page);
    await screenshots(page, "settings-screen-off-sheet", SHOTS);
    await tabTo(page, sheet.getByRole("radio", { name: "Clear read messages" }));
    await page.keyboard.press("Enter");
    await page.locator(".ui-toast", { hasText: "Screen-off option updated" }).waitFor();
    await expect.poll(() => sub.textContent()).toBe("Clear read messages");
    // toContain accepts the mode anywhere in the list, so modes reported earlier do not matter.
    // The wipe check further down looks at the last entry instead.
    await expect.poll(() => page.evaluate(() => window.screenOffModes)).toContain("clear_read");

    // Wipe: lower case keeps the button off; cancelling leaves the choice as it was.
    const confirm = page.getByRole("dialog", { name: "Wipe everything when the screen turns off?" });
    const typed = confirm.getByLabel("Type WIPE to confirm");
    const turnOn = confirm.getByRole("button", { name: "Turn on wipe" });
    // Two passes on purpose: the first ends with Escape and checks that the saved choice stayed.
    // The second skips that branch and leaves the dialog open with "wipe" typed, which the lines
    // after the loop build on.
    for (const cancel of ["Escape", "typed"] as const) {
      await option.click();
      await sheet.getByRole("radio", { name: "Wipe everything" }).click();
      await expectFocused(typed);
      // These keys go to whatever has focus, so the focus check above is also a precondition.
      await page.keyboard.type("wipe");
      await expect(turnOn.isDisabled()).resolves.toBe(true);
      // Enter is a second way to submit besides the button, so it must be refused too: the dialog
      // has to stay open.
      await page.keyboard.press("Enter");
      await expect(confirm.isVisible()).resolves.toBe(true);
      if (cancel === "Escape") {
        await expectClean(page);
        await screenshots(page, "settings-wipe-confirm", SHOTS);
        await page.keyboard.press("Escape");
        await confirm.waitFor({ state: "detached" });
        await expect(sub.textContent()).resolves.toBe("Clear read messages");
      }
    }
    // fill replaces the lower-case text. The blanks around the word do no harm: " WIPE " is
    // accepted where "wipe" was not, so case counts and outer spaces do not.
    await typed.fill(" WIPE ");
    await page.keyboard.press("Enter");
    await expect.poll(() => sub.textContent()).toBe("Wipe everything");
    await expect(sub.getAttribute("data-tone")).resolves.toBe("bad");
    await expect(wipeOn.isVisible()).resolves.toBe(true);
    await expect.poll(() => page.evaluate(() => window.screenOffModes?.at(-1))).toBe("wipe");
    await expectClean(page);
    await screenshots(page, "settings-privacy-wipe", SHOTS);
    await page.getByRole("button", { name: "Back to settings" }).click();
    // With wiping on, the list row drops the receipts and typing summary it showed at the start
    // and gives only the wipe.
    await expect.poll(() => privacyRow.locator(".ui-row-sub").textContent()).toBe("Wipes everything when the screen turns off");
    await context.close();
  }, 90000);
});
