// Steps and places shared by the chat view's browser tests.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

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
