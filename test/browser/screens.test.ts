// The start screens and the chat list as a user meets them: in Chromium, against the relay and dev
// hosts of npm start, by role and visible text, keyboard first.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { createServer } from "node:net";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { checkScreen, newUser, screenshot, screenshots, serveStatic, startRig, type AppRig, type ShotSize, type StaticServer } from "../support/appDriver.ts";

const NAME = "Ana";
const PASSPHRASE = "lantern harbour copper meadow";
const PROBE = "test/browser/screensProbe.html";

/**
 * Shared by all suites below and set before any of them runs. What keeps the tests apart is the
 * context each takes from newUser, not a rig of their own.
 */
let rig: AppRig;

beforeAll(async () => {
  rig = await startRig({ probe: PROBE });
}, 120000);
afterAll(async () => {
  // When startRig fails, rig is still undefined. The optional call then does nothing, so the
  // report shows the start error and not a second one from this hook.
  await rig?.close();
});

/** Presses Tab until `target` has focus; fails when it never does. */
async function tabTo(page: Page, target: Locator, max = 25): Promise<void> {
  // Focus is checked before each press, so a target that already has it gets no Tab. With max at
  // 25 the target must come within 24 presses: the place reached by the 25th is not looked at.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("never reached by Tab");
}

async function expectFocused(target: Locator): Promise<void> {
  // Polls because a screen may move the focus a moment after it appears, and a single read could
  // come too early.
  await expect.poll(() => target.evaluate((el) => el === document.activeElement)).toBe(true);
}

async function expectClean(page: Page): Promise<void> {
  // Comparing the whole result, not two lengths, makes a failure print the entries found in either
  // list.
  expect(await checkScreen(page)).toEqual({ axe: [], policy: [] });
}

/** The set-up progress card while the key is derived: it stays too briefly for all four sizes at once. */
async function shootProgress(page: Page, size: ShotSize): Promise<void> {
  const bar = page.getByRole("progressbar");
  // Reads every 20 ms because the card is short-lived. A missing attribute gives Number(null) = 0
  // and polling goes on; 15 is not enough either, so the picture shows a bar that has visibly
  // moved, at 16 or more.
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { interval: 20 }).toBeGreaterThan(15);
  await screenshot(page, "setup-progress", size);
}

/** Welcome → set-up → a new account, with the keyboard only; optionally a screenshot of the progress at one size. */
async function setUpAccount(page: Page, name = NAME, progress?: ShotSize): Promise<void> {
  // Size and colours are set before the form is filled in. Changing them once the key is being
  // derived would use up the short time in which the card can be photographed.
  if (progress) {
    await page.setViewportSize({ width: progress.width, height: 740 });
    await page.emulateMedia({ colorScheme: progress.colorScheme });
  }
  await page.getByRole("button", { name: "Get started" }).waitFor();
  await tabTo(page, page.getByRole("button", { name: "Get started" }));
  await page.keyboard.press("Enter");
  await expectFocused(page.getByLabel("Your name"));
  // From here the keys go to whatever has focus, with no locator to catch a slip. That is why the
  // focus on the name field is checked first, and why the form must keep the Tab order name,
  // passphrase, repeat.
  await page.keyboard.type(name);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press("Enter");
  // Has to come straight after Enter and before the wait for the chat list, because the card is
  // gone once the list shows.
  if (progress) await shootProgress(page, progress);
  await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
  if (progress) {
    await page.setViewportSize({ width: 1280, height: 800 });
    // null ends the colour emulation instead of choosing a scheme, so the caller goes on with the
    // wide viewport and the browser's default colours.
    await page.emulateMedia({ colorScheme: null });
  }
}

describe("without the host", () => {
  let plain: StaticServer;
  beforeAll(async () => {
    // The same page directory the rig uses, but served as static files, so that the page loads and
    // finds no host.
    plain = await serveStatic(rig.pageDir);
  });
  afterAll(async () => {
    await plain?.close();
  });

  it("waits 4 s for the host, then tells the user to open the app", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // The fake clock must be in place before the page loads; timers that the page had already
    // started with the real one would not follow runFor.
    await page.clock.install();
    await page.goto(plain.url);
    // The two steps bracket the limit: at 3900 ms the 4 s are not over and #app has no text yet,
    // and 200 ms later, at 4100 ms, the message must come.
    await page.clock.runFor(3900);
    await expect.poll(() => page.locator("#app").textContent()).toBe("");
    await page.clock.runFor(200);
    await page.getByRole("heading", { name: "Open Corvane from the app" }).waitFor();
    await expect(page.getByText("These screens run inside the Corvane app for Windows or Android, which provides the Tor connection.").isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "no-host");
    await context.close();
  });

  it("takes a host announced by its event at once, and refuses one that cannot fetch", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(plain.url);
    await page.clock.runFor(1000);
    await page.evaluate(() => {
      // This host has a platform and a version but no fetch, which is the case the page must turn
      // down. It is announced after 1 s, well inside the 4 s wait.
      (window as unknown as { corvaneHost: unknown }).corvaneHost = { platform: "test", version: "1" };
      // dispatchEvent runs the listeners before it returns, so corvaneHost has to be on window
      // before this line.
      window.dispatchEvent(new Event("corvane-host-ready"));
    });
    await page.getByRole("heading", { name: "Open Corvane from the app" }).waitFor();
    await context.close();
  });
});

// The tests here share one page and depend on their order: the first creates the account, the
// second looks at its empty list, the third leaves it locked, and the last starts from that locked
// screen and deletes everything. Run alone, a later test would not find the screen it expects.
describe("one user's account", () => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newUser(rig.browser);
    page = await context.newPage();
    await page.goto(rig.launchUrl(0));
  });
  afterAll(async () => {
    await context?.close();
  });

  it("welcomes a new user and sets up only a sound account, refusals in their order", async () => {
    await page.getByRole("heading", { name: "Corvane" }).waitFor();
    // isVisible() answers at once and does not wait, so the heading above must have appeared
    // before this is asked.
    await expect(page.getByText("Talk privately. No phone number, no email, no account.").isVisible()).resolves.toBe(true);
    await expectClean(page);
    await screenshots(page, "welcome");

    await tabTo(page, page.getByRole("button", { name: "Get started" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Set up Corvane" }).waitFor();
    // Back returns to the welcome screen, and Get started comes back to an empty form.
    await page.getByLabel("Your name").fill("someone else");
    await tabTo(page, page.getByRole("button", { name: "Back" }));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: "Get started" }));
    await page.keyboard.press("Enter");
    const name = page.getByLabel("Your name");
    await expect.poll(() => name.inputValue()).toBe("");
    // Labels match by part and without regard to case, so a plain "Passphrase" would also find
    // "Repeat passphrase", and Playwright refuses to act on two matches.
    const pass = page.getByLabel("Passphrase", { exact: true });
    const repeat = page.getByLabel("Repeat passphrase");
    await expectFocused(name);

    const create = page.getByRole("button", { name: "Create my vault" });
    const alert = page.getByRole("alert");
    // Each step mends what the refusal before it complained about and leaves the next fault in
    // place. The table therefore fixes the order of the checks: name, passphrase given, its
    // length, then the repeat. Its third column is the field that must receive the focus.
    const refusals: Array<[() => Promise<void>, string, Locator]> = [
      [async () => name.fill("   "), "Enter a name.", name],
      [async () => name.fill(NAME), "Choose a passphrase.", pass],
      [async () => pass.fill("😀".repeat(7)), "Use at least 8 characters. Several random words work best.", pass],
      [async () => pass.fill(PASSPHRASE), "The passphrases do not match.", repeat],
    ];
    // The seven emoji of the third step take 14 UTF-16 units but are 7 characters. The expected
    // refusal shows that length is counted in characters: 7 is below 8, while 14 units would have
    // passed.
    for (const [step, text, field] of refusals) {
      await step();
      // The click puts the focus on the button, so finding it in the field afterwards proves that
      // the refusal moved it there.
      await create.click();
      await expect.poll(() => alert.textContent()).toBe(text);
      await expectFocused(field);
    }
    await expectClean(page);
    await screenshots(page, "setup-refused");

    // The meter follows every keystroke.
    await pass.fill("");
    // Sends the keys one by one, where fill() would set the text in a single step. Three
    // characters are below the minimum of 8, hence "Too short".
    await pass.pressSequentially("abc");
    await expect.poll(() => page.getByText("Too short").isVisible()).toBe(true);
    await pass.fill(PASSPHRASE);
    await pass.press("End");
    await expect.poll(() => page.getByText("Strong").isVisible()).toBe(true);

    // Enter in the last field submits; the bar climbs while the worker derives the key.
    await page.evaluate(() => {
      // The array is the same object as window.seen, so the observer can go on filling it after
      // this call returns and the test can read it later. It must be set up before the form is
      // submitted, or the first values would be lost.
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      // Watches the whole body because the bar does not exist yet when observing starts.
      new MutationObserver((records) => {
        // Records arrive in batches and do not hold the new value, so the attribute is read now.
        // Two changes from 7 to 9 in one batch may thus give 9 twice, which the check for a bar
        // that never falls allows.
        for (const r of records) {
          const el = r.target as Element;
          if (el.getAttribute("role") === "progressbar") seen.push(Number(el.getAttribute("aria-valuenow")));
        }
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
    });
    await repeat.fill(PASSPHRASE);
    await repeat.press("Enter");
    await page.getByRole("heading", { name: "Creating your vault" }).waitFor();
    await shootProgress(page, { width: 1280, colorScheme: "light" });
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // More than ten values strictly between 0 and 95 show a bar that climbs in steps; one that
    // jumped from 0 to 100 would leave none.
    expect(seen.filter((v) => v > 0 && v < 95).length).toBeGreaterThan(10);
    // Equal neighbours pass and a drop fails: 3, 7, 7, 12 is accepted, 7, 5 is not. The first
    // value has nothing before it to compare with.
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(100);
  });

  it("shows the empty chat list with its status, and leaves Back to the shell there", async () => {
    await page.getByRole("heading", { name: "No conversations yet" }).waitFor();
    await expect(page.getByRole("region", { name: "Chats" }).isVisible()).resolves.toBe(true);
    // Polls because the connection may come up after the list has been drawn, and asks for at
    // least one match since more than one status may say so.
    await expect.poll(() => page.getByRole("status").filter({ hasText: "Connected" }).count()).toBeGreaterThan(0);
    // Nothing that leads to a screen this build lacks.
    await expect(page.getByRole("button", { name: "New chat" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Settings" }).count()).resolves.toBe(0);
    // false tells the shell that the app had nothing to close, so Back is the shell's to handle.
    // With a view open the same call returns true.
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);
    await expectClean(page);
    await screenshots(page, "chats-empty");
  });

  it("locks, refuses a wrong passphrase with the error text, and unlocks with the right one", async () => {
    await tabTo(page, page.getByRole("button", { name: "Lock now" }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    const pass = page.getByLabel("Passphrase");
    await expectFocused(pass);
    await expectClean(page);
    await screenshots(page, "unlock");

    await page.keyboard.press("Enter");
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("Enter your passphrase.");
    // Typed without a locator: this relies on the refusal of the empty field having left the focus
    // there.
    await page.keyboard.type("not the passphrase");
    await page.keyboard.press("Enter");
    // Allows 20 s, unlike the refusal of the empty field above, because this answer comes only
    // after the passphrase has been tried.
    await expect.poll(() => page.getByRole("alert").textContent(), { timeout: 20000 }).toBe("That passphrase is not correct.");
    await expectFocused(pass);
    // The whole wrong text is selected, so typing replaces it.
    await expect(pass.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, el.value.length])).resolves.toEqual([0, 18, 18]);
    await expect(page.getByRole("button", { name: "Unlock" }).isEnabled()).resolves.toBe(true);
    await screenshots(page, "unlock-wrong");

    // No clearing first: the text replaces the selection. Without that selection it would be added
    // to the wrong passphrase and unlocking would fail.
    await page.keyboard.type(PASSPHRASE);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    await expect(page.evaluate(() => window.corvaneApp!.lock())).resolves.toBeUndefined();
    await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    // lock() away from the main screen does nothing.
    await page.evaluate(() => window.corvaneApp!.lock());
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);
    // Asked after both calls, this shows that neither the second lock() nor back() took the user
    // off the locked screen.
    await expect(pass.isVisible()).resolves.toBe(true);
  });

  it("forgot passphrase: two dialogs that trap focus, give it back, and delete only on DELETE", async () => {
    const forgot = page.getByRole("button", { name: "Forgot your passphrase?" });
    await tabTo(page, forgot);
    await page.keyboard.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Forgot your passphrase?" });
    await confirm.waitFor();
    await expectFocused(confirm.getByRole("button", { name: "Delete everything…" }));
    // Checks after each press, so one step that leaves the dialog is noticed even if the next
    // comes back in. Focus that falls back to the body counts as outside too.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      await expect(confirm.evaluate((d) => d.contains(document.activeElement))).resolves.toBe(true);
    }
    await expectClean(page);
    await screenshots(page, "unlock-forgot");
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    await expectFocused(forgot);

    // Reopens the dialog with Enter alone, which works because Escape has given the focus back to
    // the button that opened it.
    await page.keyboard.press("Enter");
    await expectFocused(confirm.getByRole("button", { name: "Delete everything…" }));
    await page.keyboard.press("Enter");
    const prompt = page.getByRole("dialog", { name: "Delete everything?" });
    await expectFocused(prompt.getByLabel("Type DELETE to confirm"));
    await page.keyboard.type("delete");
    // The word is compared with its case: lower-case "delete" leaves the button disabled.
    await expect(prompt.getByRole("button", { name: "Delete everything" }).isDisabled()).resolves.toBe(true);
    await page.keyboard.press("Escape");
    await prompt.waitFor({ state: "detached" });
    // The second dialog was opened from inside the first, which is gone by now, so the focus must
    // return to the button on the page that began it all.
    await expectFocused(forgot);
    // Still the same account: the passphrase opens it.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.getByLabel("Passphrase").press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });

    // Typed with spaces around it, DELETE deletes everything; the next start is a fresh one.
    await page.evaluate(() => window.corvaneApp!.lock());
    await forgot.click();
    await confirm.getByRole("button", { name: "Delete everything…" }).click();
    await prompt.getByLabel("Type DELETE to confirm").fill(" DELETE ");
    await prompt.getByLabel("Type DELETE to confirm").press("Enter");
    await page.getByRole("heading", { name: "Everything was deleted." }).waitFor({ timeout: 20000 });
    await expectClean(page);
    // Leaves the page first, so that the next goto loads it afresh. Going straight to an address
    // that differs from the current one in its fragment at most would not restart the app.
    await page.goto("about:blank");
    await page.goto(rig.launchUrl(0));
    // The welcome screen in place of the locked one is the proof that no vault was found on this
    // start.
    await page.getByRole("button", { name: "Get started" }).waitFor();
  });
});

describe("auto-lock", () => {
  it("locks after the chosen minutes without activity; activity before the deadline extends it", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // Installed before the page loads, so that the auto-lock timers run on the clock the test
    // moves.
    await page.clock.install();
    await page.goto(rig.launchUrl(1, PROBE));
    await setUpAccount(page);
    const locked = page.getByRole("heading", { name: "Corvane is locked" });
    // Five minutes is the default choice.
    await page.clock.fastForward("04:00");
    // Shift counts as activity but types nothing and triggers no button.
    await page.keyboard.press("Shift");
    // Eight minutes have now passed since set-up but four since the key press. Had the press not
    // moved the five-minute deadline, the page would be locked by now.
    await page.clock.fastForward("04:00");
    // fastForward jumps and fires a due timer once at most, while runFor ticks through these 20 s
    // and fires repeating timers each time. A check that would lock too early, at 4:20 after the
    // key press, gets its chance here.
    await page.clock.runFor(20000);
    await expect(locked.count()).resolves.toBe(0);
    // 4:20 and 1:30 make 5:50 without activity, past the five minutes.
    await page.clock.fastForward("01:30");
    await locked.waitFor();

    // A new choice takes effect at once, without showing the main screen again.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.getByLabel("Passphrase").press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    await page.evaluate(() => window.probe!.messenger.updateSettings({ autoLockMinutes: 1 }));
    // 45 s is inside the new one-minute limit; the 30 s further down bring it to 75 s, which is
    // past it. With the old five minutes still in force the page would stay open at both points.
    await page.clock.fastForward("00:45");
    await expect(locked.count()).resolves.toBe(0);
    await page.clock.fastForward("00:30");
    await locked.waitFor();
    await context.close();
  });
});

describe("a view of the main screen", () => {
  it("opens from the New chat menu, and Back closes it; at the list Back is the shell's", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(rig.launchUrl(0, PROBE));
    await setUpAccount(page);

    // Takes the first match because Playwright would throw if more than one button carried this
    // name.
    const fab = page.getByRole("button", { name: "New chat" }).first();
    await tabTo(page, fab);
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "New chat" });
    await sheet.waitFor();
    // Only the choice whose view exists is offered.
    await expect(sheet.getByRole("button").allTextContents()).resolves.toEqual([expect.stringContaining("Create an invite"), "Cancel"]);
    await expectClean(page);
    await screenshots(page, "new-chat-menu");
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expectFocused(fab);

    await page.keyboard.press("Enter");
    // Focus starts on the first choice.
    await expectFocused(sheet.getByRole("button", { name: /Create an invite/ }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Probe view" }).waitFor();
    await sheet.waitFor({ state: "detached" });
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(true);
    // Waits until the view has left the page, so that the second back() is asked at the bare list
    // and not halfway through closing.
    await page.getByRole("heading", { name: "Probe view" }).waitFor({ state: "detached" });
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);

    // On a phone the open view takes the screen; the system Back brings the list again.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByRole("dialog", { name: "New chat" }).getByRole("button", { name: /Create an invite/ }).click();
    await page.getByRole("heading", { name: "Probe view" }).waitFor();
    // The list is hidden at this width, not necessarily removed, so visibility is asked here and
    // not a count.
    await expect(page.getByRole("heading", { name: "Chats" }).isVisible()).resolves.toBe(false);
    await expectClean(page);
    // Goes back in the browser's history instead of calling back(). It can return to the list only
    // if opening the view added a history entry; otherwise it would leave the page.
    await page.goBack();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    await expect(page.getByRole("heading", { name: "Probe view" }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe("chat rows between two users", () => {
  it("shows a waiting invite, then each side's contact, and a new text with its unread count", async () => {
    // Two contexts have separate storage, so the same page can run as two people side by side.
    const users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
    const [ana, ben] = await Promise.all(users.map((c) => c.newPage()));
    await ana!.goto(rig.launchUrl(0, PROBE));
    await ben!.goto(rig.launchUrl(1, PROBE));
    await Promise.all([
      setUpAccount(ana!, "Ana", { width: 360, colorScheme: "light" }),
      setUpAccount(ben!, "Ben", { width: 1280, colorScheme: "dark" }),
    ]);

    const link = await ana!.evaluate(() => window.probe!.messenger.createInvite({ includeName: true }).then((i) => i.link));
    await ana!.getByText("1 invite waiting for an answer").waitFor();
    // The result of acceptInvite is dropped inside the page, because evaluate would otherwise have
    // to serialise whatever it resolves to.
    await ben!.evaluate((text) => window.probe!.messenger.acceptInvite(text).then(() => undefined), link);

    // Each side's row appears once the hellos have crossed the relay.
    const rowOf = (control: Locator) => control.locator("xpath=ancestor::li[1]");
    // The row is looked up from its button: the nearest li around it holds the preview and the
    // count besides the name. The lookup is repeated at each use, so it follows a list that is
    // drawn again.
    const anaRow = rowOf(ana!.getByRole("button", { name: "Ben, not verified" }));
    const benRow = rowOf(ben!.getByRole("button", { name: "Ana, not verified" }));
    await anaRow.waitFor({ timeout: 30000 });
    await expect.poll(() => anaRow.textContent()).toContain("Connected. Say hello.");
    await expect(ana!.getByText("1 invite waiting for an answer").count()).resolves.toBe(0);
    await benRow.waitFor();
    await expect.poll(() => benRow.textContent(), { timeout: 30000 }).toContain("Connected. Say hello.");

    // The inner evaluate runs first and fetches the chat id that the outer one sends to. The text
    // has a line break and a space in it on purpose: the row must show "See you at noon" with one
    // space.
    await ana!.evaluate((cid) => window.probe!.messenger.sendText(cid, "See you\n at noon").then(() => undefined), await ana!.evaluate(() => window.probe!.messenger.listChats()[0]!.id));
    await expect.poll(() => anaRow.textContent()).toContain("You: See you at noon");
    // A new locator is needed since the count stands in the middle of the button's name, where
    // "Ana, not verified" no longer matches.
    const unread = ben!.getByRole("button", { name: "Ana, 1 unread, not verified" });
    await unread.waitFor({ timeout: 30000 });
    // The 1 at the end is the unread count: textContent joins the preview and the badge with
    // nothing between them.
    await expect(rowOf(unread).textContent()).resolves.toMatch(/See you at noon1$/);
    await expectClean(ben!);
    await screenshots(ben!, "chats-rows");

    // Opening a row marks it as the current one beside the open view.
    await tabTo(ben!, unread);
    await ben!.keyboard.press("Enter");
    await ben!.getByRole("heading", { name: "Probe view" }).waitFor();
    await expect.poll(() => unread.getAttribute("aria-current")).toBe("true");
    await expectClean(ben!);
    await screenshots(ben!, "chats-row-open");
    await Promise.all(users.map((c) => c.close()));
  });
});

describe("when Tor cannot start", () => {
  let host: DevHost;
  beforeAll(async () => {
    // A port that refuses connections stands for a Tor proxy that is not running.
    const port = await new Promise<number>((ok) => {
      // Port 0 lets the system pick a free port. The number is handed on only after the server has
      // closed, so nothing listens there when the dev host starts.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => ok(port));
      });
    });
    // Same relay and page as the rig's; just the proxy address differs, so what the test sees
    // comes from Tor and nothing else.
    host = await startDevHost({ relays: [rig.app.relayUrl], pageDir: rig.pageDir, torSocks: `127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await host?.close();
  });

  it("shows the failed panel on the start screens and beside the chat list, with advice and no dead button", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    // Looked up anew at each use, so the same name serves for the panel on the welcome screen and
    // later beside the chat list.
    const panel = page.getByRole("region", { name: "Tor connection" });
    await panel.getByRole("heading", { name: "Tor could not start" }).waitFor();
    await expect(panel.getByRole("status").textContent()).resolves.toBe("Tor proxy not reachable");
    await expect(panel.getByText("Your network may be blocking Tor. Corvane keeps trying.").isVisible()).resolves.toBe(true);
    // The shell offers neither connection settings nor a restart here.
    await expect(panel.getByRole("button").count()).resolves.toBe(0);
    await expectClean(page);
    await screenshots(page, "welcome-tor-failed");

    // Set-up must go through with no connection at all, since creating the account does not wait
    // for the relay.
    await setUpAccount(page, NAME, { width: 360, colorScheme: "dark" });
    // Limited to the list header because the panel beside it has a status of its own with another
    // text.
    await expect.poll(() => page.locator(".list-header").getByRole("status").textContent()).toBe("Tor is not running");
    await panel.getByRole("heading", { name: "Tor could not start" }).waitFor();
    await expectClean(page);
    await screenshots(page, "chats-tor-failed");
    await context.close();
  });
});
