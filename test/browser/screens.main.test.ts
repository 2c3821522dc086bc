// The main screen as a user meets it: auto-lock, a view and Back, chat rows between two users, and Tor
// trouble; in Chromium against the relay and dev hosts of npm start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator } from "playwright-core";
import { createServer, type AddressInfo, type Server } from "node:net";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { NAME, PASSPHRASE, PROBE, expectClean, expectFocused, newUser, screenshot, screenshots, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";

/**
 * One rig serves every suite here. The tests stay apart because each opens its own browser
 * contexts through newUser and closes them at its end.
 */
let rig: AppRig;

beforeAll(async () => {
  // The suites read window.probe, so they launch the page with PROBE. The hook gets two minutes,
  // since the rig has to be up before the first test runs.
  rig = await startRig({ probe: PROBE });
}, 120000);
afterAll(async () => {
  // If startRig rejected, rig is still undefined here. The optional call keeps the teardown from
  // adding a second error on top of the first.
  await rig?.close();
});

describe("auto-lock", () => {
  it("locks after the chosen minutes without activity; activity before the deadline extends it", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // The fake clock goes in before the page loads, so the timers the page sets while starting
    // already run on it. Time still flows by itself after install; the fast-forwards below add to
    // it.
    await page.clock.install();
    await page.goto(rig.launchUrl(1, PROBE));
    await setUpAccount(page);
    const locked = page.getByRole("heading", { name: "Corvane is locked" });
    // Five minutes is the default choice.
    await page.clock.fastForward("04:00");
    // This key press is the activity under test. After the next 4:00 and 20 s the page is 8:20
    // past the set-up but only 4:20 past the key, so it stays unlocked only if the key restarted
    // the five minutes.
    await page.keyboard.press("Shift");
    await page.clock.fastForward("04:00");
    // runFor fires every timer due in these 20 s, while fastForward jumps and fires a due timer at
    // most once. A repeating check therefore gets its normal run before the count is read.
    await page.clock.runFor(20000);
    await expect(locked.count()).resolves.toBe(0);
    // 4:20 plus 1:30 makes 5:50 since the key press, past the limit of five minutes.
    await page.clock.fastForward("01:30");
    await locked.waitFor();

    // A changed choice applies to the countdown already running.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.getByLabel("Passphrase").press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    // The new limit is one minute while a countdown for five is already running. At 0:45 the page
    // must still be open, and at 1:15 it must be locked; a countdown left at the old limit would
    // fail the second check.
    await page.evaluate(() => window.probe!.messenger.updateSettings({ autoLockMinutes: 1 }));
    await page.clock.fastForward("00:45");
    await expect(locked.count()).resolves.toBe(0);
    await page.clock.fastForward("00:30");
    await locked.waitFor();

    // Back from a long absence (timers held back meanwhile, as a hidden page's are), it locks before showing anything.
    await page.getByLabel("Passphrase").fill(PASSPHRASE);
    await page.getByLabel("Passphrase").press("Enter");
    await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    // Redefining the property fires no event, so visibilitychange is dispatched by hand. The
    // property must be configurable, because the second call defines it again on the same
    // document.
    const setVisible = (visible: boolean) =>
      page.evaluate((v) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (v ? "visible" : "hidden") });
        document.dispatchEvent(new Event("visibilitychange"));
      }, visible);
    await setVisible(false);
    // setSystemTime moves Date without firing any timer. Two minutes exceed the one-minute limit,
    // so the page can learn of the passed deadline only by comparing times when it becomes
    // visible.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 2 * 60_000);
    await setVisible(true);
    // isVisible does not wait, unlike waitFor. The lock screen must already stand when the
    // visibility event has been handled, which is what rules out a glimpse of the chats.
    await expect(locked.isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe("a view of the main screen", () => {
  it("opens from the New chat menu, and Back closes it; at the list Back is the shell's", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(rig.launchUrl(0, PROBE));
    await setUpAccount(page);

    // A change that rebuilds the empty list leaves the keyboard where it was.
    const emptyCreate = page.getByRole("region", { name: "Chats" }).getByRole("button", { name: "Create an invite" });
    await tabTo(page, emptyCreate);
    // The value 15 does not matter here; changing a setting is just a way to make the list redraw
    // while its button has focus.
    await page.evaluate(() => window.probe!.messenger.updateSettings({ autoLockMinutes: 15 }));
    await expectFocused(emptyCreate);

    const fab = page.getByRole("button", { name: "New chat" }).first();
    // The menu is opened from the keyboard so that the button holds focus beforehand, and Escape
    // then has a definite place to return it to.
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

    // Focus is back on the New chat button, so Enter alone opens the menu a second time.
    await page.keyboard.press("Enter");
    // Focus starts on the first choice.
    await expectFocused(sheet.getByRole("button", { name: /Create an invite/ }));
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Probe view" }).waitFor();
    await sheet.waitFor({ state: "detached" });
    // The same view again replaces its history entry rather than adding one.
    const entries = await page.evaluate(() => history.length);
    await fab.click();
    await sheet.getByRole("button", { name: /Create an invite/ }).click();
    await sheet.waitFor({ state: "detached" });
    await expect(page.evaluate(() => history.length)).resolves.toBe(entries);
    // back() answers true when the page used the Back itself, here by closing the view, and false
    // when nothing was open and the shell may act on it.
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(true);
    await page.getByRole("heading", { name: "Probe view" }).waitFor({ state: "detached" });
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);

    // A history entry naming a view this build lacks shows the empty pane, with nothing left open.
    await page.evaluate(() => history.pushState({ corvane: true, view: "no-such-view", params: {} }, ""));
    // pushState does not fire popstate, so the page has not seen the planted entry yet. Going back
    // and then forward delivers it the way a real history move would.
    await page.goBack();
    await page.goForward();
    await expect.poll(() => page.evaluate(() => (history.state as { view?: unknown }).view)).toBe("no-such-view");
    await expect(page.getByText("Choose a chat, or start a new one with a one-time invite.").isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => window.corvaneApp!.back())).resolves.toBe(false);

    // A view that fails to build is logged by its error's name only, and the empty pane shows instead.
    const logged: string[] = [];
    // Only console errors are collected, from here on. The later comparison is exact, so one extra
    // error, or an error message added after the name, fails the test.
    page.on("console", (message) => void (message.type() === "error" && logged.push(message.text())));
    // A working view is opened first. Its heading going away then shows that the broken view
    // replaced it, which an already empty pane could not show.
    await page.evaluate(() => window.probe!.app.navigate("chat", { cid: "x" }));
    await page.getByRole("heading", { name: "Probe view" }).waitFor();
    await page.evaluate(() => window.probe!.app.navigate("broken"));
    await page.getByRole("heading", { name: "Probe view" }).waitFor({ state: "detached" });
    await expect(page.getByText("Choose a chat, or start a new one with a one-time invite.").isVisible()).resolves.toBe(true);
    await expect(page.evaluate(() => window.probe!.app.route)).resolves.toEqual({ view: null, params: {} });
    await expect.poll(() => logged).toEqual(["view failed TypeError"]);

    // On a phone the open view takes the screen; the system Back brings the list again.
    await page.setViewportSize({ width: 360, height: 740 });
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByRole("dialog", { name: "New chat" }).getByRole("button", { name: /Create an invite/ }).click();
    await page.getByRole("heading", { name: "Probe view" }).waitFor();
    await expect(page.getByRole("heading", { name: "Chats" }).isVisible()).resolves.toBe(false);
    await expectClean(page);
    // This is the browser's own history, not corvaneApp.back(), so it also checks that opening the
    // view left an entry to go back from.
    await page.goBack();
    await page.getByRole("heading", { name: "Chats" }).waitFor();
    await expect(page.getByRole("heading", { name: "Probe view" }).count()).resolves.toBe(0);
    await context.close();
  });
});

describe("chat rows between two users", () => {
  it("shows a waiting invite, then each side's contact, and a new text with its unread count", async () => {
    // Two contexts have separate storage, so Ana and Ben hold separate accounts although they
    // share one browser.
    const users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
    const [ana, ben] = await Promise.all(users.map((c) => c.newPage()));
    await ana!.goto(rig.launchUrl(0, PROBE));
    await ben!.goto(rig.launchUrl(1, PROBE));
    await Promise.all([
      setUpAccount(ana!, "Ana", { width: 360, colorScheme: "light" }),
      setUpAccount(ben!, "Ben", { width: 1280, colorScheme: "dark" }),
    ]);

    // Only the link is handed out of the page, because a result of evaluate has to be serialized.
    // The calls below end in undefined for the same reason.
    const link = await ana!.evaluate(() => window.probe!.messenger.createInvite({ includeName: true }).then((i) => i.link));
    // The waiting invite has to be seen before Ben accepts it; afterwards the line disappears, as
    // the zero count further down checks.
    await ana!.getByText("1 invite waiting for an answer").waitFor();
    await ben!.evaluate((text) => window.probe!.messenger.acceptInvite(text).then(() => undefined), link);

    // Each side's row appears once the hellos have crossed the relay.
    const rowOf = (control: Locator) => control.locator("xpath=ancestor::li[1]");
    const anaRow = rowOf(ana!.getByRole("button", { name: "Ben, not verified" }));
    const benRow = rowOf(ben!.getByRole("button", { name: "Ana, not verified" }));
    await anaRow.waitFor({ timeout: 30000 });
    await expect.poll(() => anaRow.textContent()).toContain("Connected. Say hello.");
    await expect(ana!.getByText("1 invite waiting for an answer").count()).resolves.toBe(0);
    await benRow.waitFor();
    await expect.poll(() => benRow.textContent(), { timeout: 30000 }).toContain("Connected. Say hello.");

    const cid = await ana!.evaluate(() => window.probe!.messenger.listChats()[0]!.id);
    // The line break and the space after it must come out as a single space in the row's preview,
    // "See you at noon".
    await ana!.evaluate((id) => window.probe!.messenger.sendText(id, "See you\n at noon").then(() => undefined), cid);
    await expect.poll(() => anaRow.textContent()).toContain("You: See you at noon");
    const unread = ben!.getByRole("button", { name: "Ana, 1 unread, not verified" });
    await unread.waitFor({ timeout: 30000 });
    // textContent joins the preview and the unread badge without a gap, so one unread message
    // reads "noon1" at the very end of the row.
    await expect(rowOf(unread).textContent()).resolves.toMatch(/See you at noon1$/);
    await expectClean(ben!);
    await screenshots(ben!, "chats-rows");

    // A message that arrives while the row has keyboard focus rebuilds the list but keeps the focus there.
    await tabTo(ben!, unread);
    await ana!.evaluate((id) => window.probe!.messenger.sendText(id, "Or at one?").then(() => undefined), cid);
    // The unread count is part of the button's accessible name, so the row needs a new locator
    // once the count goes from 1 to 2.
    const twice = ben!.getByRole("button", { name: "Ana, 2 unread, not verified" });
    await twice.waitFor({ timeout: 30000 });
    await expectFocused(twice);

    // Opening a row marks it as the current one beside the open view.
    await ben!.keyboard.press("Enter");
    await ben!.getByRole("heading", { name: "Probe view" }).waitFor();
    // The row is still found by its "2 unread" name while the probe view is open, so opening that
    // view does not clear the count. The focus check after closing relies on this too.
    await expect.poll(() => twice.getAttribute("aria-current")).toBe("true");
    await expectClean(ben!);
    await screenshots(ben!, "chats-row-open");
    // Closing the view with the keyboard puts focus back on the row that opened it.
    await ben!.keyboard.press("Shift+Tab");
    await expectFocused(ben!.getByRole("button", { name: "Back", exact: true }));
    await ben!.keyboard.press("Enter");
    await ben!.getByRole("heading", { name: "Probe view" }).waitFor({ state: "detached" });
    await expectFocused(twice);
    await Promise.all(users.map((c) => c.close()));
  });
});

declare global {
  interface Window {
    /** The shell's side of a tapped notification: the chat it should open. */
    tapNotification?: (cid: string) => void;
    /** The shell asking the page to lock, as on its own lock command. */
    requestLock?: () => void;
  }
}

/** The dev host as a shell with notifications and lock requests: a tap is stored for the page to take, and announced. */
async function withShellEvents(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrapper is
  // there before the host is defined. The function is sent to the page as source and cannot use
  // variables of this module.
  await context.addInitScript(() => {
    // Keeps the real function for the wrapper to call; calling Object.defineProperty from inside
    // it would recurse without end.
    const define = Object.defineProperty;
    Object.defineProperty = function (target: object, key: PropertyKey, desc: PropertyDescriptor) {
      if (target === window && key === "corvaneHost" && desc.value) {
        let tapped: string | undefined;
        const listeners: Array<() => void> = [];
        window.tapNotification = (cid) => {
          // The id is stored before the listeners run, because a listener may take it at once. A
          // second tap before that replaces the first.
          tapped = cid;
          for (const listener of listeners) listener();
        };
        const background = Object.freeze({
          status: async () => ({ enabled: true }),
          set: async () => ({ enabled: true }),
          // Taking clears the stored id, so one tap opens a chat once and a later call gets
          // undefined.
          takeOpenChat: async () => {
            const cid = tapped;
            tapped = undefined;
            return cid;
          },
          onOpenChat: (listener: () => void) => void listeners.push(listener),
        });
        const lockListeners: Array<() => void> = [];
        window.requestLock = () => lockListeners.forEach((listener) => listener());
        const onLockRequest = (listener: () => void) => void lockListeners.push(listener);
        // The host's own members are copied into a new frozen object with the two additions, and
        // the descriptor keeps its other attributes. Definitions of any other property pass
        // through unchanged.
        desc = { ...desc, value: Object.freeze({ ...desc.value, background, onLockRequest }) };
      }
      return define(target, key, desc);
    } as typeof Object.defineProperty;
  });
}

describe("events of the native shell", () => {
  it("a tapped notification opens its chat at once, or right after the next unlock; a chat that is gone opens nothing", async () => {
    const users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
    // This must come before Ben's page loads, since init scripts apply only to later navigations.
    // Ana's host stays as it is.
    await withShellEvents(users[1]!);
    const [ana, ben] = await Promise.all(users.map((c) => c.newPage()));
    await ana!.goto(rig.launchUrl(0, PROBE));
    await ben!.goto(rig.launchUrl(1, PROBE));
    await Promise.all([setUpAccount(ana!, "Ana"), setUpAccount(ben!, "Ben")]);
    const link = await ana!.evaluate(() => window.probe!.messenger.createInvite({ includeName: true }).then((i) => i.link));
    await ben!.evaluate((text) => window.probe!.messenger.acceptInvite(text).then(() => undefined), link);
    const cid = await ben!.evaluate(() => window.probe!.messenger.listChats()[0]!.id);
    const chatView = ben!.getByText(`Chat ${cid}`);
    // Does not wait for the result, because the callers expect different screens: the tapped chat
    // in one case, the plain list in the other.
    const unlock = async () => {
      await ben!.getByLabel("Passphrase").fill(PASSPHRASE);
      await ben!.getByLabel("Passphrase").press("Enter");
    };

    await ben!.evaluate((id) => window.tapNotification!(id), cid);
    await chatView.waitFor();
    await expect(ben!.evaluate(() => window.corvaneApp!.back())).resolves.toBe(true);
    await chatView.waitFor({ state: "detached" });

    // The shell's lock request locks the main screen.
    await ben!.evaluate(() => window.requestLock!());
    await ben!.getByRole("heading", { name: "Corvane is locked" }).waitFor();
    // The tap arrives while the page is locked and is not repeated, so the chat can open after the
    // unlock only if the id was kept until then.
    await ben!.evaluate((id) => window.tapNotification!(id), cid);
    await unlock();
    await chatView.waitFor({ timeout: 20000 });
    await expect(ben!.evaluate(() => window.corvaneApp!.back())).resolves.toBe(true);

    await ben!.evaluate(() => window.corvaneApp!.lock());
    await ben!.evaluate(() => window.tapNotification!("no-such-chat"));
    await unlock();
    // The count below is read at once, so the list has to be up first; otherwise zero views would
    // merely mean that the unlock was still running.
    await ben!.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
    await expect(ben!.getByRole("heading", { name: "Probe view" }).count()).resolves.toBe(0);
    await Promise.all(users.map((c) => c.close()));
  });
});

describe("when Tor cannot start", () => {
  let host: DevHost;
  let slowHost: DevHost;
  let silent: Server;
  beforeAll(async () => {
    // A proxy that takes connections and never answers: the dev host reports Tor as starting until its probe gives up.
    silent = createServer(() => undefined);
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((ok) => silent.listen(0, "127.0.0.1", ok));
    slowHost = await startDevHost({ relays: [rig.app.relayUrl], pageDir: rig.pageDir, torSocks: `127.0.0.1:${(silent.address() as AddressInfo).port}` });
    // A port that refuses connections stands for a Tor proxy that is not running.
    const port = await new Promise<number>((ok) => {
      // Listens briefly to learn a free port, then closes. The promise resolves in the close
      // callback, so nothing of ours is listening there when the dev host tries it.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => ok(port));
      });
    });
    host = await startDevHost({ relays: [rig.app.relayUrl], pageDir: rig.pageDir, torSocks: `127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await host?.close();
    await slowHost?.close();
    silent?.close();
  });

  it("shows Tor starting with its progress, and redraws when Tor's state changes", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(slowHost.launchUrl);
    const panel = page.getByRole("region", { name: "Tor connection" });
    await panel.getByRole("heading", { name: "Connecting to Tor" }).waitFor();
    await expect(panel.getByRole("status").textContent()).resolves.toBe("Connecting to the Tor proxy");
    await expect(panel.getByRole("progressbar", { name: "Tor start-up" }).getAttribute("aria-valuenow")).resolves.toBe("0");
    await expect(panel.getByText("0%").isVisible()).resolves.toBe(true);
    await screenshot(page, "welcome-tor-starting", { width: 1280, colorScheme: "light" });
    // The page is not reloaded in between: the same panel has to change by itself once the dev
    // host's probe gives up. Everything checked above must therefore happen before that.
    await panel.getByRole("heading", { name: "Tor could not start" }).waitFor();
    await expect(panel.getByRole("progressbar").count()).resolves.toBe(0);
    await context.close();
  });

  it("shows the failed panel on the start screens and beside the chat list, with advice and no dead button", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    const panel = page.getByRole("region", { name: "Tor connection" });
    await panel.getByRole("heading", { name: "Tor could not start" }).waitFor();
    await expect(panel.getByRole("status").textContent()).resolves.toBe("Tor proxy not reachable");
    await expect(
      panel.getByText("Your network may be blocking Tor. Corvane will try bridges automatically, or choose one in Connection settings.").isVisible(),
    ).resolves.toBe(true);
    // The dev host keeps Tor settings but cannot restart the app: the one button leads to them.
    await expect(panel.getByRole("button").allTextContents()).resolves.toEqual(["Connection settings"]);
    await expectClean(page);
    await screenshots(page, "welcome-tor-failed");

    // Before there is an account the settings open as a page of their own, following Tor's status.
    await tabTo(page, panel.getByRole("button", { name: "Connection settings" }));
    await page.keyboard.press("Enter");
    const settings = page.getByRole("dialog", { name: "Connection settings" });
    await expectFocused(settings.getByRole("heading", { name: "Connection settings" }));
    await settings.getByText("Tor proxy not reachable", { exact: true }).waitFor();
    await settings.getByRole("radio", { name: /^Automatic/ }).waitFor();
    await expectClean(page);
    await screenshots(page, "welcome-tor-settings");
    await tabTo(page, settings.getByRole("button", { name: "Close connection settings" }));
    await page.keyboard.press("Enter");
    await settings.waitFor({ state: "detached" });
    await expectFocused(panel.getByRole("button", { name: "Connection settings" }));

    // Setting up an account must work without Tor. The panel locator is then reused, as the same
    // region has to appear beside the chat list.
    await setUpAccount(page, NAME, { width: 360, colorScheme: "dark" });
    await expect.poll(() => page.locator(".list-header").getByRole("status").textContent()).toBe("Tor is not running");
    await panel.getByRole("heading", { name: "Tor could not start" }).waitFor();
    await expectClean(page);
    await screenshots(page, "chats-tor-failed");
    await context.close();
  });
});
