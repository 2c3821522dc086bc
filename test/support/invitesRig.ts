// What the invite and contact screen tests add to the app driver: screenshots in their own folder,
// QR pictures and camera video made from real pixels, and Chromium with a fake camera playing one.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { expectFocused, newUser, screenshots, setUpAccount, tabTo } from "./appDriver.ts";
import { findChromium } from "./browser.ts";

export const INVITE_SHOTS = resolve("test-results/invites");
export const INVITES_PROBE = "test/browser/invitesProbe.html";

/** The screen at 360 and 1280 px wide, light and dark, in the invite screenshots folder; `show` is scrolled into view at each width. */
export function inviteShots(page: Page, name: string, show?: Locator): Promise<void> {
  return screenshots(page, name, INVITE_SHOTS, show);
}

export interface Gray {
  width: number;
  height: number;
  /** One byte of brightness per pixel, row by row. */
  luma: Uint8Array;
}

/** A PNG (a screenshot) turned into brightness, centred on a white `width` × `height` canvas, decoded by Chromium. */
export async function pngToGray(page: Page, png: Buffer, width: number, height: number): Promise<Gray> {
  const b64 = await page.evaluate(
    async ({ data, width, height }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, width, height);
      const scale = Math.min(1, (height * 0.9) / bitmap.height, (width * 0.9) / bitmap.width);
      const w = bitmap.width * scale;
      const h = bitmap.height * scale;
      ctx.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
      const rgba = ctx.getImageData(0, 0, width, height).data;
      let out = "";
      for (let i = 0; i < rgba.length; i += 4) out += String.fromCharCode(Math.round(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!));
      return btoa(out);
    },
    { data: png.toString("base64"), width, height },
  );
  return { width, height, luma: Uint8Array.from(Buffer.from(b64, "base64")) };
}

/** A one-frame Y4M video (4:2:0, grey) that Chromium's fake camera plays in a loop. */
export function writeY4m(path: string, { width, height, luma }: Gray): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`), Buffer.from(luma), chroma]));
}

/** A grey picture as a 24-bit BMP file, a format every image decoder reads. */
export function bmpFile({ width, height, luma }: Gray): Buffer {
  const rowBytes = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + rowBytes * height;
  const out = Buffer.alloc(size);
  out.write("BM", 0);
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(-height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = luma[y * width + x]!;
      out.fill(v, 54 + y * rowBytes + x * 3, 54 + y * rowBytes + x * 3 + 3);
    }
  }
  return out;
}

/** Chromium whose camera plays `video` (or, given a number, that many cameras with a test pattern) and asks no permission question. */
export async function launchCameraBrowser(video: string | number): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("chromium not found");
  const cameras = typeof video === "string" ? ["--use-fake-device-for-media-stream", `--use-file-for-fake-video-capture=${video}`] : [`--use-fake-device-for-media-stream=device-count=${video}`];
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--headless=new", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--use-fake-ui-for-media-stream", ...cameras],
  });
}

// ---- steps of a user ----

/** Opens a choice of the New chat sheet with the keyboard. */
export async function newChat(page: Page, choice: RegExp): Promise<void> {
  const fab = page.getByRole("button", { name: "New chat" }).first();
  await tabTo(page, fab, 40);
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "New chat" });
  const item = sheet.getByRole("button", { name: choice });
  await tabTo(page, item);
  await page.keyboard.press("Enter");
  await sheet.waitFor({ state: "detached" });
}

export const toast = (page: Page, text: string) => page.locator(".ui-toasts").getByText(text, { exact: true });
/** A chat row, by its spoken label: a button once the chat view exists, until then the list item. */
export const chatRow = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** Create an invite with the keyboard: label typed, name shown, 1 hour; ends on the shown invite. */
export async function createInvite(page: Page, label: string): Promise<string> {
  await newChat(page, /Create an invite/);
  await page.getByRole("heading", { name: "Create an invite" }).waitFor();
  await expectFocused(page.getByLabel("Who is it for?"));
  await page.keyboard.type(label);
  await tabTo(page, page.getByLabel("Link valid for"));
  await page.keyboard.press("ArrowUp");
  await tabTo(page, page.getByRole("button", { name: "Create invite" }));
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: label ? `Invite for ${label}` : "Your invite" }).waitFor();
  return page.getByLabel("Invite link").inputValue();
}


/** A fresh profile at `url` with a new account of `name`. */
export async function openUser(browser: Browser, url: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newUser(browser);
  const page = await context.newPage();
  await page.goto(url);
  await setUpAccount(page, name);
  return { context, page };
}

/** Picks a file in the scanner's picture picker (the chooser that "Scan from a photo" opens). */
export async function scanPhoto(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator(".qr-scanner input[type=file]").setInputFiles(file);
}
