// Two people on npm start's two origins and its relay: they connect through an invite, write, reply,
// react, delete, let a message disappear and compare safety numbers, all through the screens.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectClean, expectFocused, newUser, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { createInvite, newChat } from "../support/invitesRig.ts";
import { PROBE, openMenu, shot, view } from "./chatDriver.ts";

let rig: AppRig;
beforeAll(async () => {
  mkdirSync("test-results/chat", { recursive: true });
  rig = await startRig({ journey: PROBE });
}, 120000);
afterAll(async () => {
  await rig?.close();
});

declare global {
  interface Window {
    __statuses?: string[];
  }
}

/** From now on, records each status the newest outgoing bubble shows, once per change. */
async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__statuses = [];
    const look = () => {
      const marks = document.querySelectorAll<HTMLElement>(".msg-out .msg-status");
      const s = marks[marks.length - 1]?.dataset.status;
      if (s && window.__statuses!.at(-1) !== s) window.__statuses!.push(s);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

const bubble = (page: Page, name: RegExp) => page.getByRole("group", { name });


describe("two people in a direct chat", () => {
  it("connect, write both ways with receipts, reply, react, delete and let a message disappear", async () => {
    const users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
    const [ana, ben] = (await Promise.all(users.map((c) => c.newPage()))) as [Page, Page];
    for (const page of [ana, ben]) await page.clock.install();
    await ana.goto(rig.launchUrl(0, PROBE));
    await ben.goto(rig.launchUrl(1, PROBE));
    await Promise.all([setUpAccount(ana, "Ana"), setUpAccount(ben, "Ben")]);
    // The clock is moved on by minutes below; the app must not lock meanwhile.
    for (const page of [ana, ben]) await page.evaluate(() => window.journey!.messenger.updateSettings({ autoLockMinutes: 0 }));

    // Ana creates an invite; Ben pastes the link, sees the preview and connects.
    const link = await createInvite(ana, "Ben");
    await newChat(ben, /Use an invite/);
    await expectFocused(ben.getByRole("textbox", { name: "Invite link" }));
    await ben.keyboard.type(link);
    await tabTo(ben, ben.getByRole("button", { name: "Continue" }));
    await ben.keyboard.press("Enter");
    await expectFocused(ben.getByRole("button", { name: "Connect" }));
    await ben.keyboard.press("Enter");
    // Connecting opens Ben's chat; he leaves it, so Ana's first text can be delivered before it is read.
    await view(ben).getByText("You used Ana's invite. Messages are end-to-end encrypted.").waitFor({ timeout: 30000 });
    await ben.goBack();
    await ben.getByRole("textbox", { name: "Message" }).waitFor({ state: "detached" });

    // Both open the chat from their list with the keyboard.
    const anaRow = ana.getByRole("button", { name: "Ben, not verified" });
    await anaRow.waitFor({ timeout: 30000 });
    await tabTo(ana, anaRow, 40);
    await ana.keyboard.press("Enter");
    const anaField = ana.getByRole("textbox", { name: "Message" });
    await expectFocused(anaField);
    await view(ana).getByText("Ben joined with your invite “Ben”. Messages are end-to-end encrypted.").waitFor();
    await expect(view(ana).getByText("Compare safety numbers to be sure no one is in the middle.").isVisible()).resolves.toBe(true);
    await ana.getByRole("button", { name: "Verify" }).waitFor();
    // Nothing typed: the microphone stands where Send would.
    await expect(ana.getByRole("button", { name: "Send", exact: true }).count()).resolves.toBe(0);
    await expect(ana.getByRole("button", { name: "Record a voice note" }).isVisible()).resolves.toBe(true);

    // Sent, delivered while Ben is elsewhere, read once he opens the chat.
    await watchStatuses(ana);
    await ana.keyboard.type("Hello Ben");
    await ana.keyboard.press("Enter");
    await expect.poll(() => anaField.inputValue()).toBe("");
    await bubble(ana, /^You, .*, Sent$|^You, .*, Delivered$/).waitFor();
    const benRow = ben.getByRole("button", { name: "Ana, 1 unread, not verified" });
    await benRow.waitFor({ timeout: 30000 });
    await bubble(ana, /^You, .*, Delivered$/).waitFor({ timeout: 30000 });
    await tabTo(ben, benRow);
    await ben.keyboard.press("Enter");
    await view(ben).getByText("Hello Ben").waitFor();
    await view(ben).getByText("Ana is connected.").waitFor();
    await bubble(ana, /^You, .*, Read$/).waitFor({ timeout: 30000 });
    const seen = await ana.evaluate(() => window.__statuses!);
    expect(seen.filter((s) => s !== "pending")).toEqual(["sent", "delivered", "read"]);
    await expectClean(ana);
    await screenshots(ana, shot("chat-read"));

    // Ben replies to it from the message menu, with the keyboard only.
    const menu = await openMenu(ben, bubble(ben, /^Ana, /));
    await expectFocused(menu.getByRole("button", { name: "Reply" }));
    await expectClean(ben);
    await screenshots(ben, shot("message-menu"));
    await ben.keyboard.press("Enter");
    await view(ben).getByText("Replying to Ana").waitFor();
    const benField = ben.getByRole("textbox", { name: "Message" });
    await expectFocused(benField);
    await expectClean(ben);
    await screenshots(ben, shot("reply-bar"));
    // Escape ends the reply; starting again and sending carries the quote.
    await ben.keyboard.press("Escape");
    await expect(view(ben).getByText("Replying to Ana").count()).resolves.toBe(0);
    await (await openMenu(ben, bubble(ben, /^Ana, /))).getByRole("button", { name: "Reply" }).click();
    await expectFocused(benField);
    await ben.keyboard.type("Hi Ana, good to see you");
    await ben.keyboard.press("Enter");
    await bubble(ben, /^You, .*, reply$/).waitFor();
    const quoteOnAna = ana.getByRole("button", { name: "Reply to You: Hello Ben. Show the original message" });
    await quoteOnAna.waitFor({ timeout: 30000 });
    await expect(view(ben).getByText("Replying to Ana").count()).resolves.toBe(0);

    // Ana reacts from the bar on top of the menu; Ben sees it; Ana withdraws it from the reactions sheet.
    const anaMenu = await openMenu(ana, bubble(ana, /^Ben, .*, reply$/));
    await tabTo(ana, anaMenu.getByRole("button", { name: "React with Thumbs up" }));
    await ana.keyboard.press("Enter");
    const benChip = ben.getByRole("button", { name: "👍 1, Ana. Show who reacted" });
    await benChip.waitFor({ timeout: 30000 });
    await bubble(ben, /, 1 reaction$/).waitFor();
    const anaChip = ana.getByRole("button", { name: "👍 1, You. Show who reacted" });
    await anaChip.focus();
    await ana.keyboard.press("Enter");
    const sheet = ana.getByRole("dialog", { name: "Reactions" });
    await sheet.waitFor();
    await expectClean(ana);
    await screenshots(ana, shot("reactions-sheet"));
    await tabTo(ana, sheet.getByRole("button", { name: "Remove your 👍" }));
    await ana.keyboard.press("Enter");
    await benChip.waitFor({ state: "detached", timeout: 30000 });
    await expect(anaChip.count()).resolves.toBe(0);
    // The chip that had focus is gone; focus stays on its message.
    await expectFocused(bubble(ana, /^Ben, .*, reply$/));

    // Ben starts another reply to it; Ana deletes it for everyone: both sides keep a row saying so, the
    // quote is gone, and Ben's reply ends with a notice.
    await (await openMenu(ben, bubble(ben, /^Ana, /))).getByRole("button", { name: "Reply" }).click();
    await view(ben).getByText("Replying to Ana").waitFor();
    const deleteMenu = await openMenu(ana, bubble(ana, /^You, .*, Read$/));
    await deleteMenu.getByText("Removes it from Ben's phone too").waitFor();
    await tabTo(ana, deleteMenu.getByRole("button", { name: /Delete for everyone/ }));
    await ana.keyboard.press("Enter");
    const confirm = ana.getByRole("dialog", { name: "Delete for everyone?" });
    await confirm.getByText("The message is removed here and on Ben's device when it next connects.").waitFor();
    await tabTo(ana, confirm.getByRole("button", { name: "Delete for everyone" }));
    await ana.keyboard.press("Enter");
    await view(ana).getByText("You deleted this message").waitFor();
    await view(ben).getByText("This message was deleted").waitFor({ timeout: 30000 });
    await expect(view(ben).getByText("Hello Ben", { exact: true }).count()).resolves.toBe(0);
    await view(ben).getByText("Original message deleted").waitFor();
    await ben.getByRole("status").getByText("The message you were replying to is gone.").waitFor();
    await expect(view(ben).getByText("Replying to Ana").count()).resolves.toBe(0);
    await expect(quoteOnAna.count()).resolves.toBe(0);

    // A five-minute timer: the message goes from both sides once its time is up.
    await tabTo(ana, ana.getByRole("button", { name: "Your messages disappear after: Off" }), 40);
    await ana.keyboard.press("Enter");
    const timers = ana.getByRole("dialog", { name: "Your messages disappear after" });
    await timers.getByText("Applies to messages you send from now on. Ben decides for their own messages.").waitFor();
    await expect(timers.getByRole("button", { name: /^Off/ }).textContent()).resolves.toContain("Current setting");
    await tabTo(ana, timers.getByRole("button", { name: "5 minutes" }));
    await ana.keyboard.press("Enter");
    await view(ana).getByText("Your messages now disappear after 5 minutes.").waitFor();
    await view(ben).getByText("Ana's messages now disappear after 5 minutes.").waitFor({ timeout: 30000 });
    await anaField.fill("This goes in five minutes");
    await ana.keyboard.press("Enter");
    await view(ben).getByText("This goes in five minutes").waitFor({ timeout: 30000 });
    await bubble(ana, /^You, .*, Read$/).waitFor({ timeout: 30000 });
    await expect(ana.getByRole("img", { name: "Disappearing. Disappears 5 minutes after sending." }).count()).resolves.toBe(1);
    await expect(ben.getByRole("img", { name: "Disappearing. Disappears 5 minutes after reading." }).count()).resolves.toBe(1);
    await expectClean(ben);
    await screenshots(ben, shot("chat-timer"));
    for (const page of [ana, ben]) await page.clock.fastForward("05:30");
    await view(ana).getByText("This goes in five minutes").waitFor({ state: "detached" });
    await view(ben).getByText("This goes in five minutes").waitFor({ state: "detached" });

    // From each chat's header to the contact screen: the safety numbers are the same on both sides, and
    // verifying there puts a line into each side's chat.
    const safety = async (page: Page, name: string) => {
      await tabTo(page, page.getByRole("button", { name: `${name}, open contact and safety number` }), 40);
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Contact", exact: true }).waitFor();
      return (await page.getByText(/^Safety number: /).textContent()) ?? "";
    };
    const digits = await Promise.all([safety(ana, "Ben"), safety(ben, "Ana")]);
    expect(digits[0]).toMatch(/^Safety number: \d+( \d+)+$/);
    expect(digits[1]).toBe(digits[0]);
    for (const [page, name] of [[ana, "Ben"], [ben, "Ana"]] as const) {
      await tabTo(page, page.getByRole("switch", { name: "Mark as verified" }), 40);
      await page.keyboard.press("Space");
      await page.getByText("Verified", { exact: true }).waitFor();
      await page.goBack();
      await view(page).getByText(`You marked ${name} as verified.`).waitFor();
      // The header's sub-line, which describes the title button.
      const described = await page.getByRole("button", { name: `${name}, open contact and safety number` }).getAttribute("aria-describedby");
      await expect(page.locator(`#${described}`).textContent()).resolves.toBe("Verified");
      await expect(view(page).getByText("Compare safety numbers to be sure no one is in the middle.").count()).resolves.toBe(0);
    }
    await expectClean(ana);
    await screenshots(ana, shot("chat-verified"));

    await expect(ana.evaluate(() => window.__policyViolations)).resolves.toEqual([]);
    await expect(ben.evaluate(() => window.__policyViolations)).resolves.toEqual([]);
    await Promise.all(users.map((c) => c.close()));
  }, 180000);
});
