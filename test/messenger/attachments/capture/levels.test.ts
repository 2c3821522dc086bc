/*
 * Checks the numeric side of voice notes: how loudness is measured from samples, how a list of
 * levels is squeezed or stretched into a fixed number of bytes, and when recording or sending is
 * possible. The inputs are computed or faked, so no microphone or browser is needed. Expected
 * values are worked out by hand rather than taken from the code under test.
 */
import { describe, expect, it } from "vitest";
import { compressLevels, levelOf } from "../../../../src/messenger/attachments/capture/levels.ts";
import { isSendableVoiceNote, voiceSupported } from "../../../../src/messenger/attachments/capture/voice.ts";

describe("compressLevels", () => {
  it("spreads ten levels over 64 bytes, each over six or seven neighbours", () => {
    const levels = Array.from({ length: 10 }, (_, i) => (i + 1) / 10);
    // These runs follow from byte s taking level floor(s * 10 / 64): bytes 0 to 6 give level 0,
    // bytes 7 to 12 level 1, and so on up to 64.
    const runs = [7, 6, 7, 6, 6, 7, 6, 7, 6, 6];
    const expected = runs.flatMap((count, i) => Array<number>(count).fill(Math.round(levels[i]! * 255)));
    expect([...compressLevels(levels)]).toEqual(expected);
  });

  it("keeps the loudest level of each share of a long list", () => {
    const levels = Array<number>(3000).fill(0.2);
    // A share is 3000 / 64 = 46.875 levels, so position 1500 opens share 32. The peak gives 0.9 *
    // 255 = 229.5, rounded to 230; an average would nearly hide it.
    levels[1500] = 0.9;
    const out = compressLevels(levels);
    expect(out.length).toBe(64);
    expect([...out]).toEqual(Array.from({ length: 64 }, (_, s) => (s === 32 ? 230 : 51)));
  });

  // Levels are scaled by 255 and rounded: 0.5 gives 127.5, so 128. The cap matters because 1.7
  // would not fit in a byte.
  it.each<[string, number[], number, number[]]>([
    ["empty list gives zeros", [], 64, Array<number>(64).fill(0)],
    ["a level above 1 is capped", [1.7], 3, [255, 255, 255]],
    ["silence is zero", [0, 0], 4, [0, 0, 0, 0]],
    ["other lengths", [0.5, 1], 4, [128, 128, 255, 255]],
    ["one level per byte", [0, 0.2, 0.4, 0.6], 4, [0, 51, 102, 153]],
  ])("%s", (_what, levels, n, expected) => {
    expect([...compressLevels(levels, n)]).toEqual(expected);
  });
});

describe("levelOf", () => {
  // Samples are unsigned bytes with silence at 128. Swinging by the same amount both ways makes
  // peak and root mean square equal; wave(16) deviates by 16 / 128, an eighth, which is expected
  // to read 0.5.
  const wave = (amplitude: number) => Uint8Array.from({ length: 512 }, (_, i) => (i % 2 ? 128 + amplitude : 128 - amplitude));
  it.each<[string, Uint8Array, number]>([
    ["silence", new Uint8Array(512).fill(128), 0],
    ["an eighth of full scale reads half", wave(16), 0.5],
    ["a sixteenth reads a quarter", wave(8), 0.25],
    ["full scale is capped at 1", wave(127), 1],
    ["no samples", new Uint8Array(0), 0],
  ])("%s", (_what, samples, level) => {
    expect(levelOf(samples)).toBeCloseTo(level, 10);
  });
});

describe("voice notes", () => {
  class Recorder {
    static isTypeSupported = (type: string) => type === "audio/webm;codecs=opus";
  }
  class OggOnly {
    static isTypeSupported = (type: string) => type.startsWith("audio/ogg");
  }
  // Has no isTypeSupported at all; a recorder that can't be asked counts as supported.
  class Silent {}
  const mic = { getUserMedia: () => undefined };
  it.each<[string, Parameters<typeof voiceSupported>[0], boolean]>([
    ["records Opus in WebM", { MediaRecorder: Recorder, mediaDevices: mic }, true],
    ["cannot say which formats it records", { MediaRecorder: Silent, mediaDevices: mic }, true],
    ["records other formats only", { MediaRecorder: OggOnly, mediaDevices: mic }, false],
    ["no recorder", { MediaRecorder: undefined, mediaDevices: mic }, false],
    ["no microphone access", { MediaRecorder: Recorder, mediaDevices: undefined }, false],
    ["a microphone object without getUserMedia", { MediaRecorder: Recorder, mediaDevices: {} }, false],
  ])("supported when the platform %s: %s", (_what, platform, supported) => {
    expect(voiceSupported(platform)).toBe(supported);
  });

  // Called without a platform object, so the answer depends on the running environment, and Node
  // has no MediaRecorder.
  it("has no recorder here in Node", () => {
    expect(voiceSupported()).toBe(false);
  });

  // The limit of 500 ms is inclusive, and length alone is not enough: a minute without bytes is
  // refused too.
  it.each<[string, number, number, boolean]>([
    ["a 0.3 s note is refused", 300, 4000, false],
    ["499 ms is refused", 499, 4000, false],
    ["500 ms is sent", 500, 4000, true],
    ["a long note without bytes is refused", 60000, 0, false],
  ])("%s", (_what, dur, size, sendable) => {
    expect(isSendableVoiceNote({ dur, bytes: new Uint8Array(size) })).toBe(sendable);
  });
});
