// The chat view beyond the two-person journey: a long chat's window, the emoji picker and the reaction
// bar by keyboard, the composer's counter and the typing line; in Chromium against npm start's relay.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expectClean, expectFocused, screenshots, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { PROBE, connectedPair, openMenu, shot, view } from "./chatDriver.ts";

// Long enough for many steps of the window; the benchmark opens 10000.
const LONG = 500;

let rig: AppRig;
let users: BrowserContext[];
let ana: Page;
let ben: Page;
let cid: string;

beforeAll(async () => {
  mkdirSync("test-results/chat", { recursive: true });
  rig = await startRig({ journey: PROBE });
  ({ users, ana, ben } = await connectedPair(rig, { typingIndicators: true }));
  cid = await ana.evaluate(() => window.journey!.messenger.listChats()[0]!.id);
}, 120000);
afterAll(async () => {
  await Promise.all((users ?? []).map((c) => c.close()));
  await rig?.close();
});

const scroller = (page: Page) => page.getByRole("region", { name: "Messages" });
const rows = (page: Page) => page.locator(".msg-row");
const keyOf = (i: number) => `fill${String(i).padStart(18, "0")}`;

/** Whether all of an element shows in the scrolled list. */
const inView = (target: Locator) =>
  target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const pane = el.closest(".msg-scroll")!.getBoundingClientRect();
    return box.top >= pane.top && box.bottom <= pane.bottom;
  });

async function openChat(page: Page, name: string): Promise<void> {
  const row = page.getByRole("button", { name: new RegExp(`^${name}, (\\d+ unread, )?not verified$`) });
  // Focus starts at the top of the page the first time; later it sits in the open chat.
  if (await page.getByRole("textbox", { name: "Message" }).count()) await row.focus();
  else await tabTo(page, row);
  await page.keyboard.press("Enter");
  await page.getByRole("textbox", { name: "Message" }).waitFor();
}


describe("a long chat", () => {
  it(`opens ${LONG} messages with a window of rows that grows upwards in place, a quote reaches outside it, focus survives a deletion, and what is read stays in view when the window narrows`, async () => {
    // The newest message quotes one of the oldest.
    await ana.evaluate(
      ({ cid, count, last, quoted }) => {
        window.journey!.fillChat(cid, count);
        const chat = window.journey!.messenger.core.requireState().messages.get(cid)!;
        chat.get(last)!.re = { id: quoted, from: "me", s: "Message number 3" };
      },
      { cid, count: LONG, last: keyOf(LONG - 1), quoted: keyOf(3) },
    );
    await openChat(ana, "Ben");
    await view(ana).getByText(`Message number ${LONG - 1}`, { exact: true }).waitFor();
    const shown = await rows(ana).count();
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThan(300);
    await expectClean(ana);
    await screenshots(ana, shot("long-chat"));

    // Each time the top is reached, older rows come in above and the row that was first stays where it was.
    let steps = 0;
    while ((await ana.locator(`[data-key="${keyOf(0)}"]`).count()) === 0) {
      const before = await scroller(ana).evaluate((el) => {
        el.scrollTop = 0;
        const first = el.querySelector<HTMLElement>(".msg-list > [data-key]")!;
        return { key: first.dataset.key!, top: first.getBoundingClientRect().top };
      });
      await expect
        .poll(() => scroller(ana).evaluate((el, key) => el.querySelector<HTMLElement>(".msg-list > [data-key]")!.dataset.key !== key, before.key))
        .toBe(true);
      const after = await ana.locator(`[data-key="${before.key}"]`).evaluate((el) => el.getBoundingClientRect().top);
      expect(Math.abs(after - before.top)).toBeLessThan(2);
      expect(await rows(ana).count()).toBeLessThan(300);
      steps++;
    }
    expect(steps).toBeGreaterThan(5);

    // Back at the bottom, the quote of the newest message jumps to message 3 and focuses it.
    while ((await view(ana).getByText(`Message number ${LONG - 1}`, { exact: true }).count()) === 0) {
      await scroller(ana).evaluate((el) => (el.scrollTop = el.scrollHeight));
      await ana.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    }
    // From the composer, Shift+Tab walks back through the newest messages.
    const quote = ana.getByRole("button", { name: "Reply to You: Message number 3. Show the original message" });
    await ana.getByRole("textbox", { name: "Message" }).focus();
    for (let i = 0; i < 10 && !(await quote.evaluate((el) => el === document.activeElement)); i++) await ana.keyboard.press("Shift+Tab");
    await expectFocused(quote);
    await ana.keyboard.press("Enter");
    const target = ana.locator(`[data-key="${keyOf(3)}"] .bubble`);
    await expectFocused(target);
    // Enter on the quote acted on the quote alone: no menu opened.
    await expect(ana.getByRole("dialog").count()).resolves.toBe(0);

    // The messages are one Tab stop: arrows move between them, Tab leaves for the composer and comes back.
    const bubbleOf = (i: number) => ana.locator(`[data-key="${keyOf(i)}"] .bubble`);
    for (const [key, i] of [["ArrowDown", 4], ["ArrowUp", 3], ["ArrowUp", 2]] as const) {
      await ana.keyboard.press(key);
      await expectFocused(bubbleOf(i));
    }
    // The composer starts with its attach button.
    await ana.keyboard.press("Tab");
    await expectFocused(ana.getByRole("button", { name: "Attach a photo or file" }));
    await ana.keyboard.press("Shift+Tab");
    await expectFocused(bubbleOf(2));

    // Deleting the focused message with the keyboard leaves focus on the next message, not on the page.
    const menu = await openMenu(ana, bubbleOf(2));
    await tabTo(ana, menu.getByRole("button", { name: "Delete for me" }));
    await ana.keyboard.press("Enter");
    const confirm = ana.getByRole("dialog", { name: "Delete for you?" });
    await tabTo(ana, confirm.getByRole("button", { name: "Delete", exact: true }));
    await ana.keyboard.press("Enter");
    await ana.locator(`[data-key="${keyOf(2)}"]`).waitFor({ state: "detached" });
    await expectFocused(bubbleOf(3));
    await ana.keyboard.press("ArrowUp");
    await expectFocused(bubbleOf(1));

    // Away from the bottom, a narrower window keeps the message being read in view.
    const reading = bubbleOf(150);
    await reading.evaluate((el) => el.scrollIntoView({ block: "center" }));
    await expect.poll(() => inView(reading)).toBe(true);
    const size = ana.viewportSize()!;
    await ana.setViewportSize({ width: 360, height: 740 });
    await expect.poll(() => inView(reading), { message: "at 360 px" }).toBe(true);
    await ana.setViewportSize(size);
  }, 90000);
});

describe("reactions by keyboard", () => {
  it("the picker moves over all groups by arrows, Home and End; the bar replaces and removes the reaction", async () => {
    await ben.evaluate((id) => window.journey!.messenger.sendText(id, "Pick one").then(() => undefined), await ben.evaluate(() => window.journey!.messenger.listChats()[0]!.id));
    // Opened again from the list, the chat shows its newest messages.
    await openChat(ana, "Ben");
    await view(ana).getByText("Pick one", { exact: true }).waitFor({ timeout: 30000 });
    const theirs = ana.getByRole("group", { name: /^Ben, / }).last();

    let menu = await openMenu(ana, theirs);
    await menu.getByRole("button", { name: "More reactions" }).click();
    const picker = ana.getByRole("dialog", { name: "Choose a reaction" });
    const cells = picker.locator(".emoji-cell");
    await expectFocused(cells.first());
    await expect(picker.locator('.emoji-cell[tabindex="0"]').count()).resolves.toBe(1);
    const columns = await cells.evaluateAll((all) => all.filter((c) => (c as HTMLElement).offsetTop === (all[0] as HTMLElement).offsetTop).length);
    const total = await cells.count();
    const moves: Array<[key: string, index: number]> = [
      ["End", total - 1],
      ["ArrowRight", total - 1],
      ["Home", 0],
      ["ArrowLeft", 0],
      ["ArrowRight", 1],
      ["ArrowDown", 1 + columns],
      ["ArrowUp", 1],
    ];
    for (const [key, index] of moves) {
      await ana.keyboard.press(key);
      await expectFocused(cells.nth(index));
    }
    await expect(picker.locator('.emoji-cell[tabindex="0"]').textContent()).resolves.toBe("😃");
    await expectClean(ana);
    await screenshots(ana, shot("emoji-picker"));
    await ana.keyboard.press("Enter");
    await ana.getByRole("button", { name: "😃 1, You. Show who reacted" }).waitFor();

    // The bar shows the current reaction pressed; another replaces it, the same again removes it.
    const cases: Array<[label: string, chip: RegExp | null]> = [
      ["React with Thumbs up", /^👍 1, You\./],
      ["Remove Thumbs up", null],
    ];
    for (const [label, chip] of cases) {
      menu = await openMenu(ana, theirs);
      await menu.getByRole("button", { name: label }).click();
      const chips = ana.getByRole("group", { name: "Reactions" });
      if (chip) await expect.poll(() => chips.getByRole("button").first().getAttribute("aria-label")).toMatch(chip);
      else await chips.waitFor({ state: "detached" });
    }
    // What reached Ben: the last reaction, withdrawn.
    await expect
      .poll(() => ben.evaluate(() => {
        const m = window.journey!.messenger;
        const chat = m.listChats()[0]!.id;
        return m.getMessages(chat).find((x) => x.body === "Pick one")?.rx?.them?.e;
      }), { timeout: 30000 })
      .toBe("");
  }, 90000);
});

describe("swipe to reply", () => {
  it("a right swipe past the mark starts a reply without opening the menu; a vertical move or a short swipe does nothing", async () => {
    await expect.poll(() => ana.getByRole("dialog").count()).toBe(0);
    const row = ana.locator(".msg-in").last();
    // Touch input as the page sees it: pointer events of the primary touch.
    const swipe = (moves: ReadonlyArray<readonly [number, number]>) =>
      row.evaluate((el, steps) => {
        const at = el.getBoundingClientRect();
        const fire = (type: string, [dx, dy]: readonly [number, number]) =>
          el.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: "touch", isPrimary: true, clientX: at.left + 20 + dx, clientY: at.top + 10 + dy }));
        fire("pointerdown", [0, 0]);
        for (const step of steps) fire("pointermove", step);
        fire("pointerup", steps[steps.length - 1]!);
        // The tap that ends the touch lands on the bubble.
        el.querySelector(".bubble")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      }, moves);
    const replying = view(ana).getByText("Replying to Ben");
    const cases: Array<[name: string, moves: Array<readonly [number, number]>, starts: boolean]> = [
      ["vertical", [[4, 20], [6, 60]], false],
      ["short", [[20, 2], [40, 3]], false],
      ["past the mark", [[20, 2], [60, 4]], true],
    ];
    for (const [name, moves, starts] of cases) {
      await swipe(moves);
      await expect.poll(() => replying.count(), { message: name }).toBe(starts ? 1 : 0);
      // The click that ends a swipe is swallowed; a tap without a swipe opens the menu.
      const menu = ana.getByRole("dialog", { name: "Message" });
      if (name === "vertical") {
        await menu.waitFor();
        await ana.keyboard.press("Escape");
        await menu.waitFor({ state: "detached" });
      } else await expect(menu.count(), name).resolves.toBe(0);
    }
    await ana.getByRole("button", { name: "Cancel reply" }).click();
    await expect(replying.count()).resolves.toBe(0);
  });
});

describe("the composer", () => {
  it("counts what is left near the limit, refuses blank text, shows the other side typing, and stays at the newest message when the window turns", async () => {
    await openChat(ben, "Ana");
    const field = ben.getByRole("textbox", { name: "Message" });
    const send = ben.getByRole("button", { name: "Send", exact: true });
    const mic = ben.getByRole("button", { name: "Record a voice note" });
    const counter = ben.locator(".composer-counter");
    const cases: Array<[text: string, counter: string, sendable: boolean]> = [
      ["   \n  ", "", false],
      ["x".repeat(15400), "", true],
      ["x".repeat(15600), "400", true],
    ];
    for (const [text, shown, sendable] of cases) {
      await field.fill(text);
      await expect(counter.textContent()).resolves.toBe(shown);
      // Exactly one of the two stands: the microphone while there is nothing to send.
      await expect.poll(() => Promise.all([send.count(), mic.count()])).toEqual(sendable ? [1, 0] : [0, 1]);
      if (sendable) await expect(send.isEnabled()).resolves.toBe(true);
    }
    const grown = await field.evaluate((el) => el.getBoundingClientRect().height);
    expect(grown).toBeLessThanOrEqual(168);
    expect(grown).toBeGreaterThan(100);

    await field.fill("");
    await field.pressSequentially("Are you");
    await view(ana).getByText("Ben is typing…").waitFor({ timeout: 30000 });
    // At the bottom, a narrower or wider window (a phone turned) keeps the newest message in view.
    const newest = view(ana).getByText("Pick one", { exact: true });
    const size = ana.viewportSize()!;
    for (const width of [360, 1280, 360]) {
      await ana.setViewportSize({ width, height: 740 });
      await expect.poll(() => inView(newest), { message: `at ${width} px` }).toBe(true);
    }
    await ana.setViewportSize(size);
    await expectClean(ana);
    await screenshots(ana, shot("typing"));
    // A message that arrives while Ana's keyboard is on a bubble rebuilds the list but keeps her there.
    const focused = ana.getByRole("group", { name: /^Ben, / }).last();
    await focused.focus();
    const key = await focused.evaluate((el) => el.closest<HTMLElement>("[data-key]")!.dataset.key!);
    await ben.keyboard.press("Enter");
    await view(ana).getByText("Are you", { exact: true }).waitFor({ timeout: 30000 });
    await expectFocused(ana.locator(`[data-key="${key}"] .bubble`));
    await expect(view(ana).getByText("Ben is typing…").count()).resolves.toBe(0);
    await expect.poll(() => field.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(60);
  }, 90000);
});

describe("the header", () => {
  it("keeps keyboard focus on its controls while messages arrive and after the timer is set", async () => {
    const benChat = await ben.evaluate(() => window.journey!.messenger.listChats()[0]!.id);
    const verify = ana.getByRole("button", { name: "Verify" });
    await verify.focus();
    await ben.evaluate((id) => window.journey!.messenger.sendText(id, "Still there?").then(() => undefined), benChat);
    await view(ana).getByText("Still there?", { exact: true }).waitFor({ timeout: 30000 });
    await expectFocused(verify);

    // Chosen from its sheet, the timer shows on the button that opened it, which still has focus.
    for (const [from, to] of [["Off", "1 hour"], ["1 hour", "Off"]] as const) {
      const timer = ana.getByRole("button", { name: `Your messages disappear after: ${from}` });
      await timer.focus();
      await ana.keyboard.press("Enter");
      const sheet = ana.getByRole("dialog", { name: "Your messages disappear after" });
      await tabTo(ana, sheet.getByRole("button", { name: new RegExp(`^${to}`) }));
      await ana.keyboard.press("Enter");
      await sheet.waitFor({ state: "detached" });
      await expectFocused(ana.getByRole("button", { name: `Your messages disappear after: ${to}` }));
    }
  }, 60000);
});

describe("sending", () => {
  it("keeps what is typed while a send is still running, and sends only the text that was there", async () => {
    const field = ana.getByRole("textbox", { name: "Message" });
    await field.focus();
    await ana.keyboard.type("First line");
    // The next words go in right after Enter, before the send has finished.
    await field.evaluate((el: HTMLTextAreaElement) => {
      el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
      el.setRangeText(" and more", el.value.length, el.value.length, "end");
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await view(ana).getByText("First line", { exact: true }).waitFor();
    await expect.poll(() => field.inputValue()).toBe(" and more");
    await expect(ana.getByRole("button", { name: "Send" }).isEnabled()).resolves.toBe(true);
    await field.fill("");
  });
});
