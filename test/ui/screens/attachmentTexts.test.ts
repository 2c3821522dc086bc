// What the attachment views say and draw from a descriptor: spoken descriptions, status lines, the photo's
// shape, the thumbnail's inline address and the waveform bars.
import { describe, expect, it } from "vitest";
import { encodeB64u } from "../../../src/protocol/bytes.ts";
import { attachmentDescription, attachmentLimitText, statusText, type AttView } from "../../../src/ui/screens/chat/attachments/texts.ts";
import { photoRatio, thumbAddress } from "../../../src/ui/screens/chat/attachments/attachmentViews.ts";
import { waveLevels } from "../../../src/ui/screens/chat/attachments/voicePlayer.ts";

/**
 * Sizes are bytes and durations milliseconds, shown in units of 1024: 300000 / 1024 is about 293
 * KB, 2621440 is exactly 2.5 MB, and 65400 ms reads as 1:05.
 */
const photo: AttView = { kind: "image", name: "photo", mime: "image/jpeg", size: 300000 };
const voice: AttView = { kind: "voice", name: "voice-note", mime: "audio/webm", size: 9000, dur: 65400 };
const file: AttView = { kind: "file", name: "report.pdf", mime: "application/pdf", size: 2621440 };

describe("attachment texts", () => {
  it.each([
    [photo, "Photo"],
    [voice, "Voice note, 1:05"],
    [{ ...voice, dur: undefined }, "Voice note, 0:00"],
    [file, "File report.pdf, 2.5 MB"],
  ] as const)("describes %o as %s", (att, text) => {
    expect(attachmentDescription(att)).toBe(text);
  });

  it.each([
    ["sending", 42, file, "Sending 42% · 2.5 MB"],
    ["downloading", 0, photo, "Downloading 0% · 293 KB"],
    ["ready", 100, file, ""],
    ["failed", 0, voice, "Voice note not sent"],
    ["bad", 0, photo, "This photo arrived damaged and was discarded."],
    ["expired", 0, voice, "This voice note did not arrive completely and was removed."],
  ] as const)("the status line of %s is %s", (phase, pct, att, text) => {
    // The percentage and size appear just while bytes are moving; "ready" has an empty line. In
    // the other phases the wording follows the attachment's kind.
    expect(statusText(phase, pct, att)).toBe(text);
  });

  it("names the limit, with groups marked", () => {
    // 26214400 is 25 × 1024 × 1024.
    expect(attachmentLimitText(26214400, false)).toBe("25 MB");
    expect(attachmentLimitText(5242880, true)).toBe("5 MB in groups");
  });
});

describe("what is drawn", () => {
  it.each([
    [{ w: 2048, h: 1536 }, 4 / 3],
    [{ w: 1, h: 2048 }, 0.5],
    [{ w: 5000, h: 100 }, 2],
    [{ w: 800 }, 4 / 3],
    [{}, 4 / 3],
  ])("a photo of %o keeps the ratio %d", (size, ratio) => {
    // Width over height is held between 0.5 and 2: 1 / 2048 rises to 0.5 and 5000 / 100 drops to
    // 2. If either side is missing, 4 / 3 is used.
    expect(photoRatio(size)).toBeCloseTo(ratio, 6);
  });

  it("types a thumbnail by its first byte and refuses what is no picture", () => {
    // These are the opening signature bytes of each format plus filler, not whole pictures, as the
    // type is told from the start of the data.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...Array(12).fill(1)]);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, ...Array(12).fill(2)]);
    // The descriptor carries base64url, but a data address needs standard base64, so the expected
    // value is encoded again from the raw bytes.
    expect(thumbAddress(encodeB64u(jpeg))).toBe(`data:image/jpeg;base64,${Buffer.from(jpeg).toString("base64")}`);
    expect(thumbAddress(encodeB64u(png))).toMatch(/^data:image\/png;base64,/);
    // Markup posing as a thumbnail is never shown.
    expect(thumbAddress(encodeB64u(new TextEncoder().encode("<svg onload=alert(1)></svg>")))).toBeNull();
    expect(thumbAddress(undefined)).toBeNull();
  });

  it("draws one bar per level, at least a tenth high, or 40 even bars without levels", () => {
    // Each level is divided by 255 and raised to at least 0.1: 10 / 255 is about 0.04 and becomes
    // 0.1, while 128 / 255 stays.
    expect(waveLevels(encodeB64u(Uint8Array.from([0, 10, 128, 255])))).toEqual([0.1, 0.1, 128 / 255, 1]);
    expect(waveLevels(undefined)).toEqual(Array(40).fill(0.25));
    // Text that cannot be decoded is treated like missing levels and does not throw.
    expect(waveLevels("not base64url!")).toEqual(Array(40).fill(0.25));
  });
});
