// Steps and places shared by the chat view's browser tests.
import { expect } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Settings } from "../../src/messenger/index.ts";
import { newUser, tabTo, type AppRig } from "../support/appDriver.ts";

/** The real page with its real views and the Messenger handed to the test. */
export const PROBE = "test/browser/journeyProbe.html";

/** The chat view's screenshots go beside, not among, those of the other screens. */
export const shot = (name: string) => `../chat/${name}`;

/** The open view, so a text is not also found in the chat list's preview. */
export const view = (page: Page) => page.getByRole("main");

/** Opens a message's menu from its bubble with the keyboard, once no other dialog is left. */
export async function openMenu(page: Page, target: Locator): Promise<Locator> {
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  await target.focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("dialog", { name: "Message" });
  await menu.waitFor();
  return menu;
}

/**
 * Ana and Ben, each in a profile of their own on the probe page, with accounts made directly (set-up
 * and invite screens are tested elsewhere) and connected through an invite; both see the other listed.
 */
export async function connectedPair(
  rig: AppRig,
  settings: Partial<Settings> = {},
  { prepare }: { prepare?: (user: BrowserContext, i: number) => Promise<void> } = {},
): Promise<{ users: BrowserContext[]; ana: Page; ben: Page }> {
  const users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
  // Before the pages open: what is set up here sees their host connections from the start.
  if (prepare) await Promise.all(users.map((user, i) => prepare(user, i)));
  const [ana, ben] = (await Promise.all(users.map((c) => c.newPage()))) as [Page, Page];
  await ana.goto(rig.launchUrl(0, PROBE));
  await ben.goto(rig.launchUrl(1, PROBE));
  await Promise.all(
    [ana, ben].map(async (page, i) => {
      await page.waitForFunction(() => window.journey);
      await page.evaluate(
        async ({ name, settings }) => {
          await window.journey!.messenger.createAccount({ name, passphrase: "lantern harbour copper meadow" });
          await window.journey!.messenger.updateSettings(settings);
          window.journey!.app.showMain();
        },
        { name: ["Ana", "Ben"][i]!, settings },
      );
    }),
  );
  const link = await ana.evaluate(() => window.journey!.messenger.createInvite({ includeName: true }).then((i) => i.link));
  await ben.evaluate((text) => window.journey!.messenger.acceptInvite(text).then(() => undefined), link);
  await ana.getByRole("button", { name: "Ben, not verified" }).waitFor({ timeout: 30000 });
  await ben.getByRole("button", { name: "Ana, not verified" }).waitFor({ timeout: 30000 });
  return { users, ana, ben };
}

export const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** Presses Shift+Tab from where focus is until `target` has it. */
export async function shiftTabTo(page: Page, target: Locator, max = 25): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Shift+Tab");
  }
  throw new Error("never reached by Shift+Tab");
}

/** From the composer: the attach sheet, one of its items, and the system file chooser given `file`. */
export async function attach(page: Page, item: "Photo" | "File", file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await field(page).focus();
  await shiftTabTo(page, page.getByRole("button", { name: "Attach a photo or file" }));
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Attach" });
  await tabTo(page, sheet.getByRole("button", { name: new RegExp(`^${item}`) }));
  const chooser = page.waitForEvent("filechooser");
  await page.keyboard.press("Enter");
  await (await chooser).setFiles(file);
}

