// The contact screen between two connected users in Chromium: safety numbers that match on both sides
// (digits and QR pixels), verification with its system line, the local name, timers and deleting.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectClean, expectFocused, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { readQr } from "../../src/ui/qr/readQr.ts";
import { QUIET_ZONE, qrModules } from "../../src/ui/qr/qrCode.ts";
import { INVITES_PROBE, chatRow, inviteShots, openUser, pngToGray, toast } from "../support/invitesRig.ts";

let rig: AppRig;

// The second argument allows this hook two minutes, in place of the runner's default limit for
// hooks. Both tests share the one rig but open users of their own.
beforeAll(async () => {
  rig = await startRig({ invitesProbe: INVITES_PROBE });
}, 120000);
afterAll(async () => {
  // If startRig threw, rig is still undefined; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await rig?.close();
});

/** Ana and Ben connected through the Messenger: the invite screens have tests of their own. */
async function connected() {
  // The two users start side by side from launch addresses 0 and 1, so the invite made next has to
  // travel from one address to the other.
  const [a, b] = await Promise.all([openUser(rig.browser, rig.launchUrl(0, INVITES_PROBE), "Ana"), openUser(rig.browser, rig.launchUrl(1, INVITES_PROBE), "Ben")]);
  // Just the link string is passed back, because evaluate can return nothing but serializable data
  // to Node.
  const link = await a.page.evaluate(() => window.probe!.messenger.createInvite({ includeName: true }).then((i) => i.link));
  await b.page.evaluate((text) => window.probe!.messenger.acceptInvite(text).then(() => undefined), link);
  // Both lists are awaited, not only Ben's after accepting: callers go on to read the first chat
  // on either side, so it must exist on both by then.
  await chatRow(a.page, "Ben, not verified").waitFor({ timeout: 30000 });
  await chatRow(b.page, "Ana, not verified").waitFor({ timeout: 30000 });
  return { a, b };
}

/**
 * Reads the first chat without checking that there is one, so it may be called only after
 * connected() and before the chat is deleted.
 */
const onlyChat = (page: Page) => page.evaluate(() => window.probe!.messenger.listChats()[0]!.id);

/** The contact screen of the only chat, opened with the keyboard from its row and the chat's header. */
async function openContact(page: Page): Promise<string> {
  // The id is taken before the screen changes and handed to the caller, who needs it to look up
  // messages or the contact later, even once the chat list is empty.
  const cid = await onlyChat(page);
  await tabTo(page, page.locator(".chat-row").getByRole("button").first(), 40);
  await page.keyboard.press("Enter");
  await tabTo(page, page.getByRole("button", { name: "Contact and safety number", exact: true }), 40);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: "Contact", exact: true }).waitFor();
  return cid;
}

/**
 * Gives back the whole line, prefix included. A null text becomes an empty string, which then
 * fails the caller's pattern with a readable message.
 */
async function safetyText(page: Page): Promise<string> {
  return (await page.getByText(/^Safety number: /).textContent()) ?? "";
}

/** The safety QR code as drawn on screen, read back by the decoder from its pixels. */
async function safetyQrRead(page: Page): Promise<string | null> {
  const png = await page.getByRole("img", { name: "Safety number as a QR code" }).screenshot();
  // The picture is decoded in the page and comes back with one brightness byte per pixel. The size
  // passed on to readQr is taken from this result, not from the 400s given here.
  const gray = await pngToGray(page, png, 400, 400);
  // The decoder takes four bytes per pixel, so each brightness is repeated for red, green and blue
  // with full opacity. Pixel 3 with brightness 200 fills bytes 12 to 15 with 200, 200, 200, 255.
  const rgba = new Uint8ClampedArray(gray.luma.length * 4);
  gray.luma.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return readQr({ data: rgba, width: gray.width, height: gray.height });
}

/**
 * Keeps the messages whose direction is "sys" and reduces them to their kinds in the order
 * getMessages lists them, so a test can check both which lines were added and their sequence.
 */
const systemKinds = (page: Page, cid: string) => page.evaluate((id) => window.probe!.messenger.getMessages(id).filter((m) => m.dir === "sys").map((m) => m.sys?.kind), cid);

describe("contact info", () => {
  it("shows the same safety number on both sides; verifying on each side adds its system line", async () => {
    const { a, b } = await connected();
    const [ana, ben] = [a.page, b.page];
    const [anaCid, benCid] = await Promise.all([openContact(ana), openContact(ben)]);

    const digits = await safetyText(ana);
    // One group of five digits and eleven more after a space: 12 × 5 = 60 digits.
    expect(digits).toMatch(/^Safety number: \d{5}( \d{5}){11}$/);
    await expect(safetyText(ben)).resolves.toBe(digits);
    // The code on screen carries the same 60 digits as the text beside it.
    const code = `corvane-verify:${digits.slice("Safety number: ".length).replaceAll(" ", "")}`;
    await expect(safetyQrRead(ana)).resolves.toBe(code);
    // At level M, the larger symbol that survives a worn screen or glare.
    expect(qrModules(code, "M").length).toBeGreaterThan(qrModules(code, "L").length);
    // The attribute counts the blank border on both sides as well as the symbol. A symbol of 33
    // rows with a border of 4 would give 33 + 2 × 4 = 41.
    await expect(ana.getByRole("img", { name: "Safety number as a QR code" }).getAttribute("data-modules")).resolves.toBe(String(qrModules(code, "M").length + 2 * QUIET_ZONE));
    await expect(safetyQrRead(ben)).resolves.toBe(code);
    await expect(ana.getByText("Not verified", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(ana.locator(".contact-facts dt").allTextContents()).resolves.toEqual(["Connected", "Their relay"]);
    await expect(ana.locator(".contact-facts dd").allTextContents()).resolves.toEqual(["Today, with your invite", expect.stringMatching(/^127\.0\.0\.1:\d+$/)]);
    // The same fact is worded from the other end: Ana made the invite, so her page says "your
    // invite" and Ben's names her.
    await expect(ben.locator(".contact-facts dd").first().textContent()).resolves.toBe("Today, with Ana's invite");
    await expectClean(ana);
    await inviteShots(ana, "contact-info");

    // A locator is looked up again at each use, so this one still finds the switch after the
    // screen has been rebuilt around it.
    const toggle = ana.getByRole("switch", { name: "Mark as verified" });
    await tabTo(ana, toggle, 40);
    await ana.keyboard.press("Space");
    await toast(ana, "Ben is verified").waitFor();
    await ana.getByText("Verified", { exact: true }).waitFor();
    await expect(ana.getByText("You compared the numbers and they match.").isVisible()).resolves.toBe(true);
    // The rebuilt screen keeps the keyboard on the switch.
    await expectFocused(toggle);
    await expect.poll(() => systemKinds(ana, anaCid)).toContain("verified");
    await chatRow(ana, "Ben").waitFor();

    // The mark belongs to one side: Ben has to set his own, and it adds a line to his own chat.
    await tabTo(ben, ben.getByRole("switch", { name: "Mark as verified" }), 40);
    await ben.keyboard.press("Space");
    await toast(ben, "Ana is verified").waitFor();
    await expect.poll(() => systemKinds(ben, benCid)).toContain("verified");

    // No Tab comes first, because Ana's focus has stayed on the switch since it was last pressed.
    // A step added in between that moves her focus would send this Space to another control.
    await ana.keyboard.press("Space");
    await toast(ana, "Ben is no longer marked verified").waitFor();
    // The exact list shows that every press added one line, in order, after the line written on
    // connecting; a repeated line would fail it.
    await expect.poll(() => systemKinds(ana, anaCid)).toEqual(["connected", "verified", "unverified"]);
    await expect(toggle.isChecked()).resolves.toBe(false);
    // Its back button returns to the chat.
    await tabTo(ana, ana.getByRole("button", { name: "Back to chat" }), 60);
    await ana.keyboard.press("Enter");
    await ana.getByRole("textbox", { name: "Message" }).waitFor();
    await Promise.all([a.context.close(), b.context.close()]);
  }, 150000);

  // The stages share one chat and depend on their order. Renaming ends with the local name
  // cleared, because the timer sheet and the delete dialog are then expected to say "Ben", and
  // deleting comes last because it removes the contact.
  it("renames, sets the timers, and deletes the chat after confirming", async () => {
    const { a, b } = await connected();
    const ana = a.page;
    const cid = await openContact(ana);
    const heading = ana.locator(".contact-name");

    const rename = async (keys: string) => {
      await tabTo(ana, ana.getByRole("button", { name: "Rename" }), 40);
      await ana.keyboard.press("Enter");
      const dialog = ana.getByRole("dialog", { name: "Rename contact" });
      // Keys go to whatever has the focus, so the field must have it before anything is selected
      // and typed over.
      await expectFocused(dialog.getByLabel("Name on this device"));
      await ana.keyboard.press("Control+A");
      // Typing an empty string presses no key and would leave the old name selected but in place,
      // so clearing the field needs a Backspace.
      if (keys) await ana.keyboard.type(keys);
      else await ana.keyboard.press("Backspace");
      await ana.keyboard.press("Enter");
      // The next rename starts by tabbing to the page's button, which needs the dialog gone.
      await dialog.waitFor({ state: "detached" });
    };
    await rename("Benny");
    await expect.poll(() => heading.textContent()).toBe("Benny");
    await expect(ana.getByText("Calls themselves Ben").isVisible()).resolves.toBe(true);
    await chatRow(ana, "Benny, not verified").waitFor();
    // The own name given as the local name: nothing to tell apart.
    await rename("Ben");
    await expect.poll(() => ana.getByText("Calls themselves Ben").count()).toBe(0);
    await rename("");
    // An emptied field is stored as null, not as an empty name, and the heading falls back to the
    // name the contact gave.
    await expect.poll(() => ana.evaluate((id) => window.probe!.messenger.getContact(id)!.localName, cid)).toBeNull();
    await expect(heading.textContent()).resolves.toBe("Ben");

    // The button's label goes on with the current value, so the pattern fixes only its beginning
    // and works whatever the timer is set to.
    await tabTo(ana, ana.getByRole("button", { name: /^Your messages disappear after/ }), 40);
    await ana.keyboard.press("Enter");
    const sheet = ana.getByRole("dialog", { name: "Your messages disappear after" });
    await sheet.getByText("Applies to messages you send from now on. Ben decides for their own messages.").waitFor();
    await expect(sheet.getByRole("button", { name: /^Off/ }).textContent()).resolves.toContain("Current setting");
    await expectClean(ana);
    await inviteShots(ana, "contact-timer-sheet");
    await tabTo(ana, sheet.getByRole("button", { name: /^1 hour/ }));
    await ana.keyboard.press("Enter");
    await ana.getByText("Your messages: 1 hour · Their messages: Off").waitFor();
    // The screen is rebuilt with the new value; the keyboard stays on the row.
    await expectFocused(ana.getByRole("button", { name: /^Your messages disappear after.*1 hour/ }));
    // Ben's screen shows the same pair the other way round. The long wait leaves time for Ana's
    // setting to reach his device.
    await openContact(b.page);
    await b.page.getByText("Your messages: Off · Their messages: 1 hour").waitFor({ timeout: 30000 });

    await tabTo(ana, ana.getByRole("button", { name: "Delete chat" }), 60);
    await ana.keyboard.press("Enter");
    const confirm = ana.getByRole("dialog", { name: "Delete chat with Ben?" });
    await confirm.getByText("All messages and keys for this chat are removed from this device. To talk again you will need a new invite.").waitFor();
    await expectClean(ana);
    await inviteShots(ana, "contact-delete");
    // Escape keeps everything.
    await ana.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await expect(ana.getByRole("heading", { name: "Contact", exact: true }).isVisible()).resolves.toBe(true);
    await tabTo(ana, ana.getByRole("button", { name: "Delete chat" }), 60);
    await ana.keyboard.press("Enter");
    // The search stays inside the dialog, since the page behind it has a button with the same
    // name.
    await tabTo(ana, confirm.getByRole("button", { name: "Delete chat" }));
    await ana.keyboard.press("Enter");
    await toast(ana, "Chat deleted").waitFor();
    await ana.getByRole("heading", { name: "Contact", exact: true }).waitFor({ state: "detached" });
    await expect(ana.evaluate((id) => window.probe!.messenger.getContact(id), cid)).resolves.toBeNull();
    await ana.getByText("No conversations yet").waitFor();
    await Promise.all([a.context.close(), b.context.close()]);
  }, 150000);
});
