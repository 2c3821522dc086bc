// Three people on npm start's relay (two origins, a third profile on the first): a group made, filled,
// renamed and cut down through the group screens, with the keyboard only.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expectClean, expectFocused, newUser, screenshots, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { newChat, toast } from "../support/invitesRig.ts";
import { PROBE, attach, field, shiftTabTo, view } from "./chatDriver.ts";

const SHOTS = resolve("test-results/groups");
const shots = (page: Page, name: string, show?: Locator) => screenshots(page, name, SHOTS, show);

/**
 * Everything below is set up once. The three pages stay open through all the tests, and a test
 * starts from the screens the one before it left.
 */
let rig: AppRig;
let users: BrowserContext[];
let ana: Page;
let ben: Page;
let cai: Page;

/** The user's own messenger limit, as a build with another maximum would set it. */
const setMaxMembers = (page: Page, max: number) =>
  page.evaluate((n) => void (window.journey!.messenger.limits.groupMembers = n), max);

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRig({ journey: PROBE });
  // Each user gets a browser context with storage of its own, so Cai can use the same launch
  // address as Ana and still be a separate account.
  users = await Promise.all([newUser(rig.browser), newUser(rig.browser), newUser(rig.browser)]);
  // Promise.all over a mapped array is typed as a list of any length, so the cast restores the
  // fixed three.
  [ana, ben, cai] = (await Promise.all(users.map((c) => c.newPage()))) as [Page, Page, Page];
  await ana.goto(rig.launchUrl(0, PROBE));
  await ben.goto(rig.launchUrl(1, PROBE));
  await cai.goto(rig.launchUrl(0, PROBE));
  // Set-up and invite screens are tested elsewhere; here accounts and contacts are made directly.
  await Promise.all(
    [ana, ben, cai].map(async (page, i) => {
      // The messenger can be reached only once the probe has put this object on the window.
      await page.waitForFunction(() => window.journey);
      await page.evaluate(async (name) => {
        const m = window.journey!.messenger;
        await m.createAccount({ name, passphrase: "lantern harbour copper meadow" });
        // Copies go out at once rather than spread over seconds: the spread is not what is tested here.
        m.limits.groupSpreadMs = 0;
        window.journey!.app.showMain();
      }, ["Ana", "Ben", "Cai"][i]!);
    }),
  );
  // Ana makes one invite per guest, and each connection is finished on both sides before the next
  // begins. Ben and Cai are deliberately not connected to each other: a later test checks that the
  // group introduces them.
  for (const [page, name] of [[ben, "Ben"], [cai, "Cai"]] as const) {
    const link = await ana.evaluate(() => window.journey!.messenger.createInvite({ includeName: true }).then((i) => i.link));
    await page.evaluate((text) => window.journey!.messenger.acceptInvite(text).then(() => undefined), link);
    await ana.getByRole("button", { name: `${name}, not verified` }).waitFor({ timeout: 30000 });
    await page.getByRole("button", { name: "Ana, not verified" }).waitFor({ timeout: 30000 });
  }
}, 150000);
afterAll(async () => {
  // If the setup failed before the contexts existed, users is undefined and the rig still has to
  // be closed.
  await Promise.all((users ?? []).map((c) => c.close()));
  await rig?.close();
});

/**
 * The pattern is tied to the start of the label only, so whatever follows "group" may change. The
 * comma keeps "Family" from matching the row of "Family chat". Names go into the pattern
 * unescaped, so they must hold no special characters.
 */
const groupRow = (page: Page, name: string) => page.getByRole("button", { name: new RegExp(`^${name}, group`) });
const infoButton = (page: Page, name: string) => page.getByRole("button", { name: `${name}, open group info` });
/**
 * The admin mark is optional and some status text must follow, so "Dee, Couldn't connect" matches
 * as well as a label that starts "Ana, admin, ".
 */
const memberRow = (page: Page, name: string) => view(page).getByRole("button", { name: new RegExp(`^${name}(, admin)?, `) });

/** Presses Enter on a control reached by Tab. */
async function press(page: Page, target: Locator, max = 40): Promise<void> {
  await tabTo(page, target, max);
  await page.keyboard.press("Enter");
}

async function openGroupChat(page: Page, name: string): Promise<void> {
  // The group reaches the other members through the relay, so its row may appear some time after
  // it was created.
  await groupRow(page, name).waitFor({ timeout: 30000 });
  await press(page, groupRow(page, name));
  await infoButton(page, name).waitFor();
}

async function openGroupInfo(page: Page, name: string): Promise<void> {
  // Focused directly and not reached by Tab, so it works from wherever the previous step left the
  // keyboard.
  await infoButton(page, name).focus();
  await page.keyboard.press("Enter");
  await view(page).getByRole("heading", { name: "Group info" }).waitFor();
}

/** The labels of the open sheet's items, Cancel included. */
const sheetItems = (sheet: Locator) => sheet.locator("button.ui-sheet-item .ui-sheet-item-label, .ui-dialog-actions button").allTextContents();

/**
 * Filled in by the first test and used by nearly all later ones. It is the bare group id; the
 * group's chat id is the same with "g." in front.
 */
let gid = "";

// The tests tell one story in order: the group is created, used, renamed, cut down and left. One
// of them run alone would find neither the group nor the screens it starts from.
describe("a group of three", () => {
  it("is created from the screens: the picker stops at the maximum and Create group waits for a name and a member", async () => {
    // With room for one other member, ticking one disables the other box until it is unticked.
    await setMaxMembers(ana, 2);
    await newChat(ana, /^New group/);
    // Locators are looked up again at each use, so these also serve the second visit to the form.
    const name = view(ana).getByRole("textbox", { name: "Group name" });
    await expectFocused(name);
    const create = view(ana).getByRole("button", { name: "Create group" });
    const boxBen = view(ana).getByRole("checkbox", { name: /^Ben/ });
    const boxCai = view(ana).getByRole("checkbox", { name: /^Cai/ });
    await expect(create.isDisabled()).resolves.toBe(true);
    await tabTo(ana, boxBen);
    await ana.keyboard.press("Space");
    await expect(boxCai.isDisabled()).resolves.toBe(true);
    // The count leaves out the user: a limit of 2 gives room for 2 - 1 = 1 other member, and a
    // limit of 32 later shows "2 of 31".
    await expect(view(ana).getByText("1 of 1", { exact: true }).count()).resolves.toBe(1);
    // A member but no name yet.
    await expect(create.isDisabled()).resolves.toBe(true);
    // The keyboard is still on Ben's box, so the same key unticks it and frees the place for Cai.
    await ana.keyboard.press("Space");
    await expect(boxCai.isDisabled()).resolves.toBe(false);
    await press(ana, view(ana).getByRole("button", { name: "Back" }));

    // Changed while the form is closed; the form opened next is drawn with the new limit.
    await setMaxMembers(ana, 32);
    await newChat(ana, /^New group/);
    await expectFocused(name);
    // Two spaces go into the name first. They stay in the field when "Family" is typed later, so
    // the submitted name has blanks beside it.
    await ana.keyboard.type("  ");
    await tabTo(ana, boxBen);
    await ana.keyboard.press("Space");
    // Blank names do not count.
    await expect(create.isDisabled()).resolves.toBe(true);
    await name.focus();
    await ana.keyboard.type("Family");
    await expect(create.isDisabled()).resolves.toBe(false);
    await tabTo(ana, boxCai);
    await ana.keyboard.press("Space");
    await expect(view(ana).getByText("2 of 31", { exact: true }).count()).resolves.toBe(1);
    await expectClean(ana);
    await shots(ana, "new-group");

    await press(ana, create);
    await toast(ana, "Group created").waitFor();
    await infoButton(ana, "Family").waitFor();
    // The open chat's route holds the id with its two-character prefix: "g.abc" becomes "abc".
    gid = await ana.evaluate(() => String(window.journey!.app.route.params.cid).slice(2));
    await expect(view(ana).getByText("3 members", { exact: true }).count()).resolves.toBe(1);
    await view(ana).getByText("You created this group. Messages are end-to-end encrypted between each pair of members.").waitFor();
    // The name went as typed; the messenger cleaned it.
    await expect(ana.evaluate((id) => window.journey!.messenger.getGroup(id)!.state.name, gid)).resolves.toBe("Family");
  }, 60000);

  it("carries texts to both others under the sender's name, and the two introduced members connect", async () => {
    await ana.getByRole("textbox", { name: "Message" }).focus();
    await ana.keyboard.type("Dinner on Sunday?");
    await ana.keyboard.press("Enter");

    // Each of the others opens the group for the first time here, which also shows that it arrived
    // on their device.
    for (const page of [ben, cai]) {
      await openGroupChat(page, "Family");
      await view(page).getByText("Ana added you to this group. Messages are end-to-end encrypted between each pair of members.").waitFor();
      const bubble = view(page).getByRole("group", { name: /^Ana, / });
      await bubble.getByText("Dinner on Sunday?").waitFor({ timeout: 30000 });
      await expect(bubble.locator(".msg-sender").textContent()).resolves.toBe("Ana");
    }

    // Ben and Cai know each other only through the group: the introduction runs through Ana.
    await openGroupInfo(ben, "Family");
    // Both conditions must hold for the same row: it belongs to Cai, and its label ends with who
    // introduced them. The wait is longer than for a text, as the introduction takes its course
    // between three devices.
    await memberRow(ben, "Cai").and(ben.getByRole("button", { name: /Introduced by Ana · Not verified$/ })).waitFor({ timeout: 45000 });
    // From Ben's side the two are Ana and Cai; he has compared numbers with neither.
    await expect(view(ben).getByText("2 members are not verified. Tap a member to compare safety numbers.").count()).resolves.toBe(1);
    await press(ben, view(ben).getByRole("button", { name: "Back to group" }));
    await view(ben).getByText("Connected with Cai.").waitFor();
    // The quiet banner: a member Ben was introduced to is not verified.
    await view(ben).getByText("Members you were introduced to aren't verified.").waitFor();

    await ben.getByRole("textbox", { name: "Message" }).focus();
    await ben.keyboard.type("Yes, at six");
    await ben.keyboard.press("Enter");
    const fromBen = view(cai).getByRole("group", { name: /^Ben, / });
    await fromBen.getByText("Yes, at six").waitFor({ timeout: 30000 });
    await expect(fromBen.locator(".msg-sender").textContent()).resolves.toBe("Ben");

    // The header's timer opens the group's own timer sheet; the others learn of the change.
    await press(ana, ana.getByRole("button", { name: "Your messages disappear after: Off" }));
    const sheet = ana.getByRole("dialog", { name: "Your disappearing timer" });
    await sheet.getByText("Applies to messages you send in this group from now on. Each member decides for their own messages.").waitFor();
    await press(ana, sheet.getByRole("button", { name: "1 hour" }));
    // The change is worded as "your messages" for the one who made it and under Ana's name for the
    // others, since a timer covers its owner's messages alone.
    await view(ana).getByText("Your messages in this group now disappear after 1 hour.").waitFor();
    await view(ben).getByText("Ana's messages now disappear after 1 hour.").waitFor({ timeout: 30000 });

    // Ana's own message: its menu tells who got it.
    await expect
      .poll(() => ana.evaluate((id) => window.journey!.messenger.getMessages(`g.${id}`).find((m) => m.dir === "out")?.to?.length, gid))
      .toBe(0);
    // The menu is opened only after the message's "to" list has emptied; sooner, its count could
    // still be below 2 of 2.
    const own = view(ana).getByRole("group", { name: /^You, / });
    await own.focus();
    await ana.keyboard.press("Enter");
    const menu = ana.getByRole("dialog", { name: "Message" });
    await menu.getByText("Sent to 2 of 2", { exact: true }).waitFor();
    await ana.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await expectClean(cai);
    await shots(cai, "group-chat");
  }, 120000);

  it("carries a photo from one member to both others, and names the group's own limit", async () => {
    // With a listener in place Playwright intercepts file choosers, so no native dialog opens over
    // the page during this test.
    cai.on("filechooser", () => undefined);
    await field(cai).focus();
    // The attach button comes before the message field in the tab order, so the way there is
    // backwards.
    await shiftTabTo(cai, cai.getByRole("button", { name: "Attach a photo or file" }));
    await cai.keyboard.press("Enter");
    const sheet = cai.getByRole("dialog", { name: "Attach" });
    await sheet.getByText("Sent unchanged, up to 5 MB in groups", { exact: true }).waitFor();
    await cai.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // The picture is drawn in the page, so no image file is needed and its width is known to be
    // 640. It comes back as base64 text, since raw bytes are not passed through evaluate as they
    // are.
    const png = await cai.evaluate(async () => {
      const canvas = new OffscreenCanvas(640, 480);
      const g = canvas.getContext("2d")!;
      g.fillStyle = "#2f6f4f";
      g.fillRect(0, 0, 640, 480);
      g.fillStyle = "#f2d16b";
      g.fillRect(200, 140, 240, 200);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      // One byte at a time: passing all the bytes to fromCharCode as arguments in one call can
      // exceed the engine's limit.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    await attach(cai, "Photo", { name: "table.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    const dialog = cai.getByRole("dialog", { name: "Send photo" });
    await dialog.getByRole("img", { name: "Photo to send" }).waitFor();
    // Typed without choosing a field, so the caption must already have the focus. The wait for the
    // preview above makes sure the dialog is there.
    await cai.keyboard.type("Table for three");
    await tabTo(cai, dialog.getByRole("button", { name: "Send photo" }));
    await cai.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await view(cai).getByRole("group", { name: /^You, Photo, / }).getByText("Table for three").waitFor();

    // Both others get it whole under Cai's name, and the viewer names Cai.
    for (const page of [ana, ben]) {
      const bubble = view(page).getByRole("group", { name: /^Cai, Photo, / });
      // The 30 seconds cover delivery: reading the sender is what waits for the bubble to appear
      // at all.
      await expect(bubble.locator(".msg-sender").textContent({ timeout: 30000 })).resolves.toBe("Cai");
      const photo = bubble.getByRole("button", { name: "Open photo full screen" });
      await photo.waitFor({ timeout: 30000 });
      await photo.focus();
      await page.keyboard.press("Enter");
      const viewer = page.getByRole("dialog", { name: "Photo from Cai" });
      // Decoding fails on a broken or cut-off image, and a natural width of 640 shows that the
      // picture kept the width it was drawn with.
      await expect(viewer.getByRole("img", { name: "Photo: Table for three" }).evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).resolves.toBe(640);
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached" });
    }
    await expectClean(ben);
    await shots(ben, "group-photo");
  }, 90000);

  it("is renamed by its admin; a member gets no admin choices", async () => {
    await openGroupInfo(ana, "Family");
    await expect(view(ana).getByText("3 members · You are an admin", { exact: true }).count()).resolves.toBe(1);
    await expectClean(ana);
    await shots(ana, "group-info-admin");
    await press(ana, view(ana).getByRole("button", { name: "Rename" }));
    const prompt = ana.getByRole("dialog", { name: "Rename group" });
    // Hides the imported helper of the same name inside this test.
    const field = prompt.getByRole("textbox", { name: "Group name" });
    await expectFocused(field);
    await ana.keyboard.press("Control+A");
    await ana.keyboard.type("Family chat");
    await ana.keyboard.press("Enter");
    await view(ana).getByRole("heading", { name: "Family chat" }).waitFor();

    // The header button with the new name shows that the rename reached Ben. From here on the
    // group is looked up as "Family chat" on all three pages.
    await infoButton(ben, "Family chat").waitFor({ timeout: 30000 });
    await view(ben).getByText("Ana renamed the group to “Family chat”.").waitFor();
    await openGroupInfo(ben, "Family chat");
    await expect(view(ben).getByRole("button", { name: "Rename" }).count()).resolves.toBe(0);
    await expect(view(ben).getByRole("button", { name: "Add members" }).count()).resolves.toBe(0);
    await press(ben, memberRow(ben, "Ana"));
    const sheet = ben.getByRole("dialog", { name: "Ana" });
    await sheet.waitFor();
    // The list is exact, so an admin choice shown to a member would fail it. The same sheet opened
    // by Ana later has "Make admin" and "Remove from group" as well.
    await expect(sheetItems(sheet)).resolves.toEqual(["Safety number", "Message", "Cancel"]);
    await ben.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // Cai is known to Ben only through the group: "Message" adds Cai to Ben's chats.
    await press(ben, memberRow(ben, "Cai"));
    const caiSheet = ben.getByRole("dialog", { name: "Cai" });
    await caiSheet.getByText("Adds them to your chats", { exact: true }).waitFor();
    await press(ben, caiSheet.getByRole("button", { name: /^Message/ }));
    await ben.getByRole("button", { name: "Cai, open contact and safety number" }).waitFor();
    // The unread part is optional, so the row matches whether or not something in the new chat
    // counts as unread.
    await ben.getByRole("button", { name: /^Cai, (\d+ unread, )?not verified$/ }).waitFor();
    // Opening the direct chat took Ben away from the group. The tests that follow expect him on
    // its info page.
    await openGroupChat(ben, "Family chat");
    await openGroupInfo(ben, "Family chat");
  }, 60000);

  it("has no room on Add members when full, and none to add when every contact is in", async () => {
    // The group has three members already, so a limit of 3 leaves no room.
    await setMaxMembers(ana, 3);
    // The info page redraws on the next change; going there again draws it anew.
    await ana.evaluate((id) => window.journey!.app.navigate("group-info", { gid: id }, { replace: true }), gid);
    await view(ana).getByRole("heading", { name: "Members (3)" }).waitFor();
    await expect(view(ana).getByRole("button", { name: "Add members" }).count()).resolves.toBe(0);
    // Opened by route, because a full group has no button that leads there.
    await ana.evaluate((id) => window.journey!.app.navigate("group-add", { gid: id }), gid);
    await view(ana).getByRole("heading", { name: "This group is full" }).waitFor();
    await view(ana).getByText("A group can have at most 3 members.").waitFor();
    await press(ana, view(ana).getByRole("button", { name: "Back" }));

    await setMaxMembers(ana, 32);
    // The page is drawn again under the higher limit, and only then does the button come back.
    await ana.evaluate((id) => window.journey!.app.navigate("group-info", { gid: id }, { replace: true }), gid);
    await press(ana, view(ana).getByRole("button", { name: "Add members" }));
    await view(ana).getByRole("heading", { name: "No one to add yet" }).waitFor();
    await view(ana).getByText("Everyone you connected with through your own invites is already in this group.").waitFor();
    await expectClean(ana);
    await press(ana, view(ana).getByRole("button", { name: "Back" }));
    await view(ana).getByRole("heading", { name: "Group info" }).waitFor();
  }, 60000);

  it("warns of a refused introduction in the chat, in place of the quiet banner, and on the info page", async () => {
    // The warning as the introductions would record it, put in place in memory.
    const setWarning = (on: boolean) =>
      ben.evaluate(
        ({ id, on }) => {
          const m = window.journey!.messenger;
          const group = m.getGroup(id)!;
          const cai = group.state.members.find((x) => x.n === "Cai")!.id;
          // The whole list is replaced, so calling with false takes the warning away again and
          // leaves nothing for later tests.
          group.warnings = on ? [{ kind: "intro_mismatch", member: cai, at: m.now() }] : [];
          // Writing to the object in memory tells no one; the change event is what makes the open
          // screens draw the new state.
          m.emit("change", { groups: true });
        },
        { id: gid, on },
      );
    // The timer as the header shows it, without the system lines a real change sends to the others.
    const setMyTtl = (ttl: number) =>
      ben.evaluate(
        ({ id, ttl }) => {
          const m = window.journey!.messenger;
          m.getGroup(id)!.myTtl = ttl;
          m.emit("change", { groups: true });
        },
        { id: gid, ttl },
      );
    await press(ben, view(ben).getByRole("button", { name: "Back to group" }));
    const quiet = view(ben).getByText("Members you were introduced to aren't verified.");
    // The quiet banner must be there first, otherwise its absence under the warning would prove
    // nothing.
    await quiet.waitFor();
    await setWarning(true);
    await view(ben).getByText("An introduction was refused. The link for Cai did not come from them. Someone may be trying to get in between. Compare safety numbers.", { exact: true }).waitFor();
    await view(ben).getByText("Security warning", { exact: true }).waitFor();
    await expect(quiet.count()).resolves.toBe(0);
    // On a phone the warning fits beside the header's buttons, also with the timer's badge showing.
    const size = ben.viewportSize();
    await ben.setViewportSize({ width: 360, height: 740 });
    await ben.getByRole("button", { name: "Back to chats" }).waitFor();
    // Text wider than its box is cut off, which gives true. The expected list [false] also demands
    // exactly one such line on the page: with none it would be empty and fail.
    const subClipped = () => ben.evaluate(() => [...document.querySelectorAll<HTMLElement>(".chat-sub-slot")].map((e) => e.scrollWidth > e.clientWidth));
    await expect(subClipped()).resolves.toEqual([false]);
    // The timer is counted in seconds: 3600 reads as 1 hour, and 0 further down as Off.
    await setMyTtl(3600);
    await ben.getByRole("button", { name: "Your messages disappear after: 1 hour" }).waitFor();
    await expect(subClipped()).resolves.toEqual([false]);
    await setMyTtl(0);
    await ben.getByRole("button", { name: "Your messages disappear after: Off" }).waitFor();
    // Playwright gives null for a page without a fixed viewport, and then there is no size to
    // return to.
    if (size) await ben.setViewportSize(size);
    await expectClean(ben);
    await shots(ben, "warning-chat");
    await press(ben, view(ben).getByRole("button", { name: "Review" }));
    await view(ben).getByRole("heading", { name: "Group info" }).waitFor();
    const refused = view(ben).getByText("The link for Cai did not come from them. Someone may be trying to get in between. Compare safety numbers with Cai in person or on a call you trust.");
    await refused.waitFor();
    await expectClean(ben);
    // The info page has to drop the warning without being opened again. Ben stays on this page,
    // where the later tests pick him up.
    await setWarning(false);
    await refused.waitFor({ state: "detached" });
  }, 60000);

  it("loses a member to its admin, and the removed member sees it", async () => {
    // Cai is writing when the removal arrives.
    await cai.getByRole("textbox", { name: "Message" }).focus();
    await press(ana, memberRow(ana, "Cai"));
    const sheet = ana.getByRole("dialog", { name: "Cai" });
    await sheet.waitFor();
    await expect(sheetItems(sheet)).resolves.toEqual(["Safety number", "Message", "Make admin", "Remove from group", "Cancel"]);
    await shots(ana, "member-menu");
    await press(ana, sheet.getByRole("button", { name: "Remove from group" }));
    const confirm = ana.getByRole("dialog", { name: "Remove Cai?" });
    await confirm.getByText("Cai stops getting messages from this group. They keep what they already have.").waitFor();
    // The Enter that follows lands on whatever has the focus, so the dialog's button must have it
    // first.
    await expectFocused(confirm.getByRole("button", { name: "Remove" }));
    await ana.keyboard.press("Enter");
    await toast(ana, "Cai was removed").waitFor();
    await view(ana).getByRole("heading", { name: "Members (2)" }).waitFor();
    // The row that had focus went with Cai; focus is on the page's title, not lost.
    await expectFocused(view(ana).getByRole("heading", { name: "Group info" }));

    // Cai's chat closes for writing and says why; its info page says the same.
    await view(cai).getByText("Ana removed you. You can still read the messages here.").waitFor({ timeout: 30000 });
    await view(cai).getByText("You were removed from this group", { exact: true }).waitFor();
    await expect(cai.getByRole("textbox", { name: "Message" }).count()).resolves.toBe(0);
    // The keyboard is not dropped with the composer: it goes to the chat's title.
    await expectFocused(infoButton(cai, "Family chat"));
    // False for a button that is hidden as well as for one that is gone; either will do here.
    await expect(cai.getByRole("button", { name: /^Your messages disappear after/ }).isVisible()).resolves.toBe(false);
    // A closed group offers neither replies nor reactions.
    await view(cai).getByRole("group", { name: /^Ana, / }).first().focus();
    await cai.keyboard.press("Enter");
    const menu = cai.getByRole("dialog", { name: "Message" });
    await menu.getByText("From Ana", { exact: true }).waitFor();
    await expect(sheetItems(menu)).resolves.toEqual(["Copy text", "Delete for me", "Cancel"]);
    // Checked apart from the list above, because sheetItems reads only item labels and dialog
    // buttons and could miss a reaction button of another kind.
    await expect(menu.getByRole("button", { name: /react/i }).count()).resolves.toBe(0);
    await cai.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await expectClean(cai);
    await shots(cai, "removed-chat");
    await openGroupInfo(cai, "Family chat");
    await expect(view(cai).getByText("You were removed from this group", { exact: true }).count()).resolves.toBe(1);
    await expect(view(cai).getByRole("button", { name: "Delete group" }).count()).resolves.toBe(1);

    // Ben's open info page follows the change.
    await view(ben).getByRole("heading", { name: "Members (2)" }).waitFor({ timeout: 30000 });
    await expect(memberRow(ben, "Cai").count()).resolves.toBe(0);

    // Cai's photo still names Cai in the viewer, though Cai is no longer a member.
    await press(ana, view(ana).getByRole("button", { name: "Back to group" }));
    await view(ana).getByRole("group", { name: /^Cai, Photo, / }).getByRole("button", { name: "Open photo full screen" }).focus();
    await ana.keyboard.press("Enter");
    const viewer = ana.getByRole("dialog", { name: "Photo from Cai" });
    await viewer.waitFor();
    await ana.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    // Ana is taken back to the info page, where the next test waits for her member count to fall.
    await openGroupInfo(ana, "Family chat");
  }, 90000);

  it("is left by a member, whose info page then offers deleting it, and deleting empties the pane", async () => {
    await view(ben).getByRole("heading", { name: "Group info" }).waitFor();
    // A member whose introduction failed, as Ben's device would record it: offered a retry while the group is active.
    const DEE = "D".repeat(22);
    // Called twice in this test. The member is added only if not yet there, so the second call
    // does not list Dee twice, while the introduction is set to failed each time.
    const failDee = () =>
      ben.evaluate(
        ({ id, dee }) => {
          const m = window.journey!.messenger;
          const group = m.getGroup(id)!;
          if (!group.state.members.some((x) => x.id === dee)) {
            // The entry is made to fit the group as it stands: added by its first admin, at the
            // current revision.
            group.state.members.push({ id: dee, n: "Dee", a: false, by: group.state.members.find((x) => x.a)!.id, j: group.state.rev });
          }
          group.intro[dee] = { at: m.now(), tries: 5, iid: null, via: null, failed: true };
          m.emit("change", { groups: true });
        },
        { id: gid, dee: DEE },
      );
    await failDee();
    // The button just says "Retry"; its description names the member, and that ties the match to
    // Dee's row.
    const retry = view(ben).getByRole("button", { name: "Retry", exact: true, description: "Try connecting to Dee again" });
    // A function and not a value, so that polling reads the label afresh each time.
    const deeLabel = () => memberRow(ben, "Dee").getAttribute("aria-label");
    await expect(deeLabel()).resolves.toBe("Dee, Couldn't connect");
    await expectClean(ben);
    await shots(ben, "member-retry", retry);
    await press(ben, retry);
    await toast(ben, "Trying to connect to Dee again").waitFor();
    // Ben introduces Dee, so the retry starts a fresh introduction.
    await expect.poll(deeLabel).toMatch(/^Dee, Connecting…/);

    await press(ben, view(ben).getByRole("button", { name: "Leave group" }));
    const confirm = ben.getByRole("dialog", { name: "Leave “Family chat”?" });
    await confirm.getByText("You stop getting messages from this group. You can keep reading what is already here.").waitFor();
    // Enter before the dialog took the focus would press the page's button again.
    await expectFocused(confirm.getByRole("button", { name: "Leave group" }));
    await ben.keyboard.press("Enter");
    await toast(ben, "You left the group").waitFor();
    await view(ben).getByText("You left this group", { exact: true }).waitFor();
    // Someone who has left sends nothing more to the group, so the page drops the timer section
    // together with the leave button.
    await expect(view(ben).getByRole("heading", { name: "Disappearing messages" }).count()).resolves.toBe(0);
    await expect(view(ben).getByRole("button", { name: "Leave group" }).count()).resolves.toBe(0);
    // Failed again, now that no introduction job of the group can write over it: no retry is offered.
    await failDee();
    await expect.poll(deeLabel).toBe("Dee, Couldn't connect");
    await expect(retry.count()).resolves.toBe(0);
    await expectClean(ben);
    await shots(ben, "left-info");

    // Ana is the only one left. Dee was added in Ben's memory alone and is not counted on her
    // device.
    await view(ana).getByRole("heading", { name: "Members (1)" }).waitFor({ timeout: 30000 });

    await press(ben, view(ben).getByRole("button", { name: "Delete group" }));
    const sure = ben.getByRole("dialog", { name: "Delete “Family chat”?" });
    await sure.getByText("All messages of this group are removed from this device.").waitFor();
    await expectFocused(sure.getByRole("button", { name: "Delete group" }));
    await ben.keyboard.press("Enter");
    await toast(ben, "Group deleted").waitFor();
    await ben.getByText("Choose a chat, or start a new one with a one-time invite.").waitFor();
    await expect(groupRow(ben, "Family chat").count()).resolves.toBe(0);
  }, 60000);

  it("keeps the form when creating or adding fails: the error under it, the button back, the keyboard on it", async () => {
    // As on a slow device: the refusal comes after the page has drawn the busy button.
    const slowDown = (op: "createGroup" | "addGroupMembers", on: boolean) =>
      ana.evaluate(
        ({ op, on }) => {
          const m = window.journey!.messenger;
          // Taken from the prototype and not from the object, so the real method is found even
          // while the slowed one covers it.
          const own = Object.getPrototypeOf(m)[op];
          // When on, a function set on the object itself covers the method, waits 300 ms and then
          // calls the real one with the messenger as its "this". When off, the real method is put
          // there instead.
          m[op] = on ? (...args: unknown[]) => new Promise((r) => setTimeout(r, 300)).then(() => own.apply(m, args)) : own;
        },
        { op, on },
      );
    // Both forms must behave alike on a refusal, so they run through the same steps and differ
    // only in how they are opened and what their button says.
    const cases = [
      {
        op: "createGroup" as const,
        open: async () => {
          await newChat(ana, /^New group/);
          // Typed straight away, because the form opens with the keyboard in the name field.
          await ana.keyboard.type("Cousins");
        },
        button: "Create group",
        ticks: ["Ben", "Cai"],
        max: 2,
      },
      {
        // Ben and Cai are gone from Ana's first group, so both can be added again.
        op: "addGroupMembers" as const,
        open: () => ana.evaluate((id) => window.journey!.app.navigate("group-add", { gid: id }), gid),
        button: "Add to group",
        ticks: ["Ben", "Cai"],
        max: 2,
      },
    ];
    for (const { op, open, button, ticks, max } of cases) {
      await open();
      for (const who of ticks) {
        await tabTo(ana, view(ana).getByRole("checkbox", { name: new RegExp(`^${who}`) }));
        await ana.keyboard.press("Space");
      }
      // The limit drops under the choice after the screen was drawn; the messenger refuses.
      await setMaxMembers(ana, max);
      // In place only around the submit, after the form is filled in. The refusal itself comes
      // from the real method once the delay is over: Ana and the two ticked make 3, against a
      // limit of 2.
      await slowDown(op, true);
      const submit = view(ana).getByRole("button", { name: button });
      await press(ana, submit);
      await view(ana).getByRole("alert").getByText(`A group can have at most ${max} members.`, { exact: true }).waitFor();
      // Enabled again with its form still on screen, so the user could correct the choice and try
      // once more.
      await expect(submit.isEnabled()).resolves.toBe(true);
      await expectFocused(submit);
      await slowDown(op, false);
      // The limit has to go up again before the next form opens: with 2 in force, ticking one
      // person would disable the other's box.
      await setMaxMembers(ana, 32);
      await press(ana, view(ana).getByRole("button", { name: "Back" }));
    }
  }, 60000);
});
