// Photos and voice notes made ready to send, in Chromium with its real decoders, canvas, JPEG encoder,
// microphone (the stand-in device) and Opus recorder, under the page's content-security policy.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { pagePolicy } from "../../dev/csp.ts";
import { launchPlainBrowser } from "../support/browser.ts";
import { servePage, type PageServer } from "../support/pageServer.ts";

// ---- an EXIF block as a camera writes it: orientation, camera make and a GPS position ----

type Entry = { tag: number; type: number; count: number; value: Uint8Array };
/**
 * Splits n into big-endian bytes, most significant first: be(1234, 4) gives [0, 0, 4, 210]. The
 * two-byte form does not mask its high byte, so n must stay below 65536. In the four-byte form
 * `>>>` keeps the top byte non-negative for values from 2^31 up.
 */
const be = (n: number, size: 2 | 4) => (size === 2 ? [n >> 8, n & 255] : [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255]);
/**
 * The count includes the closing NUL, so "N" has count 2. It is taken from the string length, not
 * from the encoded bytes, so the text must be plain ASCII for the two to agree.
 */
const ascii = (tag: number, text: string): Entry => ({ tag, type: 2, count: text.length + 1, value: new TextEncoder().encode(`${text}\0`) });
/**
 * Two bytes at the left of the four-byte value field. Once `ifd` has padded it, 6 is stored as 0,
 * 6, 0, 0.
 */
const short = (tag: number, v: number): Entry => ({ tag, type: 3, count: 1, value: Uint8Array.from(be(v, 2)) });
const long = (tag: number, v: number): Entry => ({ tag, type: 4, count: 1, value: Uint8Array.from(be(v, 4)) });
/**
 * Each pair is a numerator and a denominator of four bytes each, so [1234, 100] stands for 12.34.
 * The count is the number of pairs, not of bytes: three pairs have count 3 and take 24 bytes, too
 * many to sit in the entry itself.
 */
const rationals = (tag: number, pairs: Array<[number, number]>): Entry => ({
  tag,
  type: 5,
  count: pairs.length,
  value: Uint8Array.from(pairs.flatMap(([a, b]) => [...be(a, 4), ...be(b, 4)])),
});

/** One big-endian IFD at `offset` in the TIFF data, values longer than 4 bytes right after it. */
function ifd(entries: Entry[], offset: number): number[] {
  const out: number[] = [...be(entries.length, 2)];
  const data: number[] = [];
  // The first free byte after the table: 2 bytes of entry count, 12 per entry and 4 for the link
  // to a next IFD. Three entries at offset 8 give 8 + 2 + 36 + 4 = 50.
  const dataAt = offset + 2 + 12 * entries.length + 4;
  for (const e of entries) {
    out.push(...be(e.tag, 2), ...be(e.type, 2), ...be(e.count, 4));
    // A value of four bytes or fewer sits in the entry itself, filled up with zeros on the right,
    // so that every entry stays 12 bytes long and `dataAt` holds.
    if (e.value.length <= 4) out.push(...e.value, ...Array<number>(4 - e.value.length).fill(0));
    else {
      // The entry carries the value's position instead, counted from the start of the TIFF data.
      // It must be worked out before the push below, while `data.length` is still where this value
      // begins.
      out.push(...be(dataAt + data.length, 4));
      data.push(...e.value);
      // Keeps the next value at an even offset, as TIFF asks. The camera make is 14 letters and a
      // NUL, 15 bytes, and so takes 16.
      if (data.length % 2) data.push(0);
    }
  }
  // The four zeros are the link to a next IFD; zero ends the chain. The long values follow
  // directly, which is where `dataAt` said they would be.
  return [...out, 0, 0, 0, 0, ...data];
}

/**
 * Distinctive texts that can be searched for in the raw bytes: they must be found in the picked
 * file and be gone from the sent one.
 */
const CAMERA = "CorvaneTestCam";
const DATUM = "WGS-84-FIXTURE";

/** APP1 "Exif": orientation 6 (turned a quarter clockwise), a camera make and a GPS IFD with a position. */
function exifSegment(): Uint8Array {
  // The first IFD holds the offset of the GPS IFD, which in turn lies behind the first one. A
  // function breaks the circle: it is built once with 0 to learn its length and again with the
  // real offset. The length is the same both times, because a LONG fits in its entry whatever its
  // value. Entries are listed by ascending tag, as TIFF requires.
  const ifd0 = (gpsAt: number) => ifd([ascii(0x010f, CAMERA), short(0x0112, 6), long(0x8825, gpsAt)], 8);
  // The 8 is the TIFF header. The first IFD takes 42 bytes of table and 16 for the camera make, 58
  // in all, so the GPS IFD starts at 66.
  const gpsAt = 8 + ifd0(0).length;
  const gps = ifd(
    [
      ascii(0x0001, "N"),
      rationals(0x0002, [[52, 1], [31, 1], [1234, 100]]),
      ascii(0x0003, "E"),
      rationals(0x0004, [[13, 1], [24, 1], [5678, 100]]),
      ascii(0x0012, DATUM),
    ],
    gpsAt,
  );
  // The TIFF header: "MM" for big-endian, the number 42, then offset 8, where the first IFD
  // begins. The GPS part must follow without a gap, or `gpsAt` points to the wrong place.
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, ...ifd0(gpsAt), ...gps];
  // The six-byte "Exif" prefix stands before the TIFF header and is not counted in the offsets
  // inside it.
  const body = [...new TextEncoder().encode("Exif\0\0"), ...tiff];
  // A JPEG segment's length counts its own two bytes but not the two of the marker, hence the + 2.
  return Uint8Array.from([0xff, 0xe1, ...be(body.length + 2, 2), ...body]);
}

/** The markers of a JPEG's segments up to the start of the scan. */
function jpegMarkers(b: Uint8Array): number[] {
  expect([b[0], b[1]]).toEqual([0xff, 0xd8]);
  const out: number[] = [];
  // Hops from segment to segment without looking inside them. The bound makes sure that both
  // length bytes can be read. Each hop must land on 0xff, so a wrong length fails the test instead
  // of giving false markers.
  for (let i = 2; i + 3 < b.length; ) {
    expect(b[i]).toBe(0xff);
    const marker = b[i + 1]!;
    out.push(marker);
    // Compressed picture data follows the start of scan and is not divided into segments with
    // lengths, so the walk ends here.
    if (marker === 0xda) break;
    // Two bytes of marker plus the stored length, which includes itself: a segment with length 16
    // moves the position on by 18.
    i += 2 + ((b[i + 2]! << 8) | b[i + 3]!);
  }
  return out;
}

/**
 * One character per byte, so text inside binary data can be searched for without any byte being
 * lost or merged.
 */
const latin1 = (b: Uint8Array) => Buffer.from(b).toString("latin1");
/**
 * Compares red, green and blue and leaves alpha out. JPEG changes colours slightly, so each
 * channel may be off by `within`.
 */
const near = (got: number[], want: number[], within = 40) => got.slice(0, 3).every((v, i) => Math.abs(v - want[i]!) <= within);

// ---- the page ----

let server: PageServer;
let browser: Browser;

// One server and one browser serve all the tests; the long timeout covers starting both.
beforeAll(async () => {
  server = await servePage("test/browser/captureProbe.ts", {
    title: "capture",
    handle: (req, res) => {
      res.setHeader("content-security-policy", pagePolicy(null));
      // "?mic=off": the page may not use the microphone, a refusal as real as a user's.
      if (req.url?.includes("mic=off")) res.setHeader("permissions-policy", "microphone=()");
      // Only headers are set here and no body is written, so answering the request is left to the
      // page server.
      return false;
    },
  });
  browser = await launchPlainBrowser({ fakeMedia: true });
}, 120000);
// If the setup failed half-way, either variable may still be unset, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Each probe page gets a browser context of its own, so nothing carries over from one page to the
 * next. The title "ready" is the signal to wait for before a test touches `window.capture`.
 */
async function openProbe(query = ""): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The browser may already be going away; a context closed with it is no fault.
  page.on("close", () => void context.close().catch(() => {}));
  await page.goto(server.url + query);
  await page.waitForFunction(() => document.title === "ready");
  return page;
}

const fromBase64 = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

describe("photos", () => {
  let page: Page;
  // The photo tests share this page, so a test that changes a global in it must put it back.
  beforeAll(async () => {
    page = await openProbe();
  });
  afterAll(async () => {
    await page?.close();
  });

  it("sends a turned camera photo upright at 1536 × 2048 with no EXIF, camera or GPS data left", async () => {
    // The callback runs in the page and cannot see this file's variables. What goes in and out is
    // serialised, so the EXIF bytes are passed as a plain array and pictures come back as base64.
    const out = await page.evaluate(async (exif) => {
      const c = window.capture;
      // Stored as the sensor saw it: 4000 × 3000, four coloured quarters.
      const jpeg = await c.canvasPicture(4000, 3000, "image/jpeg", (g) => {
        // Red top left, blue top right, green bottom left, yellow bottom right: with four
        // different colours, any turn or mirroring shows.
        const quarters: Array<[string, number, number]> = [["#ff0000", 0, 0], ["#0000ff", 2000, 0], ["#00ff00", 0, 1500], ["#ffff00", 2000, 1500]];
        for (const [colour, x, y] of quarters) {
          g.fillStyle = colour;
          g.fillRect(x, y, 2000, 1500);
        }
      });
      // The EXIF segment goes right behind the two-byte start-of-image marker, ahead of everything
      // the encoder wrote.
      const picked = new Uint8Array([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
      const shown = await createImageBitmap(new Blob([picked]), { imageOrientation: "from-image" });
      const photo = await c.processPhoto(new Blob([picked], { type: "image/jpeg" }));
      // The sample points are the centres of the four quarters of a 1536 × 2048 picture, far from
      // the edges where JPEG blurs the colours together.
      const picture = await c.readPicture(photo.bytes, [[384, 512], [1152, 512], [384, 1536], [1152, 1536]]);
      const thumb = photo.thumb ? await c.readPicture(photo.thumb) : null;
      return {
        picked: c.toBase64(picked),
        pickedShownAs: [shown.width, shown.height],
        fields: { kind: photo.kind, mime: photo.mime, name: photo.name, w: photo.w, h: photo.h },
        bytes: c.toBase64(photo.bytes),
        picture,
        thumb: photo.thumb ? { base64: c.toBase64(photo.thumb), width: thumb!.width, height: thumb!.height } : null,
      };
    }, [...exifSegment()]);

    // The fixture carries what a camera writes, and Chromium reads its orientation.
    const picked = fromBase64(out.picked);
    expect(jpegMarkers(picked)).toContain(0xe1);
    for (const text of ["Exif\0\0", CAMERA, DATUM]) expect(latin1(picked)).toContain(text);
    // Width and height have changed places, which proves that the browser accepts the hand-made
    // EXIF block. Without this check, a broken fixture could make the later ones mean little.
    expect(out.pickedShownAs).toEqual([3000, 4000]);

    // Turned upright, the photo is 3000 × 4000. With the longer side brought down to 2048, the
    // shorter one is 3000 × 2048 / 4000 = 1536.
    expect(out.fields).toEqual({ kind: "image", mime: "image/jpeg", name: "photo.jpg", w: 1536, h: 2048 });
    const bytes = fromBase64(out.bytes);
    const markers = jpegMarkers(bytes);
    // No EXIF (APP1), no IPTC or Photoshop block (APP13), no comment.
    for (const marker of [0xe1, 0xed, 0xfe]) expect(markers).not.toContain(marker);
    for (const text of ["Exif", CAMERA, DATUM]) expect(latin1(bytes)).not.toContain(text);
    // Stored upright: what was on the sensor's left edge is now on top, its top edge on the right.
    expect({ width: out.picture.width, height: out.picture.height }).toEqual({ width: 1536, height: 2048 });
    const [topLeft, topRight, bottomLeft, bottomRight] = out.picture.rgba;
    // A quarter turn clockwise brings the sensor's bottom left (green) to the top left, its top
    // left (red) to the top right, its bottom right (yellow) to the bottom left and its top right
    // (blue) to the bottom right.
    expect([near(topLeft!, [0, 255, 0]), near(topRight!, [255, 0, 0]), near(bottomLeft!, [255, 255, 0]), near(bottomRight!, [0, 0, 255])]).toEqual([true, true, true, true]);

    // The thumbnail: the same upright picture at 160 px, a JPEG within 8192 bytes, without metadata either.
    expect(out.thumb).not.toBeNull();
    const thumb = fromBase64(out.thumb!.base64);
    expect({ width: out.thumb!.width, height: out.thumb!.height }).toEqual({ width: 120, height: 160 });
    expect(thumb.length).toBeLessThanOrEqual(8192);
    expect(jpegMarkers(thumb)).not.toContain(0xe1);
  });

  it("puts transparent and half-transparent parts of a PNG on white, at its own size", async () => {
    const out = await page.evaluate(async () => {
      const c = window.capture;
      const png = await c.canvasPicture(400, 300, "image/png", (g) => {
        // Left half left transparent; right half: opaque red on top, half-transparent blue below.
        g.fillStyle = "#ff0000";
        g.fillRect(200, 0, 200, 150);
        g.fillStyle = "rgba(0, 0, 255, 0.5)";
        g.fillRect(200, 150, 200, 150);
      });
      const photo = await c.processPhoto(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      const picture = await c.readPicture(photo.bytes, [[100, 75], [100, 225], [300, 75], [300, 225]]);
      return { head: [...photo.bytes.subarray(0, 3)], w: photo.w, h: photo.h, picture };
    });
    expect(out.head).toEqual([0xff, 0xd8, 0xff]);
    expect([out.w, out.h, out.picture.width, out.picture.height]).toEqual([400, 300, 400, 300]);
    const [clearTop, clearBottom, red, halfBlue] = out.picture.rgba;
    // Half-transparent blue on white keeps full blue and half of white's red and green, about 127
    // each. On a black ground it would come out as a dark blue, and the clear half as black.
    const expected: Array<[number[], number[]]> = [[clearTop!, [255, 255, 255]], [clearBottom!, [255, 255, 255]], [red!, [255, 0, 0]], [halfBlue!, [127, 127, 255]]];
    expect(expected.map(([got, want]) => near(got, want, 12))).toEqual([true, true, true, true]);
  });

  it("gives a detailed picture a smaller thumbnail that still fits in 8192 bytes", async () => {
    const out = await page.evaluate(async () => {
      const c = window.capture;
      // Small random blocks: too much detail for a 160 px thumbnail within the limit.
      let seed = 12345;
      // A generator with a fixed seed, so the same picture is drawn on every run. It returns
      // values from 0 to 255 for the colour channels.
      const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 255;
      const png = await c.canvasPicture(1600, 1600, "image/png", (g) => {
        // Blocks of 10 px in a 1600 px picture shrink to about one pixel each at 160 px, so
        // neighbouring pixels hardly resemble each other and compress badly.
        for (let y = 0; y < 1600; y += 10)
          for (let x = 0; x < 1600; x += 10) {
            g.fillStyle = `rgb(${random()}, ${random()}, ${random()})`;
            g.fillRect(x, y, 10, 10);
          }
      });
      const photo = await c.processPhoto(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
      const thumb = photo.thumb ? await c.readPicture(photo.thumb) : null;
      return { size: photo.thumb?.length ?? 0, side: thumb ? Math.max(thumb.width, thumb.height) : 0 };
    });
    // 160 is not in the list, so the full-size thumbnail must have been given up; a side of 0
    // would mean there was no thumbnail at all.
    expect([128, 96, 64]).toContain(out.side);
    expect(out.size).toBeGreaterThan(0);
    expect(out.size).toBeLessThanOrEqual(8192);
  });

  it("reads a picture that only the image element decodes (SVG), at its own size on white", async () => {
    const out = await page.evaluate(async () => {
      const c = window.capture;
      // The width and height attributes give the picture its own size. The rectangle covers the
      // right half alone, so the left half has to come out white.
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect x="150" width="150" height="200" fill="#0000ff"/></svg>';
      const photo = await c.processPhoto(new Blob([svg], { type: "image/svg+xml" }));
      const picture = await c.readPicture(photo.bytes, [[75, 100], [225, 100]]);
      return { head: [...photo.bytes.subarray(0, 3)], w: photo.w, h: photo.h, picture, thumb: photo.thumb ? photo.thumb.length : 0 };
    });
    expect(out.head).toEqual([0xff, 0xd8, 0xff]);
    expect([out.w, out.h, out.picture.width, out.picture.height]).toEqual([300, 200, 300, 200]);
    const [clear, blue] = out.picture.rgba;
    expect([near(clear!, [255, 255, 255], 12), near(blue!, [0, 0, 255], 12)]).toEqual([true, true]);
    expect(out.thumb).toBeGreaterThan(0);
  });

  it("gives back every drawing surface when a picture cannot be drawn", async () => {
    const out = await page.evaluate(async () => {
      const c = window.capture;
      const made: OffscreenCanvas[] = [];
      const Platform = OffscreenCanvas;
      // Stands in for the platform's class and notes every surface made while the thumbnail is
      // tried, so that their sizes can be read afterwards.
      globalThis.OffscreenCanvas = class extends Platform {
        constructor(w: number, h: number) {
          super(w, h);
          made.push(this);
        }
      };
      try {
        // A closed bitmap cannot be drawn: each rung of the ladder fails while drawing.
        const bitmap = await createImageBitmap(new ImageData(200, 100));
        bitmap.close();
        const thumb = await c.makeThumbnail(bitmap, 200, 100);
        return { thumb, sizes: made.map((s) => [s.width, s.height]) };
      } finally {
        // The page is shared with the other photo tests, so the real class must come back even
        // when the attempt throws.
        globalThis.OffscreenCanvas = Platform;
      }
    });
    expect(out.thumb).toBeNull();
    // Four surfaces were made, one per attempt, and each was set to 0 × 0, which lets go of its
    // pixel memory without waiting for garbage collection.
    expect(out.sizes).toEqual(Array(4).fill([0, 0]));
  });

  it("refuses what is not a picture, and a file above 64 MiB before reading it", async () => {
    const codes = await page.evaluate(async () => {
      const c = window.capture;
      // Turns either outcome into text, so a file that is wrongly accepted shows up as "sent" in
      // the comparison instead of ending the test early.
      const codeOf = (file: Blob) => c.processPhoto(file).then(() => "sent", (e: { name: string; code: string }) => `${e.name} ${e.code}`);
      const text = new Blob(["not a picture at all"], { type: "image/jpeg" });
      // A JPEG start and nothing after it.
      const cut = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], { type: "image/jpeg" });
      // One byte over the limit and all zeros. Decoding it would fail as not_image, so the code
      // photo_too_large shows that the size was checked first.
      const huge = new Blob([new Uint8Array(64 * 1024 * 1024 + 1)], { type: "image/jpeg" });
      return { text: await codeOf(text), cut: await codeOf(cut), empty: await codeOf(new Blob([])), huge: await codeOf(huge) };
    });
    expect(codes).toEqual({
      text: "CaptureError not_image",
      cut: "CaptureError not_image",
      empty: "CaptureError not_image",
      huge: "CaptureError photo_too_large",
    });
  });
});

describe("voice notes", () => {
  /** A fresh recorder, started by a press as in the composer; what the start gave. */
  async function pressRecord(page: Page, clockAt: number | null = null): Promise<string> {
    // The clock is set before the recorder is made and pressed, so a given time becomes the start
    // of the note. With null, the recording runs on real time.
    await page.evaluate((at) => {
      window.capture.clock.at = at;
      window.capture.armRecorder();
    }, clockAt);
    await page.click("#press");
    return page.evaluate(() => window.capture.voice.started!);
  }
  // Asked anew on each call. Tracks may end a little after the recorder has stopped, which is why
  // the tests poll this for 0.
  const liveTracks = (page: Page) => page.evaluate(() => window.capture.microphone.liveTracks());
  const ticks = (page: Page) => page.evaluate(() => window.capture.voice.ticks.length);

  it("records a 2-second note as Opus in WebM, with a level every tick and the microphone given back", async () => {
    const page = await openProbe();
    expect(await page.evaluate(() => window.capture.voiceSupported())).toBe(true);
    expect(await pressRecord(page)).toBe("recording");
    expect(await page.evaluate(() => window.capture.voice.recorder!.state)).toBe("recording");
    expect(await liveTracks(page)).toBe(1);
    // Audio only, with the voice processing on.
    expect(await page.evaluate(() => window.capture.microphone.asked())).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false },
    ]);
    // No clock was set for this recording, so this really waits for two seconds of sound.
    await page.waitForFunction(() => window.capture.voice.recorder!.elapsed() >= 2000);
    const out = await page.evaluate(async () => {
      const { voice, toBase64, compressLevels, isSendableVoiceNote } = window.capture;
      const recorder = voice.recorder!;
      const note = await recorder.finish();
      // `decodeAudioData` detaches the buffer it is given. The copy keeps `note.bytes` readable
      // for the base64 below.
      const audio = await new AudioContext().decodeAudioData(note.bytes.slice().buffer);
      return {
        fields: { kind: note.kind, mime: note.mime, name: note.name },
        dur: note.dur,
        sendable: isSendableVoiceNote(note),
        state: recorder.state,
        bytes: toBase64(note.bytes),
        seconds: audio.duration,
        levels: [...recorder.levels],
        ticks: voice.ticks,
        wave: [...note.wave],
        waveOfLevels: [...compressLevels(recorder.levels)],
      };
    });
    expect(out.fields).toEqual({ kind: "voice", mime: "audio/webm;codecs=opus", name: "voice-note.webm" });
    expect(out.state).toBe("stopped");
    expect(out.dur).toBeGreaterThanOrEqual(2000);
    expect(out.sendable).toBe(true);
    // A WebM file (EBML header, doctype "webm") with an Opus track that decodes to about the time recorded.
    const bytes = fromBase64(out.bytes);
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(latin1(bytes.subarray(0, 300))).toMatch(/webm[\s\S]*A_OPUS/);
    expect(out.seconds).toBeGreaterThan(1.5);
    // The decoded length may exceed the measured one by up to half a second: a note of 2100 ms
    // must decode to less than 2.6 s.
    expect(out.seconds).toBeLessThan(out.dur / 1000 + 0.5);
    // One level per tick, the list growing by one each time; the stand-in microphone's beep shows.
    expect(out.ticks.length).toBeGreaterThanOrEqual(10);
    // The counts must run 1, 2, 3 and so on, so no tick adds two levels or none.
    expect(out.ticks.map((t) => t.count)).toEqual(out.ticks.map((_, i) => i + 1));
    expect(out.ticks.every((t, i) => i === 0 || t.elapsed >= out.ticks[i - 1]!.elapsed)).toBe(true);
    expect(out.levels.length).toBe(out.ticks.length);
    expect(out.levels.every((l) => l >= 0 && l <= 1)).toBe(true);
    expect(Math.max(...out.levels)).toBeGreaterThan(0);
    // The note's waveform has to be what `compressLevels` makes of the recorder's own levels, not
    // a separate measurement.
    expect(out.wave).toEqual(out.waveOfLevels);
    expect(out.wave.length).toBe(64);
    expect(Math.max(...out.wave)).toBeGreaterThan(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.close();
  });

  it("gives a note stopped after 0.3 s that the composer refuses", async () => {
    const page = await openProbe();
    expect(await pressRecord(page, 1000)).toBe("recording");
    // Ticks keep coming although the set clock stands at 1000, so they do not depend on it.
    // Waiting for two lets some real sound be recorded before the stop.
    await expect.poll(() => ticks(page)).toBeGreaterThanOrEqual(2);
    const out = await page.evaluate(async () => {
      const { clock, voice, isSendableVoiceNote } = window.capture;
      // The start was at 1000, so the note lasts 1300 - 1000 = 300 ms however long the test really
      // took.
      clock.at = 1300;
      const note = await voice.recorder!.finish();
      return { dur: note.dur, size: note.bytes.length, sendable: isSendableVoiceNote(note) };
    });
    expect({ dur: out.dur, sendable: out.sendable }).toEqual({ dur: 300, sendable: false });
    expect(out.size).toBeGreaterThan(0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.close();
  });

  it("stops by itself at 5:00, says so once, and keeps what was recorded", async () => {
    const page = await openProbe();
    expect(await pressRecord(page, 1000)).toBe("recording");
    await expect.poll(() => ticks(page)).toBeGreaterThanOrEqual(2);
    // A tick comes a little after the limit, as on a real clock.
    await page.evaluate(() => (window.capture.clock.at = 1000 + 300040));
    await page.waitForFunction(() => window.capture.voice.limits > 0);
    await expect.poll(() => liveTracks(page)).toBe(0);
    const out = await page.evaluate(async () => {
      const { clock, voice, isSendableVoiceNote } = window.capture;
      const recorder = voice.recorder!;
      const atLimit = { state: recorder.state, elapsed: recorder.elapsed(), lastTick: voice.ticks.at(-1)!.elapsed };
      // Moves the clock far past the end, to show that the elapsed time no longer follows it once
      // the recorder has stopped.
      clock.at = 1000 + 400000;
      const later = recorder.elapsed();
      const note = await recorder.finish();
      return { atLimit, later, dur: note.dur, size: note.bytes.length, sendable: isSendableVoiceNote(note), levels: recorder.levels.length, ticks: voice.ticks.length, limits: voice.limits };
    });
    // The clock stood at 300040 ms after the start, yet both the elapsed time and the last tick
    // read 300000: the time is capped at the limit.
    expect(out.atLimit).toEqual({ state: "stopped", elapsed: 300000, lastTick: 300000 });
    expect(out.later).toBe(300000);
    expect(out.dur).toBe(300000);
    expect(out.size).toBeGreaterThan(0);
    expect(out.sendable).toBe(true);
    expect(out.levels).toBe(out.ticks);
    expect(out.limits).toBe(1);
    await page.close();
  });

  it("cancels: drops the recording, gives the microphone back and can record again; a second start is refused", async () => {
    const page = await openProbe();
    expect(await pressRecord(page)).toBe("recording");
    const cancelled = await page.evaluate(async () => {
      const recorder = window.capture.voice.recorder!;
      // State and elapsed time are read right after the cancel with no await between, so the reset
      // must happen at once. `finish` must still resolve afterwards, with an empty note.
      recorder.cancel();
      const state = recorder.state;
      const elapsed = recorder.elapsed();
      const note = await recorder.finish();
      return { state, elapsed, size: note.bytes.length, sendable: window.capture.isSendableVoiceNote(note) };
    });
    expect(cancelled).toEqual({ state: "idle", elapsed: 0, size: 0, sendable: false });
    await expect.poll(() => liveTracks(page)).toBe(0);

    // The same recorder once more, then a second start while it records.
    await page.click("#press");
    expect(await page.evaluate(() => window.capture.voice.started!)).toBe("recording");
    const again = await page.evaluate(() => window.capture.voice.recorder!.start().then(() => "started twice", (e: Error) => e.name));
    expect(again).toBe("InvalidStateError");
    expect(await page.evaluate(() => window.capture.voice.recorder!.state)).toBe("recording");
    expect(await liveTracks(page)).toBe(1);

    // Cancelled while still waiting for the microphone: the start gives up and the microphone is given back.
    const early = await page.evaluate(async () => {
      const { VoiceRecorder, microphone, voice } = window.capture;
      voice.recorder!.cancel();
      const recorder = new VoiceRecorder({ mediaDevices: microphone });
      // The start is not awaited, so the cancel below comes while the microphone request is still
      // open. Both outcomes are handled here, so the rejection does not go unhandled.
      const started = recorder.start().then(() => "recording", (e: Error) => e.name);
      recorder.cancel();
      return { started: await started, state: recorder.state, given: microphone.given() };
    });
    // Three microphones were given on this page: one for each of the two presses and one for this
    // start. The last was handed over although the start had been cancelled, so the recorder has
    // to release it itself.
    expect(early).toEqual({ started: "AbortError", state: "idle", given: 3 });
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.close();
  });

  it("stops when the microphone goes away mid-note, keeping the time actually recorded", async () => {
    const page = await openProbe();
    expect(await pressRecord(page, 1000)).toBe("recording");
    await expect.poll(() => ticks(page)).toBeGreaterThanOrEqual(2);
    // The device is unplugged 2 s in: its track ends and the recorder stops by itself.
    await page.evaluate(() => {
      window.capture.clock.at = 3000;
      for (const track of window.capture.microphone.streams().flatMap((s) => s.getTracks())) track.stop();
    });
    await page.waitForFunction(() => window.capture.voice.recorder!.state === "stopped");
    const out = await page.evaluate(async () => {
      const { clock, voice } = window.capture;
      // Sent much later: the note is as long as what was recorded.
      clock.at = 60000;
      const elapsed = voice.recorder!.elapsed();
      const note = await voice.recorder!.finish();
      return { elapsed, dur: note.dur, size: note.bytes.length, limits: voice.limits };
    });
    // The clock stood at 3000 when the tracks ended and the start was at 1000, so 2000 ms remain,
    // even with the clock at 60000 later. The limit callback must not fire for this kind of stop.
    expect(out).toMatchObject({ elapsed: 2000, dur: 2000, limits: 0 });
    expect(out.size).toBeGreaterThan(0);
    await page.close();
  });

  it("finished while still waiting for the microphone: an empty note, the start gives up and nothing records on", async () => {
    const page = await openProbe();
    const out = await page.evaluate(async () => {
      const { VoiceRecorder, microphone, isSendableVoiceNote } = window.capture;
      const recorder = new VoiceRecorder({ mediaDevices: microphone });
      const started = recorder.start().then(() => "recording", (e: Error) => e.name);
      // `finish` has to resolve even though the start has not; otherwise this line would hang
      // until the test times out.
      const note = await recorder.finish();
      return { started: await started, state: recorder.state, size: note.bytes.length, sendable: isSendableVoiceNote(note), given: microphone.given() };
    });
    // The microphone was given once in spite of the early finish, so the poll below checks that
    // its track is ended as well.
    expect(out).toEqual({ started: "AbortError", state: "idle", size: 0, sendable: false, given: 1 });
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.close();
  });

  it("passes a refused microphone on as the platform's refusal and stays idle", async () => {
    const page = await openProbe("?mic=off");
    expect(await pressRecord(page)).toBe("NotAllowedError");
    // No stream was ever handed out, so the refusal came from the platform and there is nothing to
    // give back.
    expect(await page.evaluate(() => [window.capture.voice.recorder!.state, window.capture.microphone.given()])).toEqual(["idle", 0]);
    await page.close();
  });
});
