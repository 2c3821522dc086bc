// Invite QR codes read by the real decoders from real pixels: a screenshot of the inviter's screen picked
// as a photo, and Chromium's fake camera playing a video made from that screen.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectClean, expectFocused, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { qrModules, QUIET_ZONE } from "../../src/ui/qr/qrCode.ts";
import {
  INVITES_PROBE,
  bmpFile,
  chatRow,
  createInvite,
  inviteShots,
  launchCameraBrowser,
  newChat,
  openUser,
  pngToGray,
  scanPhoto,
  toast,
  writeY4m,
  type Gray,
} from "../support/invitesRig.ts";

/**
 * Shared by both describe blocks and by cameraUser, and filled in by beforeAll. Each test opens
 * its own users on this one rig.
 */
let rig: AppRig;
let dir: string;

beforeAll(async () => {
  rig = await startRig({ invitesProbe: INVITES_PROBE });
  // Holds the Y4M videos that the camera tests write. afterAll removes the directory with
  // everything in it.
  dir = mkdtempSync(join(tmpdir(), "corvane-qr-"));
}, 120000);
afterAll(async () => {
  await rig?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A code of `text` drawn at 6 pixels per module, black on white. */
function codePicture(text: string): Gray {
  const modules = qrModules(text, "M");
  const scale = 6;
  // The quiet zone is added on both sides, in modules, before scaling. A 25-module code with a
  // quiet zone of 4, for example, would give (25 + 8) * 6 = 198 pixels a side.
  const side = (modules.length + 2 * QUIET_ZONE) * scale;
  // Each pixel index is turned into a row and a column, divided by the scale, and shifted back by
  // the quiet zone. With side 198 and a zone of 4, index 5971 is row 30, column 31, which gives
  // modules[1][1]. In the margin the lookup lands outside the matrix and yields undefined, so
  // those pixels become white (255).
  const luma = new Uint8Array(side * side).map((_, i) => (modules[Math.floor(i / side / scale) - QUIET_ZONE]?.[Math.floor((i % side) / scale) - QUIET_ZONE] ? 0 : 255));
  return { width: side, height: side, luma };
}

describe("scanning an invite QR code", () => {
  it("reads a screenshot of the inviter's screen picked as a photo, refuses a web address, and connects", async () => {
    const [a, b] = await Promise.all([openUser(rig.browser, rig.launchUrl(0, INVITES_PROBE), "Ana"), openUser(rig.browser, rig.launchUrl(1, INVITES_PROBE), "Ben")]);
    await createInvite(a.page, "Ben");
    // Taken once the invite is on screen and kept until the end of the test. It shows the whole
    // page, so the decoder has to find the code among the rest of the interface.
    const screen = await a.page.screenshot();

    const ben = b.page;
    // Playwright turns on file chooser interception when the first listener is added, and that takes a moment.
    ben.on("filechooser", () => undefined);
    await newChat(ben, /Scan a QR code/);
    await ben.getByRole("heading", { name: "Scan a QR code" }).waitFor();
    // This browser has no camera: the scanner says so and offers no dead button.
    await ben.getByRole("heading", { name: "No camera found" }).waitFor();
    await expect(ben.getByText("This device has no camera Corvane can use. You can also scan the code from a photo or screenshot.").isVisible()).resolves.toBe(true);
    await expect(ben.getByRole("button", { name: "Try again" }).count()).resolves.toBe(0);
    await expectClean(ben);
    await inviteShots(ben, "scanner-no-camera");

    // "Scan from a photo" opens the picker for pictures.
    await tabTo(ben, ben.getByRole("button", { name: "Scan from a photo" }));
    // The wait is started before the key press and deliberately not awaited here. Started
    // afterwards, it could miss a chooser that had already opened.
    const chooser = ben.waitForEvent("filechooser");
    await ben.keyboard.press("Enter");
    await expect((await chooser).element().getAttribute("accept")).resolves.toBe("image/*");
    // Awaiting the same promise again gives the same chooser. The picture holds a perfectly
    // readable code, so what is tested is the refusal of its content and not a failure to decode.
    await (await chooser).setFiles({ name: "site.bmp", mimeType: "image/bmp", buffer: bmpFile(codePicture("https://example.com/welcome")) });
    await ben.getByRole("heading", { name: "This QR code isn’t a Corvane invite." }).waitFor();
    await expect(ben.getByText("Corvane reads only its own invite codes and never opens links from a QR code.").isVisible()).resolves.toBe(true);
    await expect(ben.getByRole("button", { name: "Use the camera" }).isVisible()).resolves.toBe(true);
    await expectClean(ben);
    await inviteShots(ben, "scanner-not-invite");

    // The next two files fail at different stages, and each has its own message: this one can't be
    // decoded as an image at all, while the plain white bitmap after it decodes but contains no
    // code.
    await scanPhoto(ben, { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("not a picture") });
    await ben.getByRole("heading", { name: "This file isn’t a picture Corvane can read." }).waitFor();
    await scanPhoto(ben, { name: "blank.bmp", mimeType: "image/bmp", buffer: bmpFile({ width: 64, height: 64, luma: new Uint8Array(64 * 64).fill(255) }) });
    await ben.getByRole("heading", { name: "No QR code was found in this picture." }).waitFor();
    await expect(ben.getByText("Try a sharper picture with the whole code in view.").isVisible()).resolves.toBe(true);

    // Picked in the same scanner after three refused files, so this also shows that a refusal
    // doesn't stop a later good picture from being read.
    await scanPhoto(ben, { name: "screen.png", mimeType: "image/png", buffer: screen });
    await ben.getByText("Invite from").waitFor();
    await expect(ben.locator(".invite-from-name").textContent()).resolves.toBe("Ana");
    // Enter is pressed without tabbing first, so the preview itself has to make accepting the
    // invite available to that one key.
    await ben.keyboard.press("Enter");
    await chatRow(ben, "Ana, not verified").waitFor({ timeout: 30000 });
    // Both sides must list the other before the contexts are closed, because the connection needs
    // both pages running.
    await chatRow(a.page, "Ben, not verified").waitFor({ timeout: 30000 });
    await Promise.all([a.context.close(), b.context.close()]);
  }, 150000);

  it("reads the code from the camera picture of the inviter's screen", async () => {
    const a = await openUser(rig.browser, rig.launchUrl(0, INVITES_PROBE), "Ana");
    await createInvite(a.page, "Cleo");
    // Unlike the photo test, this captures the code's image element alone, which pngToGray then
    // turns into a 640 by 480 gray frame.
    const shot = await a.page.getByRole("img", { name: "Invite QR code" }).screenshot();
    const video = join(dir, "camera.y4m");
    // The video has to be written before the browser that plays it as its camera is launched.
    writeY4m(video, await pngToGray(a.page, shot, 640, 480));

    const camera = await launchCameraBrowser(video);
    try {
      const c = await openUser(camera, rig.launchUrl(1, INVITES_PROBE), "Cleo");
      // Granted before the scanner opens, so that its camera request is not left waiting at a
      // permission prompt.
      await c.context.grantPermissions(["camera"]);
      await newChat(c.page, /Scan a QR code/);
      // The first frames hold the code: the preview follows without a key pressed.
      await c.page.getByText("Invite from").waitFor({ timeout: 20000 });
      await expect(c.page.locator(".invite-from-name").textContent()).resolves.toBe("Ana");
      await c.page.keyboard.press("Enter");
      await chatRow(c.page, "Ana, not verified").waitFor({ timeout: 30000 });
      await chatRow(a.page, "Cleo, not verified").waitFor({ timeout: 30000 });
      await toast(a.page, "Your invite was answered").waitFor();
    } finally {
      // The camera browser is separate from the rig's shared one, so it is closed here. For Ana
      // only the context is closed, and the shared browser stays open for afterAll to deal with.
      await camera.close();
      await a.context.close();
    }
  }, 150000);
});

/** Cleo, whose browser has a camera and lets the page use it. */
async function cameraUser(camera: Browser): Promise<Page> {
  // Uses the shared rig, so it can run only after beforeAll. The caller gets just the page and
  // releases everything by closing the browser it passed in.
  const c = await openUser(camera, rig.launchUrl(1, INVITES_PROBE), "Cleo");
  await c.context.grantPermissions(["camera"]);
  return c.page;
}

describe("the camera scanner", () => {
  it("turns the camera off when the user leaves the screen, also while it is still starting, and when the app locks", async () => {
    const camera = await launchCameraBrowser(1);
    try {
      const page = await cameraUser(camera);
      // Every stream the page is given, and a switch that holds the next answer back until released.
      await page.evaluate(() => {
        const w = window as unknown as { streams: MediaStream[]; hold: boolean; release: () => void };
        // getUserMedia must be called on its MediaDevices object. Without the bind, calling it
        // through a plain variable would throw a TypeError.
        const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
        w.streams = [];
        w.hold = false;
        w.release = () => undefined;
        // Installed after the page has loaded and before a scanner is opened, so every request
        // from the scanner passes through here. Reloading the page would drop the wrapper and its
        // list of streams.
        navigator.mediaDevices.getUserMedia = async (constraints) => {
          const stream = await real(constraints);
          w.streams.push(stream);
          // The stream is recorded before the hold. The test can therefore see that the camera is
          // really open while the app is still waiting for its answer.
          if (w.hold) await new Promise<void>((resolve) => (w.release = resolve));
          return stream;
        };
      });
      // Counts over all streams handed out so far, not just the latest, so a track left running by
      // an earlier scanner would show up in later counts as well.
      const liveTracks = () =>
        page.evaluate(() => (window as unknown as { streams: MediaStream[] }).streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length);
      const live = page.getByText("Point the camera at the invite QR code. It’s read as soon as the whole code is in the square.");
      // Leaves the scanner by keyboard and returns only when its heading is gone from the page, so
      // the checks that follow look at the state after the screen has closed.
      const back = async () => {
        await tabTo(page, page.getByRole("button", { name: "Back" }));
        await page.keyboard.press("Enter");
        await page.getByRole("heading", { name: "Scan a QR code" }).waitFor({ state: "detached" });
      };

      await newChat(page, /Scan a QR code/);
      await live.waitFor();
      await expect(liveTracks()).resolves.toBe(1);
      await back();
      // Read once, without polling: the track must already be stopped by the time the scanner has
      // disappeared.
      await expect(liveTracks()).resolves.toBe(0);

      // Left while the camera was still being opened: the stream that arrives late is stopped at once.
      await page.evaluate(() => void ((window as unknown as { hold: boolean }).hold = true));
      await newChat(page, /Scan a QR code/);
      await page.getByText("Starting the camera…").waitFor();
      // The first visit recorded one stream, so a length of 2 means that this visit's camera has
      // opened and its answer is now being held back.
      await page.waitForFunction(() => (window as unknown as { streams: MediaStream[] }).streams.length === 2);
      await back();
      await page.evaluate(() => {
        const w = window as unknown as { hold: boolean; release: () => void };
        // The hold is cleared first so that the third visit gets its stream without waiting.
        // release then lets the second request finish, although its screen has already been left.
        w.hold = false;
        w.release();
      });
      // This one is polled, because the app can stop the late stream only after the released
      // promise has reached it.
      await page.waitForFunction(() => (window as unknown as { streams: MediaStream[] }).streams.every((s) => s.getTracks().every((t) => t.readyState === "ended")));

      await newChat(page, /Scan a QR code/);
      await live.waitFor();
      await expect(liveTracks()).resolves.toBe(1);
      // Locks while the camera is live and without going back first, so the lock itself has to
      // bring the live count from 1 to 0.
      await page.evaluate(() => window.corvaneApp!.lock());
      await page.getByRole("heading", { name: "Corvane is locked" }).waitFor();
      await expect(liveTracks()).resolves.toBe(0);
    } finally {
      await camera.close();
    }
  }, 120000);

  it("switches to the camera chosen with the keyboard, keeping the keyboard on the choice, and opens it next time", async () => {
    const camera = await launchCameraBrowser(2);
    try {
      const page = await cameraUser(camera);
      await newChat(page, /Scan a QR code/);
      const choice = page.getByRole("combobox", { name: "Camera" });
      await choice.waitFor();
      // Reads the device from the stream the video element is showing, not from the list, so it
      // proves which camera is open. It gives null while no stream is attached, and the polls
      // simply continue through that gap.
      const inUse = () => page.locator("video").evaluate((v: HTMLVideoElement) => (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.getSettings().deviceId ?? null);
      // The first two option values are device ids, comparable with what inUse returns. The
      // scanner is expected to start on the first.
      const [first, second] = await choice.locator("option").evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value));
      await expect.poll(inUse).toBe(first);
      await tabTo(page, choice);
      await page.keyboard.press("ArrowDown");
      await expect.poll(inUse).toBe(second);
      await page.getByText("Point the camera at the invite QR code. It’s read as soon as the whole code is in the square.").waitFor();
      await expect.poll(() => choice.inputValue()).toBe(second);
      // Checked after the new picture is live, since changing the stream redraws the screen at a
      // point where focus could be lost.
      await expectFocused(choice);
      // A later scanner opens the chosen camera.
      await tabTo(page, page.getByRole("button", { name: "Back" }));
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "Scan a QR code" }).waitFor({ state: "detached" });
      await newChat(page, /Scan a QR code/);
      await choice.waitFor();
      // The scanner was closed and opened again without touching the list, so the second camera
      // can come only from a remembered choice.
      await expect.poll(inUse).toBe(second);
      await expect(choice.inputValue()).resolves.toBe(second);
    } finally {
      await camera.close();
    }
  }, 120000);

  it("pauses while the page is hidden and comes back without a tap; a camera held elsewhere is busy", async () => {
    const video = join(dir, "blank.y4m");
    // An even gray frame holds no code, so the scanner stays on its live view and doesn't move on
    // to an invite preview during the test.
    writeY4m(video, { width: 640, height: 480, luma: new Uint8Array(640 * 480).fill(200) });
    const camera = await launchCameraBrowser(video);
    try {
      const page = await cameraUser(camera);
      await newChat(page, /Scan a QR code/);
      const live = page.getByText("Point the camera at the invite QR code. It’s read as soon as the whole code is in the square.");
      await live.waitFor();
      await expect(page.locator("video").evaluate((v: HTMLVideoElement) => v.srcObject !== null)).resolves.toBe(true);
      await expectClean(page);
      await inviteShots(page, "scanner-live");

      const setVisibility = (state: "hidden" | "visible") =>
        page.evaluate((s) => {
          // An own property on document hides the built-in getter. It has to be configurable, or
          // the second call, which makes the page visible again, would throw when redefining it.
          // Changing the property fires no event, so visibilitychange is dispatched by hand.
          Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
          document.dispatchEvent(new Event("visibilitychange"));
        }, state);
      await setVisibility("hidden");
      await page.getByRole("heading", { name: "Camera paused" }).waitFor();
      await expect(page.getByText("The camera turns off while Corvane is in the background.").isVisible()).resolves.toBe(true);
      // The camera is really off: no stream on the picture any more.
      await expect(page.locator("video").evaluate((v: HTMLVideoElement) => v.srcObject)).resolves.toBeNull();
      await setVisibility("visible");
      await live.waitFor();
      await expect(page.getByRole("button", { name: "Start the camera" }).count()).resolves.toBe(0);

      // Another app holds the camera: the platform refuses with NotReadableError.
      await page.evaluate(() => {
        // This replaces only future requests; the stream already showing is untouched. The scanner
        // must therefore be left and opened again, here by way of the paste screen, before the
        // refusal is seen.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("in use", "NotReadableError"));
      });
      await page.getByRole("button", { name: "Paste a link instead" }).press("Enter");
      await page.getByRole("heading", { name: "Use an invite" }).waitFor();
      await tabTo(page, page.getByRole("button", { name: "Scan QR code" }));
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "The camera is busy" }).waitFor();
      await expect(page.getByText("Another app may be using it. Close that app, then try again. You can also scan the code from a photo or screenshot.").isVisible()).resolves.toBe(true);
      await expect(page.getByRole("button", { name: "Try again" }).isVisible()).resolves.toBe(true);
      await expectClean(page);
      await inviteShots(page, "scanner-busy");
      // Trying again with the keyboard: the camera is still held, and the keyboard is on the new "Try again".
      const failures = () => page.evaluate(() => (window as unknown as { tries?: number }).tries ?? 0);
      await page.evaluate(() => {
        const w = window as unknown as { tries: number };
        w.tries = 0;
        // Counts the call and then rejects in the same way as before. The counter starts after the
        // first refusal, so a value of exactly 1 means that one key press caused one new request.
        navigator.mediaDevices.getUserMedia = () => (w.tries++, Promise.reject(new DOMException("in use", "NotReadableError")));
      });
      await tabTo(page, page.getByRole("button", { name: "Try again" }));
      await page.keyboard.press("Enter");
      await expect.poll(failures).toBe(1);
      await expectFocused(page.getByRole("button", { name: "Try again" }));
    } finally {
      await camera.close();
    }
  }, 120000);
});

