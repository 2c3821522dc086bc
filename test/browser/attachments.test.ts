// Attachments on screen, in Chromium against npm start's relay and dev hosts: a photo (thumbnail, then the
// viewer), a 5 MiB file (card, progress, saved through the host) and a voice note from the stand-in
// microphone, played on the other side; all by keyboard, checked with axe and under the page's policy.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expectClean, expectFocused, screenshots, startRig, tabTo, type AppRig } from "../support/appDriver.ts";
import { PROBE, attach, connectedPair, field, openMenu, shiftTabTo, view } from "./chatDriver.ts";

const SHOTS = "test-results/attachments";
const FILE_NAME = "harbour-survey.zip";
const FILE_BYTES = 5 * 1048576;

let rig: AppRig;
let users: BrowserContext[];
let ana: Page;
let ben: Page;

declare global {
  interface Window {
    __bars?: string[];
  }
}

/** While set, the relay answers Ana's deposits as it answers an envelope it will never take. */
let refusing = false;

/** Ana's host connection, passed through except for her deposits while `refusing` is set. */
function refuseDepositsOf(user: BrowserContext): Promise<void> {
  return user.routeWebSocket(/./, (ws) => {
    const host = ws.connectToServer();
    ws.onMessage((text) => {
      if (refusing && typeof text === "string") {
        const request = JSON.parse(text) as { id?: string; method?: string; args?: { url?: unknown; method?: unknown } };
        if (request.method === "fetch" && request.args?.method === "POST" && /\/v1\/mailboxes\/[^/]+\/messages$/.test(String(request.args.url))) {
          ws.send(JSON.stringify({ t: "res", id: request.id, ok: true, value: { status: 413, body: JSON.stringify({ error: "too_large" }) } }));
          return;
        }
      }
      host.send(text);
    });
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  rig = await startRig({ journey: PROBE }, { fakeMedia: true });
  ({ users, ana, ben } = await connectedPair(rig, {}, { prepare: (user, i) => (i === 0 ? refuseDepositsOf(user) : Promise.resolve()) }));
  // Playwright takes over the system file chooser from the first listener on: set before any press.
  for (const page of [ana, ben]) page.on("filechooser", () => undefined);
  for (const [page, other] of [[ana, "Ben"], [ben, "Ana"]] as const) {
    await tabTo(page, page.getByRole("button", { name: `${other}, not verified` }), 40);
    await page.keyboard.press("Enter");
    await page.getByRole("textbox", { name: "Message" }).waitFor();
  }
  // Every value any transfer bar shows, read on each change of the page: rows are rebuilt, not updated.
  for (const page of [ana, ben]) {
    await page.evaluate(() => {
      window.__bars = [];
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll(".att [role=progressbar]")) window.__bars!.push(`${bar.getAttribute("aria-label")} ${bar.getAttribute("aria-valuenow")}`);
      }).observe(document.body, { subtree: true, childList: true });
    });
  }
}, 120000);
afterAll(async () => {
  await Promise.all((users ?? []).map((c) => c.close()));
  await rig?.close();
});

/**
 * A control of a message by keyboard, as a user reaches it: from the composer back into the list (one
 * Tab stop), arrows to the message, then Tab into its controls.
 */
async function keyTo(page: Page, message: Locator, control: Locator): Promise<void> {
  await field(page).focus();
  const onBubble = () => page.evaluate(() => document.activeElement?.classList.contains("bubble") === true);
  for (let i = 0; i < 10 && !(await onBubble()); i++) await page.keyboard.press("Shift+Tab");
  const target = await message.evaluate((el) => el.closest(".msg-row")!.getAttribute("data-key"));
  for (let i = 0; i < 20; i++) {
    const at = await page.evaluate(() => {
      const row = document.activeElement!.closest(".msg-row")!;
      const rows = [...document.querySelectorAll(".msg-row")];
      return { key: row.getAttribute("data-key"), index: rows.indexOf(row) };
    });
    if (at.key === target) break;
    const goal = await message.evaluate((el) => [...document.querySelectorAll(".msg-row")].indexOf(el.closest(".msg-row")!));
    await page.keyboard.press(goal < at.index ? "ArrowUp" : "ArrowDown");
  }
  await tabTo(page, control, 10);
}

/** A PNG of random pixels: its JPEG stays large however it is scaled. */
async function noisyPng(page: Page): Promise<Buffer> {
  const text = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(400, 300);
    const g = canvas.getContext("2d")!;
    const pixels = g.createImageData(400, 300);
    crypto.getRandomValues(pixels.data.subarray(0, 65536));
    pixels.data.fill(255, 65536);
    g.putImageData(pixels, 0, 0);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    let out = "";
    for (const b of bytes) out += String.fromCharCode(b);
    return btoa(out);
  });
  return Buffer.from(text, "base64");
}

const bars = (page: Page) => page.evaluate(() => window.__bars ?? []);
const percentages = (seen: string[], label: string) => seen.filter((s) => s.startsWith(`${label} `)).map((s) => Number(s.slice(label.length + 1)));
const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

describe("a photo", () => {
  it("is prepared and sent from the attach sheet, arrives as a thumbnail, then full, and opens in the viewer", async () => {
    // A picture as a camera would hand it over: larger than the viewer, with detail to keep.
    const png = await ana.evaluate(async () => {
      const canvas = new OffscreenCanvas(1600, 1200);
      const g = canvas.getContext("2d")!;
      const sky = g.createLinearGradient(0, 0, 0, 1200);
      sky.addColorStop(0, "#f3a65a");
      sky.addColorStop(1, "#283a6b");
      g.fillStyle = sky;
      g.fillRect(0, 0, 1600, 1200);
      g.fillStyle = "#101522";
      g.fillRect(0, 820, 1600, 380);
      g.fillStyle = "#ffd36b";
      g.beginPath();
      g.arc(1150, 560, 120, 0, Math.PI * 2);
      g.fill();
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
      let text = "";
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    });
    await attach(ana, "Photo", { name: "IMG_2041.png", mimeType: "image/png", buffer: Buffer.from(png, "base64") });
    const dialog = ana.getByRole("dialog", { name: "Send photo" });
    await dialog.getByRole("img", { name: "Photo to send" }).waitFor();
    await expect(dialog.getByText(/^1600 × 1200 · \d+ KB · location and camera details removed$/).count()).resolves.toBe(1);
    await expectFocused(dialog.getByRole("textbox", { name: "Caption (optional)" }));
    await ana.keyboard.type("Harbour at dusk");
    await expectClean(ana);
    await screenshots(ana, "send-photo", SHOTS);
    await tabTo(ana, dialog.getByRole("button", { name: "Send photo" }));
    await ana.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    // Focus is back on the attach button, and the new photo stands at the bottom with its caption.
    await expectFocused(ana.getByRole("button", { name: "Attach a photo or file" }));
    await view(ana).getByRole("group", { name: /^You, Photo, / }).getByText("Harbour at dusk").waitFor();

    // Ben: the thumbnail first, then the full photo over it once it is complete and checked.
    const photo = ben.getByRole("button", { name: "Open photo full screen" });
    await view(ben).getByRole("group", { name: /^Ana, Photo, / }).locator(".att-thumb").waitFor({ timeout: 30000 });
    await photo.waitFor({ timeout: 30000 });
    await expect.poll(() => ben.locator(".att-full.in").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
    const box = await photo.boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(4 / 3, 1);
    await expectClean(ben);
    await screenshots(ben, "photo-received", SHOTS);

    // The viewer by keyboard: from the composer back to the photo, Enter, Tab only between its buttons.
    await field(ben).focus();
    await shiftTabTo(ben, photo);
    await ben.keyboard.press("Enter");
    const viewer = ben.getByRole("dialog", { name: "Photo from Ana" });
    await viewer.waitFor();
    const close = viewer.getByRole("button", { name: "Close photo" });
    const save = viewer.getByRole("button", { name: "Save photo to device" });
    await expectFocused(close);
    for (const next of [save, close, save]) {
      await ben.keyboard.press("Tab");
      await expectFocused(next);
    }
    const shown = viewer.getByRole("img", { name: "Photo: Harbour at dusk" });
    await expect(shown.evaluate((img: HTMLImageElement) => img.naturalHeight)).resolves.toBe(1200);
    // Larger than the window, it is shown whole, between the bar and the caption.
    const [picture, caption] = await Promise.all([shown.boundingBox(), viewer.getByText("Harbour at dusk").boundingBox()]);
    expect(picture!.y + picture!.height).toBeLessThanOrEqual(caption!.y);
    await expectClean(ben);
    await screenshots(ben, "photo-viewer", SHOTS);
    await ben.keyboard.press("Escape");
    await viewer.waitFor({ state: "detached" });
    await expectFocused(photo);

    // The menu of a ready photo offers it full screen and to save; a click on the photo never opens the menu.
    const menu = await openMenu(ben, view(ben).getByRole("group", { name: /^Ana, Photo, / }));
    const items = await menu.locator(".ui-sheet-item-label").allTextContents();
    expect(items.slice(0, 3)).toEqual(["Reply", "View", "Save to device"]);
    await ben.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    await photo.click();
    await viewer.waitFor();
    await expect(ben.getByRole("dialog", { name: "Message" }).count()).resolves.toBe(0);
    await viewer.locator(".pv-stage").click({ position: { x: 4, y: 4 } });
    await viewer.waitFor({ state: "detached" });
  }, 90000);
});

describe("a 5 MiB file", () => {
  it("is sent from a card with its progress on both sides, and saved through the host byte for byte", async () => {
    const content = randomBytes(FILE_BYTES);
    await attach(ana, "File", { name: FILE_NAME, mimeType: "application/zip", buffer: content });
    const dialog = ana.getByRole("dialog", { name: "Send file" });
    await dialog.getByText(FILE_NAME).waitFor();
    await expect(dialog.getByText("ZIP archive · 5 MB").count()).resolves.toBe(1);
    // In the send dialog the card has no save button.
    await expect(dialog.getByRole("button", { name: /^Save / }).count()).resolves.toBe(0);
    await tabTo(ana, dialog.getByRole("button", { name: "Send file" }));
    await ana.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    // While it goes out: a status line with the share sent and a cancel button of its own.
    const sending = view(ana).getByRole("progressbar", { name: "Sending file" });
    await sending.waitFor();
    await view(ana).getByRole("button", { name: "Cancel sending this file" }).waitFor();
    await expectClean(ana);
    await screenshots(ana, "file-sending", SHOTS);

    const saveBtn = ben.getByRole("button", { name: `Save ${FILE_NAME} to device` });
    await saveBtn.waitFor({ timeout: 60000 });
    await view(ana).getByRole("button", { name: `Save ${FILE_NAME} to device` }).waitFor({ timeout: 30000 });
    await expect(sending.count()).resolves.toBe(0);
    // Both bars moved through many values on the way and never went back.
    for (const [page, label] of [[ana, "Sending file"], [ben, "Downloading file"]] as const) {
      const seen = percentages(await bars(page), label);
      expect(seen.filter((v) => v > 0 && v < 99).length, label).toBeGreaterThan(3);
      expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!), label).toBe(true);
    }
    await expectClean(ben);
    await screenshots(ben, "file-received", SHOTS);

    // Saved by keyboard: the host's save hands the browser the whole file, unchanged.
    await keyTo(ben, saveBtn, saveBtn);
    const download = ben.waitForEvent("download");
    await ben.keyboard.press("Enter");
    const saved = await download;
    expect(saved.suggestedFilename()).toBe(FILE_NAME);
    expect(sha256(readFileSync(await saved.path()))).toBe(sha256(content));
    await ben.getByText("Saved", { exact: true }).waitFor();
  }, 120000);
});

describe("a voice note", () => {
  it("is recorded from the microphone, sent, and played on the other side; Escape deletes one and a short one is refused", async () => {
    const mic = ana.getByRole("button", { name: "Record a voice note" });
    const sendNote = ana.getByRole("button", { name: "Send voice note" });
    const elapsed = ana.locator(".rec-time");

    // Deleted with Escape, and sent too short: neither reaches the chat.
    const before = await ana.locator(".att-voice").count();
    for (const [key, toast] of [["Escape", "Voice note deleted"], ["Enter", "Too short to send."]] as const) {
      await field(ana).focus();
      await tabTo(ana, mic);
      await ana.keyboard.press("Enter");
      await expectFocused(sendNote);
      await ana.keyboard.press(key);
      await ana.getByText(toast, { exact: true }).waitFor();
      await expect(ana.locator(".record-bar").isHidden()).resolves.toBe(true);
      await expectFocused(field(ana));
    }

    await tabTo(ana, mic);
    await ana.keyboard.press("Enter");
    await expectFocused(sendNote);
    await ana.getByRole("status").getByText("Recording a voice note.").waitFor({ state: "attached" });
    await expect.poll(() => elapsed.textContent(), { timeout: 10000 }).toBe("0:02");
    await expect(ana.locator(".rec-limit").textContent()).resolves.toBe(" / 5:00");
    // A level bar per tick so far (the stand-in microphone's short beeps mostly fall between the samples, so they stand at the least height).
    expect(await ana.locator(".rec-level").count()).toBeGreaterThan(10);
    await expectClean(ana);
    await screenshots(ana, "recording", SHOTS);
    await ana.keyboard.press("Enter");
    // As long as it ran, checks and screenshots included.
    const sent = view(ana).getByRole("group", { name: /^You, Voice note, \d:\d\d, / });
    await sent.waitFor();
    const length = /Voice note, (\d:\d\d),/.exec((await sent.getAttribute("aria-label"))!)![1]!;
    expect(length >= "0:02").toBe(true);
    await expect(ana.locator(".att-voice").count()).resolves.toBe(before + 1);

    // Ben plays it: the button shows pause while it plays, the time moves, and at the end it rewinds.
    const note = view(ben).getByRole("group", { name: /^Ana, Voice note, / });
    const play = note.getByRole("button", { name: "Play voice note" });
    await expect.poll(() => play.isEnabled(), { timeout: 30000 }).toBe(true);
    const bars = await note.locator(".voice-bars:not(.voice-bars-played) .voice-bar").count();
    expect(bars).toBe(64);
    await keyTo(ben, note, play);
    await ben.keyboard.press("Enter");
    const pause = note.getByRole("button", { name: "Pause voice note" });
    await expect.poll(() => pause.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => note.locator(".voice-time").textContent()).toMatch(new RegExp(`^0:0[1-9] / ${length}$`));
    await expectClean(ben);
    await screenshots(ben, "voice-playing", SHOTS);
    await expect.poll(() => play.getAttribute("aria-pressed"), { timeout: 20000 }).toBe("false");
    await expect(note.locator(".voice-time").textContent()).resolves.toBe(length);
    await expect(note.getByRole("slider", { name: "Position in the voice note" }).inputValue()).resolves.toBe("0");
    // Played from an in-memory address, which the page's policy lets through.
    expect((await ben.evaluate(() => window.__policyViolations)) ?? []).toEqual([]);
  }, 90000);
});

describe("before anything is sent", () => {
  it("refuses an empty file, a file or photo over the chat's limit, and warns of a program on sending and on saving", async () => {
    const toasts = ana.locator(".ui-toast");
    const sentBefore = await ana.locator(".att").count();
    // A limit lowered for the test, so a small file and a prepared photo are over it.
    await ana.evaluate(() => (window.journey!.messenger.limits.fileBytes = 2048));
    const cases: Array<[item: "Photo" | "File", file: { name: string; mimeType: string; buffer: Buffer }, toast: string]> = [
      ["File", { name: "empty.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) }, "This file is empty."],
      ["File", { name: "big.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(5000, 7) }, "Files can be at most 2 KB. This one is 5 KB."],
      ["Photo", { name: "noise.png", mimeType: "image/png", buffer: await noisyPng(ana) }, "Files can be at most 2 KB."],
      ["Photo", { name: "not-a-picture.png", mimeType: "image/png", buffer: Buffer.from("plain text, not a picture") }, "This image can't be read. You can send it as a file instead (its location data is then kept)."],
    ];
    for (const [item, file, toast] of cases) {
      await attach(ana, item, file);
      // The whole text: one toast's text can begin another's.
      await toasts.filter({ hasText: new RegExp(`^${toast.replace(/[.()]/g, "\\$&")}$`) }).waitFor();
      // Refused before any send dialog opened; the attach sheet is gone.
      await expect(ana.getByRole("dialog", { name: /^Send / }).count(), toast).resolves.toBe(0);
      await expect.poll(() => ana.getByRole("dialog").count(), { message: toast }).toBe(0);
    }
    await ana.evaluate(() => (window.journey!.messenger.limits.fileBytes = 26214400));
    expect(await ana.locator(".att").count()).toBe(sentBefore);

    await expect.poll(() => toasts.count(), { timeout: 10000 }).toBe(0);
    // A program: warned of in the send dialog, marked on its card, and saved only after a question.
    await attach(ana, "File", { name: "setup.exe", mimeType: "application/x-msdownload", buffer: Buffer.from("MZ fixture") });
    const dialog = ana.getByRole("dialog", { name: "Send file" });
    const warning = dialog.getByText("This is a program or script. Only send it if the other person expects it.");
    await warning.waitFor();
    // Drawn as the warning it is, in the card's warning colour, not as a muted hint.
    const colour = (l: Locator) => l.evaluate((el) => getComputedStyle(el).color);
    expect(await colour(warning)).toBe(await colour(dialog.locator(".file-warning")));
    await expect(dialog.getByText("Program file: it can run code if opened").count()).resolves.toBe(1);
    await expectClean(ana);
    await screenshots(ana, "send-program", SHOTS);
    await tabTo(ana, dialog.getByRole("button", { name: "Send file" }));
    await ana.keyboard.press("Enter");
    const saveBtn = ben.getByRole("button", { name: "Save setup.exe to device" });
    await saveBtn.waitFor({ timeout: 30000 });
    const menu = await openMenu(ben, view(ben).getByRole("group", { name: /^Ana, File setup\.exe, 10 bytes, / }));
    await menu.getByText("Program file: it is saved, never opened").waitFor();
    await ben.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    for (const [answer, saves] of [["Cancel", false], ["Save anyway", true]] as const) {
      await keyTo(ben, saveBtn, saveBtn);
      await ben.keyboard.press("Enter");
      const question = ben.getByRole("dialog", { name: "Save a program file?" });
      await question.getByText("“setup.exe” can run code on your device if you open it. Corvane only saves it and never opens it. Open it only if you trust the sender and expected it.").waitFor();
      const download = saves ? ben.waitForEvent("download") : null;
      await tabTo(ben, question.getByRole("button", { name: answer }));
      await ben.keyboard.press("Enter");
      await question.waitFor({ state: "detached" });
      if (download) expect(readFileSync(await (await download).path()).toString()).toBe("MZ fixture");
    }
  }, 90000);
});

describe("a file that was not sent", () => {
  it("shows what failed with a button of its own that sends it again", async () => {
    await attach(ana, "File", { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("minutes of the harbour meeting") });
    const dialog = ana.getByRole("dialog", { name: "Send file" });
    await tabTo(ana, dialog.getByRole("button", { name: "Send file" }));
    // The relay refuses it for good: the message fails, with nothing left on the way.
    refusing = true;
    await ana.keyboard.press("Enter");
    const message = view(ana).getByRole("group", { name: /^You, File notes\.txt, 30 bytes, / });
    const save = message.getByRole("button", { name: "Save notes.txt to device" });
    const again = message.getByRole("button", { name: "Try again" });
    try {
      await again.waitFor({ timeout: 30000 });
    } finally {
      refusing = false;
    }
    await expect(message.getByText("File not sent", { exact: true }).count()).resolves.toBe(1);
    await expect(save.count()).resolves.toBe(0);
    await expectClean(ana);
    await screenshots(ana, "file-failed", SHOTS);
    await keyTo(ana, message, again);
    await ana.keyboard.press("Enter");
    // Sent again: the status line goes and the card can be saved once more; no menu opened on the way.
    await save.waitFor({ timeout: 30000 });
    await expect(again.count()).resolves.toBe(0);
    await expect(ana.getByRole("dialog").count()).resolves.toBe(0);
    await expect.poll(() => ana.evaluate(() => {
      const m = window.journey!.messenger;
      return m.getMessages(m.listChats()[0]!.id).find((x) => x.att?.name === "notes.txt")!.status;
    }), { timeout: 30000 }).not.toBe("failed");
    // Ben gets it whole from the second sending.
    await view(ben).getByRole("group", { name: /^Ana, File notes\.txt, 30 bytes, / }).getByRole("button", { name: "Save notes.txt to device" }).waitFor({ timeout: 30000 });
  }, 60000);
});

describe("stopping a send", () => {
  it("asks first, then leaves a shell on both sides", async () => {
    // More chunks than a mailbox takes in bulk per minute: the file is still on the way when stopped.
    await attach(ana, "File", { name: "second-survey.zip", mimeType: "application/zip", buffer: randomBytes(12 * 1048576) });
    const dialog = ana.getByRole("dialog", { name: "Send file" });
    await tabTo(ana, dialog.getByRole("button", { name: "Send file" }));
    await ana.keyboard.press("Enter");
    const message = view(ana).getByRole("group", { name: /^You, File second-survey\.zip, / });
    const arriving = view(ben).getByRole("group", { name: /^Ana, File second-survey\.zip, 12 MB, / });
    await arriving.getByRole("progressbar", { name: "Downloading file" }).waitFor({ timeout: 30000 });
    await expectClean(ben);
    await screenshots(ben, "file-downloading", SHOTS);
    const cancel = message.getByRole("button", { name: "Cancel sending this file" });
    await keyTo(ana, message, cancel);
    await ana.keyboard.press("Enter");
    const question = ana.getByRole("dialog", { name: "Stop sending?" });
    await question.getByText("What has arrived is deleted on the other side too.").waitFor();
    await expectFocused(question.getByRole("button", { name: "Stop sending" }));
    await ana.keyboard.press("Enter");
    await view(ana).getByText("You stopped sending this file").waitFor();
    await expect(message.count()).resolves.toBe(0);
    // Ben got the descriptor and then the deletion; what had arrived is gone with it.
    await view(ben).getByText("This message was deleted").waitFor({ timeout: 30000 });
    await expect(arriving.count()).resolves.toBe(0);
  }, 60000);
});

describe("locking", () => {
  it("closes an open photo viewer and releases the chat's display addresses", async () => {
    const menu = await openMenu(ben, view(ben).getByRole("group", { name: /^Ana, Photo, / }));
    await menu.getByRole("button", { name: "View" }).click();
    const viewer = ben.getByRole("dialog", { name: "Photo from Ana" });
    await viewer.waitFor();
    const src = await viewer.getByRole("img").getAttribute("src");
    expect(src).toMatch(/^blob:/);
    await ben.evaluate(() => window.journey!.messenger.lock());
    await viewer.waitFor({ state: "detached" });
    // The address is revoked: fetching it fails.
    await expect(ben.evaluate((url) => fetch(url!).then(() => "read", () => "revoked"), src)).resolves.toBe("revoked");
  });
});
