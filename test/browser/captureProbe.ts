// Page entry for the capture tests: the photo and voice functions where page.evaluate can reach them, a
// clock a test can stop and move, a microphone whose streams the test can look at, a button whose press
// starts a recording as the composer's does, and small readers of pictures.
import * as capture from "../../src/messenger/attachments/capture/index.ts";

/** performance.now(), or the time a test set. */
const clock = { at: null as number | null, now: () => clock.at ?? performance.now() };

/** The real microphone, keeping every stream it handed out. */
const streams: MediaStream[] = [];
const asked: Array<MediaStreamConstraints | undefined> = [];
const microphone = {
  getUserMedia: (constraints?: MediaStreamConstraints) => {
    asked.push(constraints);
    return navigator.mediaDevices.getUserMedia(constraints).then((stream) => (streams.push(stream), stream));
  },
  /** What each request asked for. */
  asked: () => asked,
  /** Tracks handed out that still run. */
  liveTracks: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === "live").length,
  given: () => streams.length,
  streams: () => streams,
};

async function canvasPicture(width: number, height: number, type: "image/jpeg" | "image/png", draw: (g: OffscreenCanvasRenderingContext2D) => void): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  draw(canvas.getContext("2d")!);
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/** The size of a picture as stored and the colours at some points, read without applying any orientation. */
async function readPicture(bytes: Uint8Array, points: Array<[number, number]> = []): Promise<{ width: number; height: number; rgba: number[][] }> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: "none" });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext("2d")!;
  g.drawImage(bitmap, 0, 0);
  const rgba = points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data]);
  return { width: bitmap.width, height: bitmap.height, rgba };
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The recorder under test, what it reported, and the outcome of the start that the button's press made. */
const voice = {
  recorder: null as capture.VoiceRecorder | null,
  ticks: [] as Array<{ elapsed: number; count: number }>,
  limits: 0,
  started: null as Promise<string> | null,
};

/** A new recorder on the watched microphone and the test's clock, started by the next press of the button. */
function armRecorder(): void {
  const recorder = new capture.VoiceRecorder({
    now: clock.now,
    mediaDevices: microphone,
    onTick: (elapsed, levels) => voice.ticks.push({ elapsed, count: levels.length }),
    onLimit: () => voice.limits++,
  });
  Object.assign(voice, { recorder, ticks: [], limits: 0, started: null });
}

const press = document.createElement("button");
press.id = "press";
press.textContent = "Press";
press.addEventListener("click", () => {
  voice.started = voice.recorder!.start().then(
    () => "recording",
    (e: Error) => e.name,
  );
});

const api = { ...capture, clock, microphone, voice, armRecorder, canvasPicture, readPicture, toBase64 };

declare global {
  interface Window {
    capture: typeof api;
  }
}

window.capture = api;
document.body.append(press);
document.title = "ready";
