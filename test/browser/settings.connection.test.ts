// The connection and notification settings as a user meets them: the Connection page with the relay
// test, the report and the relay address, the Tor connection settings and the Notifications page;
// keyboard first, in Chromium against npm start's relay and dev hosts.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { expectClean, expectFocused, newUser, screenshots, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { PROBE } from "./chatDriver.ts";

const SHOTS = resolve("test-results/settings");
const BAD_RELAY = "Enter a relay address like http://…56 characters….onion";

/**
 * All tests drive Ana's page in turn, each starting on the settings list the one before has
 * returned to; Ben's page has no screen steps and acts through its Messenger.
 */
let rig: AppRig;
let users: BrowserContext[];
let ana: Page;
let ben: Page;
/**
 * Link of the invite nobody answers, kept so that the report can be searched for it.
 */
let link: string;

beforeAll(async () => {
  rig = await startRig({ journey: PROBE });
  users = await Promise.all([newUser(rig.browser), newUser(rig.browser)]);
  [ana, ben] = (await Promise.all(users.map((c) => c.newPage()))) as [Page, Page];
  // Granted to Ana's context alone and for the origin her page is served from; the report test
  // reads the clipboard back and would be refused without it.
  await users[0]!.grantPermissions(["clipboard-read", "clipboard-write"], { origin: new URL(rig.launchUrl(0)).origin });
  await ana.goto(rig.launchUrl(0, PROBE));
  await ben.goto(rig.launchUrl(1, PROBE));
  // Set-up and invite screens are tested elsewhere; here the accounts and the contact are made directly.
  await Promise.all(
    [ana, ben].map(async (page, i) => {
      // The page sets window.journey some time after it has loaded, so the calls below must wait
      // for it.
      await page.waitForFunction(() => window.journey);
      await page.evaluate(async (name) => {
        await window.journey!.messenger.createAccount({ name, passphrase: "lantern harbour copper meadow" });
        // The account was made without the set-up screens, which would have led on to the main
        // screen, so it has to be asked for here.
        window.journey!.app.showMain();
      }, ["Ana", "Ben"][i]!);
    }),
  );
  const first = await ana.evaluate(() => window.journey!.messenger.createInvite({ includeName: true }).then((i) => i.link));
  await ben.evaluate((text) => window.journey!.messenger.acceptInvite(text).then(() => undefined), first);
  // The first invite must be used up before the second is made; Ben's row on Ana's list is the
  // sign of that.
  await ana.getByRole("button", { name: "Ben, not verified" }).waitFor({ timeout: 30000 });
  // A second invite stays pending, so the report has a live link to leave out.
  link = await ana.evaluate(() => window.journey!.messenger.createInvite({ includeName: true }).then((i) => i.link ?? ""));
}, 120000);
afterAll(async () => {
  // users is undefined if the rig failed to start, and the fallback to an empty list lets this
  // hook still reach rig.close().
  await Promise.all((users ?? []).map((c) => c.close()));
  await rig?.close();
});

/**
 * Exact, because names otherwise match by part and without regard to case: "Settings" and
 * "Connection" would both find "Connection settings" too.
 */
const heading = (name: string) => ana.getByRole("heading", { name, exact: true });
const row = (name: string | RegExp) => ana.getByRole("button", { name });
const sub = (name: RegExp) => row(name).locator(".ui-row-sub");
const toast = (text: string) => ana.locator(".ui-toast", { hasText: text });
/**
 * The title goes into the pattern as it is, so it must hold no characters that mean something in a
 * regular expression.
 */
const summary = (title: string) => sub(new RegExp(`^${title}`));

/**
 * Expects to start on the main screen. It returns once the heading shows, so callers may read the
 * list at once.
 */
async function openSettings(): Promise<void> {
  await tabTo(ana, ana.getByRole("button", { name: "Settings", exact: true }), 40);
  await ana.keyboard.press("Enter");
  await heading("Settings").waitFor();
}

/**
 * Expects the settings list to be open. The match is tied to the start of the name, since the
 * row's summary comes after the title.
 */
async function openPage(title: string): Promise<void> {
  await tabTo(ana, row(new RegExp(`^${title}`)), 40);
  await ana.keyboard.press("Enter");
  await heading(title).waitFor();
}

async function back(label = "Back to settings", to = "Settings"): Promise<void> {
  await tabTo(ana, ana.getByRole("button", { name: label, exact: true }), 40);
  await ana.keyboard.press("Enter");
  await heading(to).waitFor();
}

describe("connection settings", () => {
  it("the list sums up both pages; Connection shows Tor and the relay and tests it from the keyboard", async () => {
    await openSettings();
    // Polls because the connection may still be coming up when the list opens. The notification
    // summary further down depends on no connection and is read once.
    await expect.poll(() => summary("Connection").textContent()).toBe("Connected to Tor");
    await expect(summary("Connection").getAttribute("data-tone")).resolves.toBe("good");
    await expect(summary("Notifications").textContent()).resolves.toBe("Sender and preview hidden");
    await screenshots(ana, "settings-list-connection", SHOTS);

    // Headless Chromium has no platform authenticator: the dev host's biometric stand-in is unavailable.
    await openPage("Security");
    // count() does not wait, but openPage has already seen the page's heading, so zero means
    // absent and not merely late.
    await expect(ana.getByRole("switch", { name: /^Unlock with/ }).count()).resolves.toBe(0);
    await expect(summary("Lock automatically").textContent()).resolves.toBe("After 5 minutes");
    await back();
    await expect(summary("Security").textContent()).resolves.toBe("Lock after 5 minutes");

    await openPage("Connection");
    // Looks inside the main area alone, so that a status elsewhere on the page does not add to the
    // count of one.
    await expect.poll(() => ana.getByRole("main").getByRole("status").filter({ hasText: "Connected" }).count()).toBe(1);
    await expect(row(/^Tor connection/).locator(".ui-row-value").textContent()).resolves.toBe("Automatic");
    await expect(sub(/^Tor connection/).textContent()).resolves.toBe("Connected to Tor.");
    // "Relay address" begins with the same word, so the first match is taken. No key has been
    // pressed yet: the page checks the relay by itself on opening.
    await expect.poll(() => ana.locator(".ui-row", { hasText: /^Relay/ }).first().locator(".ui-row-sub").textContent(), { timeout: 20000 }).toBe(
      "Reachable, checked just now",
    );
    await expect(sub(/^Relay address/).textContent()).resolves.toBe(rig.app.relayUrl.replace("http://", ""));
    await expect(sub(/^Test connection/).textContent()).resolves.toBe("Asks the relay to answer now");
    await tabTo(ana, row(/^Test connection/), 40);
    await ana.keyboard.press("Enter");
    // The answer takes the place of the hint read above, for example "Relay answered in 0.3 s".
    await expect.poll(() => sub(/^Test connection/).textContent()).toMatch(/^Relay answered in \d+\.\d s$/);
    await expect(sub(/^Test connection/).getAttribute("data-tone")).resolves.toBe("good");

    await tabTo(ana, ana.getByRole("button", { name: "More about Reaching the relay" }), 40);
    await ana.keyboard.press("Enter");
    const info = ana.getByRole("dialog", { name: "Reaching the relay" });
    await info.getByText(/^Copy report makes a text you can send/).waitFor();
    await ana.keyboard.press("Escape");
    await info.waitFor({ state: "detached" });
    await expectClean(ana);
    await screenshots(ana, "settings-connection", SHOTS);
  }, 90000);

  it("the report: copied to the clipboard, it names no key, link, address or person", async () => {
    await tabTo(ana, row(/^Copy report/), 40);
    await ana.keyboard.press("Enter");
    const dialog = ana.getByRole("dialog", { name: "Connection report" });
    const copy = dialog.getByRole("button", { name: "Copy" });
    await expectFocused(copy);
    const shown = await dialog.getByLabel("Report text").inputValue();
    // Makes sure there is a report at all: the searches for what it must not contain would also
    // pass on an empty one.
    expect(shown).toContain("Corvane");
    await expectClean(ana);
    await screenshots(ana, "settings-report", SHOTS);
    await ana.keyboard.press("Enter");
    await toast("Report copied").waitFor();
    // Read from the clipboard and compared with the dialog, so the searches below apply both to
    // what the user sees and to what is pasted.
    const copied = await ana.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(shown);

    // Gathered from the live state, so the search uses this run's real ids, keys, names and links
    // and needs no list of samples.
    const secrets = await ana.evaluate(() => {
      const state = window.journey!.messenger.core.requireState();
      const out: string[] = [state.me, window.journey!.messenger.identity.sigPub, window.journey!.messenger.identity.dhPub];
      for (const c of state.contacts.values()) out.push(c.id, c.recv.id, c.recv.priv, c.recv.pub, c.send?.id ?? "", c.name, c.them.sigPub);
      for (const i of state.invites.values()) out.push(i.id, i.link ?? "");
      // Drops values that are missing or under three characters, since such short ones could turn
      // up in any text by chance.
      return out.filter((s) => typeof s === "string" && s.length >= 3);
    });
    const relay = new URL(rig.app.relayUrl);
    // The first 40 characters of the link are searched for as well, to catch a shortened one, and
    // the relay is tried both as a full address and as bare host and port.
    for (const secret of [...secrets, link, link.slice(0, 40), rig.app.relayUrl, `${relay.hostname}:${relay.port}`, "Ana", "Ben"]) {
      // The second argument names the value that was found, which a bare true or false would not
      // tell.
      expect(copied.includes(secret), secret).toBe(false);
    }
    expect(copied).not.toMatch(/\b\d{1,3}(\.\d{1,3}){3}\b|\.onion|corvane:|https?:\/\//i);

    // Where the page may not write the clipboard, the report is selected for the user to copy.
    await ana.evaluate(() => {
      // Both ways to copy are shut: the clipboard call rejects as a browser's refusal does, and
      // the older command reports failure. They stay shut until the page is loaded again, so a
      // later test here cannot copy.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("blocked", "NotAllowedError"));
      document.execCommand = () => false;
    });
    await expectFocused(copy);
    await ana.keyboard.press("Enter");
    await dialog.getByText("Copying is blocked here. The report is selected: copy it from your keyboard or menu.").waitFor();
    const area = dialog.getByLabel("Report text");
    await expectFocused(area);
    // The selection runs from 0 to the full length of the text read earlier, so the user's own
    // copy command takes the whole report.
    await expect(area.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).resolves.toEqual([0, shown.length]);
    await tabTo(ana, dialog.getByRole("button", { name: "Close" }));
    await ana.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await expectFocused(row(/^Copy report/));
  }, 90000);

  it("the relay address: a bad one comes back with what was typed and why; a good one moves the mailboxes and texts still arrive", async () => {
    const address = row(/^Relay address/);
    await tabTo(ana, address, 40);
    await ana.keyboard.press("Enter");
    const dialog = ana.getByRole("dialog", { name: "Relay" });
    const field = dialog.getByLabel("Relay address");
    await expectFocused(field);
    await expect(field.inputValue()).resolves.toBe(rig.app.relayUrl);
    // The same address again: nothing to confirm.
    await ana.keyboard.press("Enter");
    // No dialog of any name may remain, which rules out the confirmation as well as the form.
    await expect.poll(() => ana.getByRole("dialog").count()).toBe(0);
    await expectFocused(address);

    // The row has the focus again, so Enter opens the form a second time.
    await ana.keyboard.press("Enter");
    await field.fill("http://relay.example");
    await ana.keyboard.press("Enter");
    const confirm = ana.getByRole("dialog", { name: "Change relay?" });
    // The bad address still gets as far as this question; the refusal comes after it has been
    // confirmed.
    await expectFocused(confirm.getByRole("button", { name: "Change relay" }));
    await ana.keyboard.press("Enter");
    // The refused dialog fades out while the next one opens.
    await expect.poll(() => dialog.count()).toBe(1);
    // The name "Relay" also matches "Change relay?" and a form that is still fading out. With two
    // matches these reads would throw, so the count of one above must come first.
    await dialog.getByText(BAD_RELAY).waitFor();
    await expect(field.inputValue()).resolves.toBe("http://relay.example");
    await expect(field.getAttribute("aria-invalid")).resolves.toBe("true");
    await expectClean(ana);
    await screenshots(ana, "settings-relay-error", SHOTS);

    // The same relay under its other loopback name: new mailboxes there, the old ones still read.
    const moved = rig.app.relayUrl.replace("127.0.0.1", "localhost");
    await field.fill(moved);
    await ana.keyboard.press("Enter");
    await expectFocused(confirm.getByRole("button", { name: "Change relay" }));
    await ana.keyboard.press("Enter");
    await toast("Relay changed.").waitFor();
    await expect.poll(() => sub(/^Relay address/).textContent()).toBe(moved.replace("http://", ""));
    // Looks past the screen into the state: Ana's own mailbox for this contact must now be on the
    // new address.
    await expect(ana.evaluate(() => [...window.journey!.messenger.core.requireState().contacts.values()].map((c) => c.recv.relay))).resolves.toEqual([moved]);
    // Ben hears of the new mailbox through the session and sends there.
    await expect
      .poll(() => ben.evaluate(() => [...window.journey!.messenger.core.requireState().contacts.values()].map((c) => c.send?.relay)), { timeout: 30000 })
      .toEqual([moved]);
    // Sent after Ben's side has taken over the new address, so the text goes to the new mailbox
    // and its arrival proves that this one is read.
    await ben.evaluate(() => {
      const m = window.journey!.messenger;
      return m.sendText(m.listChats()[0]!.id, "Still here after the move").then(() => undefined);
    });
    // Joins the texts of all Ana's chats into one list, so the check does not depend on which chat
    // or place the message lands in.
    await expect
      .poll(() => ana.evaluate(() => window.journey!.messenger.listChats().map((c) => window.journey!.messenger.getMessages(c.id).map((x) => x.body)).flat()), { timeout: 30000 })
      .toContain("Still here after the move");
  }, 90000);

  it("Tor connection settings: only the modes the host offers; bad bridge lines listed by line; the host's refusal shown; Direct saved", async () => {
    await tabTo(ana, row(/^Tor connection/), 40);
    await ana.keyboard.press("Enter");
    await heading("Connection settings").waitFor();
    await ana.getByText("Connected to Tor.", { exact: true }).waitFor();
    const radios = ana.getByRole("radio");
    // evaluateAll does not wait and would give an empty list on a page still being built, so the
    // first radio is awaited here.
    await radios.first().waitFor();
    // The dev host offers no bridge transports.
    await expect(radios.evaluateAll((els) => els.filter((e) => !(e as HTMLInputElement).disabled).map((e) => (e as HTMLInputElement).value))).resolves.toEqual([
      "auto",
      "direct",
      "custom",
    ]);
    await expect(ana.getByRole("radio", { name: /^Automatic/ }).isChecked()).resolves.toBe(true);
    await expect(ana.getByRole("textbox", { name: "Bridge lines" }).isVisible()).resolves.toBe(false);
    await expectClean(ana);
    await screenshots(ana, "settings-tor", SHOTS);

    await tabTo(ana, ana.getByRole("radio", { name: /^Automatic/ }), 40);
    // The arrow keys skip disabled radios: from "auto" the first press goes to "direct" and the
    // second to "custom".
    await ana.keyboard.press("ArrowDown");
    await ana.keyboard.press("ArrowDown");
    await expect(ana.getByRole("radio", { name: /^Custom bridges/ }).isChecked()).resolves.toBe(true);
    const field = ana.getByRole("textbox", { name: "Bridge lines" });
    await field.waitFor();
    await field.fill("Bridge obfs4 192.0.2.10:0 AAAA\nsnowflake 192.0.2.3:1\nobfs4 caf\u00e9:1");
    await tabTo(ana, ana.getByRole("button", { name: "Save and reconnect" }));
    await ana.keyboard.press("Enter");
    const errors = ana.locator(".tor-errors li");
    await expect.poll(() => errors.allTextContents()).toEqual([
      "Line 1: After “obfs4” comes the bridge address, like 192.0.2.10:443.",
      "Line 3: Bridge lines contain only plain letters, digits and punctuation.",
    ]);
    await expectFocused(field);
    await expectClean(ana);
    await screenshots(ana, "settings-tor-errors", SHOTS);

    // This line passes the page's own checks, so the refusal that follows comes from the host.
    await field.fill("obfs4 192.0.2.10:443 AAAA cert=x iat-mode=0");
    await tabTo(ana, ana.getByRole("button", { name: "Save and reconnect" }));
    await ana.keyboard.press("Enter");
    await ana.getByText(/^This development host has no Tor of its own/).waitFor();
    // The earlier line errors must be gone, or they would stand beside a refusal they have nothing
    // to do with.
    await expect(errors.count()).resolves.toBe(0);

    // Tab enters a radio group at its checked radio, which is the custom one now; one press up
    // from there is "direct".
    await tabTo(ana, ana.getByRole("radio", { name: /^Custom bridges/ }), 40);
    await ana.keyboard.press("ArrowUp");
    await expect(ana.getByRole("radio", { name: /^Direct/ }).isChecked()).resolves.toBe(true);
    await tabTo(ana, ana.getByRole("button", { name: "Save and reconnect" }));
    await ana.keyboard.press("Enter");
    await toast("Connection settings saved. Reconnecting…").waitFor();
    // Saving leads back to the Connection page without a further key, unlike the refusals above,
    // which stay on the form.
    await heading("Connection").waitFor();
    await expect.poll(() => row(/^Tor connection/).locator(".ui-row-value").textContent()).toBe("Direct");
    await back();
  }, 90000);

  it("Notifications: no delivery group without background delivery; the preview switch only while the sender shows", async () => {
    await openPage("Notifications");
    await expect(heading("Delivery").count()).resolves.toBe(0);
    const sender = ana.getByRole("switch", { name: "Show who it’s from" });
    const preview = ana.getByRole("switch", { name: "Show a preview" });
    await expect(sender.isChecked()).resolves.toBe(false);
    // The switch may be in the page but hidden, so visibility is asked and not a count.
    await expect(preview.isVisible()).resolves.toBe(false);
    await tabTo(ana, sender, 40);
    await ana.keyboard.press("Space");
    await preview.waitFor();
    // The preview switch appearing must not take the focus away, and the next Tab has to reach it
    // directly.
    await expectFocused(sender);
    await ana.keyboard.press("Tab");
    await expectFocused(preview);
    await ana.keyboard.press("Space");
    // Reads the setting from the Messenger, so a switch that changed its looks alone would not
    // pass.
    await expect.poll(() => ana.evaluate(() => window.journey!.messenger.settings.notifyPreview)).toBe(true);
    await expectClean(ana);
    await screenshots(ana, "settings-notifications", SHOTS);
    await back();
    await expect.poll(() => summary("Notifications").textContent()).toBe("Sender and preview shown");
    await openPage("Notifications");
    await tabTo(ana, sender, 40);
    await ana.keyboard.press("Space");
    // "hidden" is met whether the switch is taken out or just not shown.
    await preview.waitFor({ state: "hidden" });
    await expectFocused(sender);
    await back();
    // The preview was turned on and never turned off by hand, yet the summary reports both as
    // hidden: without the sender there is no preview either.
    await expect.poll(() => summary("Notifications").textContent()).toBe("Sender and preview hidden");
  }, 90000);
});
