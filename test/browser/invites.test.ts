// Two people connect through an invite in Chromium against npm start's relay and dev hosts: the invite
// screens by role and visible text, the keyboard alone, the accessibility check and screenshots.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHost } from "../../dev/devHost.ts";
import type { BrowserContext, Page } from "playwright-core";
import { expectClean, expectFocused, newUser, setUpAccount, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { QUIET_ZONE, qrModules } from "../../src/ui/qr/qrCode.ts";
import { INVITES_PROBE, chatRow, createInvite, inviteShots, newChat, toast } from "../support/invitesRig.ts";

/**
 * One rig serves the whole file. The slow-relay test also takes its page directory from it, so
 * this has to be up before that test starts its own host.
 */
let rig: AppRig;

beforeAll(async () => {
  rig = await startRig({ invitesProbe: INVITES_PROBE });
}, 120000);
afterAll(async () => {
  // The rig is still undefined when its start failed; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await rig?.close();
});

/**
 * Gives a person their own browser context, so permissions granted to one do not reach the other.
 * The index picks the launch URL, and with it the host. The account is set up on return, and the
 * caller closes the context.
 */
async function user(i: number, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newUser(rig.browser);
  const page = await context.newPage();
  await page.goto(rig.launchUrl(i, INVITES_PROBE));
  await setUpAccount(page, name);
  return { context, page };
}

describe("an invite passed on as a link", () => {
  // One link runs through the whole test: Ana copies it, is refused her own, Ben previews it and
  // connects, then enters it again. Each step builds on the state the one before left, so their
  // order matters.
  it("is created, shown, copied, listed and cancelled; the other side pastes it, previews it and connects", async () => {
    const [a, b] = await Promise.all([user(0, "Ana"), user(1, "Ben")]);
    // Granted to Ana's context alone. Her Copy and Paste need it, while Ben's Paste further down
    // has to fail for its fallback to be seen.
    await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const ana = a.page;
    const ben = b.page;

    // The create form, with its defaults.
    await newChat(ana, /Create an invite/);
    await ana.getByRole("heading", { name: "Create an invite" }).waitFor();
    await expect(ana.getByRole("checkbox", { name: "Show my name (Ana) when they open it" }).isChecked()).resolves.toBe(true);
    await expect(ana.getByLabel("Link valid for").inputValue()).resolves.toBe("86400");
    await expectClean(ana);
    await inviteShots(ana, "invite-create");
    await ana.keyboard.press("Escape");
    await tabTo(ana, ana.getByRole("button", { name: "Back" }));
    await ana.keyboard.press("Enter");
    await ana.getByRole("heading", { name: "Create an invite" }).waitFor({ state: "detached" });

    const link = await createInvite(ana, "Ben");
    expect(link).toMatch(/^corvane:/);
    await toast(ana, "Invite created").waitFor();
    await expect(ana.getByRole("img", { name: "Invite QR code" }).isVisible()).resolves.toBe(true);
    // Drawn at level L with its quiet zone: the smaller symbol, which a phone reads from further away.
    expect(qrModules(link, "L").length).toBeLessThan(qrModules(link, "M").length);
    // The quiet zone lies on both sides of the symbol, hence twice: with a symbol 57 modules wide
    // and a zone of 4, the attribute would read 65.
    await expect(ana.getByRole("img", { name: "Invite QR code" }).getAttribute("data-modules")).resolves.toBe(String(qrModules(link, "L").length + 2 * QUIET_ZONE));
    // The real clock runs here, so the text may already have dropped from 1 hour to 59 minutes by
    // the time it is read. Both are accepted.
    await expect(ana.getByText(/^Send the link only through a channel you trust\. Whoever opens it first connects as your contact\. It expires in (59 minutes|1 hour)\.$/).isVisible()).resolves.toBe(true);
    await tabTo(ana, ana.getByRole("button", { name: "Copy link" }));
    await ana.keyboard.press("Enter");
    await toast(ana, "Invite link copied").waitFor();
    await expect(ana.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);
    // Clicking into the link selects all of it, ready to copy by hand.
    const linkField = ana.getByRole("textbox", { name: "Invite link" });
    await linkField.click();
    // A selection from 0 to the link's length covers the full link, so a cut-off value in the
    // field would fail here too.
    await expect(linkField.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd])).resolves.toEqual([0, link.length]);
    await expectClean(ana);
    await inviteShots(ana, "invite-show");

    // A second invite, cancelled from the pending list.
    await createInvite(ana, "");
    // The count in the menu entry covers both open invites: the one for Ben and the one just made
    // without a name.
    await newChat(ana, /Pending invites \(2\)/);
    await ana.getByRole("heading", { name: "Pending invites" }).waitFor();
    const rows = ana.locator(".invite-row");
    // The newest invite comes first, and one without a name gets a title of its own. The check on
    // the first row below relies on this order.
    await expect(rows.locator(".invite-row-title").allTextContents()).resolves.toEqual(["Invite without a name", "Ben"]);
    // textContent joins neighbouring elements without a space, which is why "hour" and "Created"
    // touch in the pattern.
    await expect(rows.first().textContent()).resolves.toMatch(/Expires in (59 minutes|1 hour)Created today at /);
    await expectClean(ana);
    await inviteShots(ana, "invites-pending");
    await tabTo(ana, ana.getByRole("button", { name: "Cancel Invite without a name" }));
    await ana.keyboard.press("Enter");
    const confirm = ana.getByRole("dialog", { name: "Cancel this invite?" });
    await confirm.getByText("The link stops working right away.").waitFor();
    // The dialog opens with the focus on its confirming button, so the Enter that follows cancels
    // the invite without any tabbing.
    await expectFocused(confirm.getByRole("button", { name: "Cancel invite" }));
    await ana.keyboard.press("Enter");
    await toast(ana, "Invite cancelled").waitFor();
    // Polled, because the toast may show before the list has been drawn again. Ben's invite must
    // survive, as the rest of the test uses it.
    await expect.poll(() => rows.locator(".invite-row-title").allTextContents()).toEqual(["Ben"]);
    // The button that had the focus went away with its row; the heading takes the focus so that a
    // keyboard user keeps their place.
    await expectFocused(ana.getByRole("heading", { name: "Pending invites" }));
    // Ana's own link, pasted by Ana, is refused on the form before anything is sent.
    await newChat(ana, /Use an invite/);
    await tabTo(ana, ana.getByRole("button", { name: "Paste" }));
    await ana.keyboard.press("Enter");
    // The clipboard still holds the link copied earlier. Reading it is asynchronous, so the field
    // is polled rather than read once.
    await expect.poll(() => ana.getByRole("textbox", { name: "Invite link" }).inputValue()).toBe(link);
    await expectFocused(ana.getByRole("textbox", { name: "Invite link" }));
    await tabTo(ana, ana.getByRole("button", { name: "Continue" }));
    await ana.keyboard.press("Enter");
    await ana.getByRole("alert").getByText("This is your own invite. Send it to the person you want to talk to.").waitFor();
    await expectFocused(ana.getByRole("textbox", { name: "Invite link" }));
    // The form was opened from the pending list, so going back lands there, where the Show button
    // for Ben's invite is.
    await ana.goBack();
    await ana.getByRole("heading", { name: "Pending invites" }).waitFor();
    // Show opens the invite again; it stays open while Ben answers.
    await tabTo(ana, ana.getByRole("button", { name: "Show Ben" }));
    await ana.keyboard.press("Enter");
    await ana.getByRole("heading", { name: "Invite for Ben" }).waitFor();

    // Ben pastes the link.
    await newChat(ben, /Use an invite/);
    await ben.getByRole("heading", { name: "Use an invite" }).waitFor();
    await expectFocused(ben.getByRole("textbox", { name: "Invite link" }));
    await expectClean(ben);
    await inviteShots(ben, "invite-accept-form");
    // Ben's browser does not let the page read the clipboard: the button goes, the keyboard lands in the box.
    await tabTo(ben, ben.getByRole("button", { name: "Paste" }));
    await ben.keyboard.press("Enter");
    await toast(ben, "Paste the link into the box").waitFor();
    await expect(ben.getByRole("button", { name: "Paste" }).count()).resolves.toBe(0);
    await expectFocused(ben.getByRole("textbox", { name: "Invite link" }));
    // Typed at the page, not at a located field, so the text only arrives if the focus really
    // moved into the box.
    await ben.keyboard.type("corvane:nonsense");
    await ben.keyboard.press("Tab");
    await tabTo(ben, ben.getByRole("button", { name: "Continue" }));
    await ben.keyboard.press("Enter");
    await ben.getByRole("alert").getByText("This is not a valid Corvane invite link.").waitFor();
    await expectFocused(ben.getByRole("textbox", { name: "Invite link" }));
    // fill also focuses the field, so after clearing the rejected text the typing below goes into
    // it.
    await ben.getByRole("textbox", { name: "Invite link" }).fill("");
    // The spaces around the link stand for a sloppy paste. They must not stop it from being
    // accepted, and the field keeps them as typed, which is checked after coming back from the
    // preview.
    await ben.keyboard.type(`  ${link}  `);
    await tabTo(ben, ben.getByRole("button", { name: "Continue" }));
    await ben.keyboard.press("Enter");

    await ben.getByText("Invite from").waitFor();
    // The name is there because Ana left the "Show my name" box ticked when she created the
    // invite.
    await expect(ben.locator(".invite-from-name").textContent()).resolves.toBe("Ana");
    await expect(ben.getByText("This name comes from the link. Their real name arrives encrypted when they reply.").isVisible()).resolves.toBe(true);
    await expect(ben.getByText(/^This link expires in (59 minutes|1 hour)\.$/).isVisible()).resolves.toBe(true);
    await expectFocused(ben.getByRole("button", { name: "Connect" }));
    await expectClean(ben);
    await inviteShots(ben, "invite-accept-preview");
    // Back to the form as it was, and forward again.
    await tabTo(ben, ben.getByRole("button", { name: "Use a different link" }));
    await ben.keyboard.press("Enter");
    await expect(ben.getByRole("textbox", { name: "Invite link" }).inputValue()).resolves.toBe(`  ${link}  `);
    await ben.keyboard.press("Enter");
    await ben.getByRole("heading", { name: "Use an invite" }).waitFor();
    await tabTo(ben, ben.getByRole("button", { name: "Continue" }));
    await ben.keyboard.press("Enter");
    await expectFocused(ben.getByRole("button", { name: "Connect" }));
    await ben.keyboard.press("Enter");

    // Both see each other in the chat list; Ana's open invite gives way to the new chat.
    await chatRow(ben, "Ana, not verified").waitFor({ timeout: 30000 });
    // The long timeout leaves room for Ben's answer to travel through the relay to Ana's page.
    await toast(ana, "Your invite was answered").waitFor({ timeout: 30000 });
    await chatRow(ana, "Ben, not verified").waitFor();
    await expect(ana.getByRole("heading", { name: "Invite for Ben" }).count()).resolves.toBe(0);

    // The same link again on Ben's side opens the chat that it made.
    await newChat(ben, /Use an invite/);
    await ben.getByRole("textbox", { name: "Invite link" }).fill(link);
    await ben.getByRole("textbox", { name: "Invite link" }).press("Control+Enter");
    await tabTo(ben, ben.getByRole("button", { name: "Continue" }));
    await ben.keyboard.press("Enter");
    await toast(ben, "You already used this invite").waitFor();
    // It opens that chat, without a second contact.
    await ben.getByRole("heading", { name: "Use an invite" }).waitFor({ state: "detached" });
    await ben.getByRole("textbox", { name: "Message" }).waitFor();
    // A single row shows that using the link again led to the existing chat and added nothing.
    await expect(ben.locator(".chat-row").count()).resolves.toBe(1);

    // No invite left: the empty list offers a new one.
    await newChat(ana, /Create an invite/);
    await ana.evaluate(() => window.probe!.app.navigate("invites"));
    // Of Ana's two invites one was cancelled and the other answered, so nothing is pending.
    await ana.getByRole("heading", { name: "No pending invites" }).waitFor();
    await expectClean(ana);
    await inviteShots(ana, "invites-empty");
    await Promise.all([a.context.close(), b.context.close()]);
  }, 150000);
});

describe("an invite on screen", () => {
  it("sends the user back with a notice when it expires while shown", async () => {
    const context = await newUser(rig.browser);
    const page = await context.newPage();
    // Installed before the page loads, so that the app's timers and dates run on this clock from
    // the start. It still ticks along by itself between the jumps.
    await page.clock.install();
    await page.goto(rig.launchUrl(0, INVITES_PROBE));
    await setUpAccount(page, "Ana");
    // Minutes pass on the page's clock without a key pressed: no auto-lock in between.
    await page.evaluate(() => window.probe!.messenger.updateSettings({ autoLockMinutes: 0 }));
    await newChat(page, /Create an invite/);
    await page.getByRole("heading", { name: "Create an invite" }).waitFor();
    await page.getByLabel("Link valid for").selectOption({ label: "10 minutes" });
    await page.getByRole("button", { name: "Create invite" }).click();
    await page.getByRole("heading", { name: "Your invite" }).waitFor();
    await page.getByText(/It expires in (9|10) minutes\./).waitFor();
    // A jump fires each due timer once: the refresh every 30 seconds runs at its end.
    await page.clock.fastForward("08:30");
    // Ten minutes less the jump of 8:30 leaves about a minute and a half, which may be shown as 1
    // or 2 depending on rounding and the time already spent.
    await page.getByText(/It expires in (1|2) minutes?\./).waitFor();
    // The two jumps add up to 10:30, half a minute past the invite's lifetime.
    await page.clock.fastForward("02:00");
    await toast(page, "This invite has expired").waitFor();
    await page.getByRole("heading", { name: "Your invite" }).waitFor({ state: "detached" });
    await expect(page.getByText("Choose a chat, or start a new one with a one-time invite.").isVisible()).resolves.toBe(true);

    // The pending list, rebuilt every 30 seconds, leaves the keyboard where it was.
    await page.evaluate(() => window.probe!.app.navigate("invites"));
    // More than one button can carry this name; the last in document order is taken.
    const create = page.getByRole("button", { name: "Create an invite" }).last();
    await tabTo(page, create);
    // One second over the 30-second interval, so a rebuild takes place while the button has the
    // focus.
    await page.clock.fastForward("00:31");
    await expectFocused(create);
    await context.close();
  }, 90000);
});

describe("a relay that answers slowly", () => {
  let relay: Server;
  beforeAll(async () => {
    // Takes every request and never answers.
    relay = createServer(() => undefined);
    // Port 0 lets the system choose a free port; the test reads the chosen one from the server's
    // address.
    await new Promise<void>((ok) => relay.listen(0, "127.0.0.1", ok));
  });
  afterAll(async () => {
    // close waits for open connections to end, and requests that are never answered would keep
    // theirs open. Cutting them first lets the teardown finish.
    relay.closeAllConnections();
    await new Promise((ok) => relay.close(ok));
  });

  it("shows the wait line 4 seconds into creating an invite, and nothing before", async () => {
    // A separate host that knows just the silent relay. It serves the page directory of the shared
    // rig instead of building another.
    const host = await startDevHost({ relays: [`http://127.0.0.1:${(relay.address() as AddressInfo).port}`], pageDir: rig.pageDir });
    const context = await newUser(rig.browser);
    try {
      const page = await context.newPage();
      await page.clock.install();
      // Puts the probe page's path between the slash and the fragment, leaving what follows the #
      // as it was.
      await page.goto(host.launchUrl.replace("/#", `/${INVITES_PROBE}#`));
      await setUpAccount(page, "Ana");
      await newChat(page, /Create an invite/);
      await page.getByRole("button", { name: "Create invite" }).click();
      const busy = page.getByRole("button", { name: "Creating invite…" });
      // The relay never answers, so the button stays in this state for the rest of the test.
      await expect(busy.isDisabled()).resolves.toBe(true);
      const line = page.getByText("Reaching the relay through Tor… this can take a minute on slow networks");
      // 3500 ms stays short of the 4-second mark, and the 600 ms below bring the total to 4100,
      // just past it. runFor fires the timers due on the way.
      await page.clock.runFor(3500);
      // count does not wait, so this looks at the page as it is now; a waiting check could run on
      // until the line appears.
      await expect(line.count()).resolves.toBe(0);
      await page.clock.runFor(600);
      await line.waitFor();
      await expect(page.getByRole("status").filter({ hasText: "Reaching the relay" }).count()).resolves.toBe(1);
      await expectClean(page);
      await inviteShots(page, "invite-create-waiting", busy);
    } finally {
      // In the finally block because this context and host belong to the test alone, and a failed
      // check would otherwise leave them open.
      await context.close();
      await host.close();
    }
  }, 90000);
});

