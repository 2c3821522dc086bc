// Reads an invite QR code from the live camera picture or from a photo the user picks.
import type { App } from "../app/view.ts";
import "./qr.css";
import { h, icon, spinner, uid } from "../toolkit/index.ts";
import { cameraErrorKind, cameraProblem, type CameraProblemKind } from "./cameraProblem.ts";
import { readQr } from "./readQr.ts";
import { FIRST_FRAME_MS, PICTURE_MAX_BYTES, centredSquare, nextFrameDelay, pictureTries } from "./scanGeometry.ts";

export type CodeSource = "camera" | "photo";

/**
 * `onCode` receives text that was decoded but not judged; the owner decides whether it is an
 * invite. Without `onPaste` the paste button is left out.
 */
export interface QrScannerOptions {
  onCode: (text: string, source: CodeSource) => void;
  onPaste?: () => void;
}

/**
 * After `onCode` the scanner stays at "checking" with the camera off. The owner moves it on:
 * `fail()` shows why a code was refused and offers a new scan, `destroy()` ends it for good.
 */
export interface QrScanner {
  el: HTMLElement;
  start(): void;
  fail(heading: string, body?: string): void;
  resume(): void;
  destroy(): void;
}

/**
 * Mirrored into `data-state` on the root element by `show()`. "starting", "tap" and "live" are the
 * states that wait for or hold a camera, and so the ones a hidden page interrupts.
 */
type State = "idle" | "starting" | "tap" | "live" | "checking" | "reading" | "paused" | "problem";

/**
 * What one state displays; anything left out is cleared, not carried over from the state before.
 */
interface Show {
  heading?: string;
  text?: string;
  mark?: "spinner" | string;
  button?: { label: string; icon: string; secondary?: boolean; onClick: () => void };
}

/** The camera the user chose, for the rest of the run and for later scanners. */
let rememberedCamera: string | null = null;

/**
 * Accepts null, so callers need not check whether a camera was open.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A moment for the page between heavy tries. */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function QrScanner(app: App, { onCode, onPaste }: QrScannerOptions): QrScanner {
  const platform = document.documentElement.dataset.platform ?? "unknown";
  const video = h("video", { class: "qr-video", muted: true, playsinline: true, autoplay: false, "aria-hidden": "true" });
  // Set on the element itself too: a `muted` attribute added after creation changes the default,
  // not the current state, and browsers may refuse to play video that is not muted without a user
  // gesture.
  video.muted = true;
  const markEl = h("span", { class: "qr-mark", "aria-hidden": "true" });
  const viewport = h(
    "div",
    { class: "qr-viewport" },
    video,
    h("span", { class: "qr-frame", "aria-hidden": "true" }, ["tl", "tr", "bl", "br"].map((c) => h("span", { class: `qr-corner qr-corner-${c}` })), h("span", { class: "qr-sweep" })),
    markEl,
  );
  const headingEl = h("h3", { class: "qr-status-heading" });
  const textEl = h("p", { class: "qr-status-text" });
  const status = h("div", { class: "qr-status", role: "status", "aria-live": "polite", tabindex: "-1" }, headingEl, textEl);
  const actions = h("div", { class: "qr-actions" });
  const cameraChoice = h("div", { class: "qr-camera-choice" });
  const picker = h("input", { type: "file", accept: "image/*", class: "ui-offscreen", tabindex: "-1", "aria-hidden": "true" });
  const photoButton = h("button", { type: "button", class: "ui-btn ui-btn-ghost", onClick: () => picker.click() }, icon("image"), "Scan from a photo");
  const el = h(
    "div",
    { class: "qr-scanner", dataset: { state: "idle" } },
    viewport,
    status,
    actions,
    cameraChoice,
    h(
      "div",
      { class: "qr-more" },
      photoButton,
      onPaste ? h("button", { type: "button", class: "ui-btn ui-btn-ghost", onClick: () => onPaste() }, icon("link"), "Paste a link instead") : null,
      picker,
    ),
    h("p", { class: "ui-hint qr-note" }, "The camera picture stays on this device. Nothing is saved or sent."),
  );

  let state: State = "idle";
  // Number of the current run. `stopCamera()` raises it, and asynchronous work captures it
  // afterwards and compares it after each wait. If `start()` captured 1 and a picture is then
  // picked, the counter becomes 2; the camera that arrives late sees 1 against 2 and is released
  // instead of shown.
  let gen = 0;
  let stream: MediaStream | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | null = null;
  let destroyed = false;
  // Set when hiding the page turned the camera off, and cleared by `start()`; `resume()` acts on
  // nothing else.
  let paused = false;
  // Where the last attempt read from, which decides the button that `fail()` offers.
  let source: CodeSource = "camera";
  const canvas = document.createElement("canvas");

  // The one place that changes `state`, so the attribute, texts, mark and button cannot drift
  // apart.
  function show(next: State, { heading = "", text = "", mark, button }: Show = {}): void {
    state = next;
    el.dataset.state = next;
    headingEl.textContent = heading;
    headingEl.hidden = heading === "";
    textEl.textContent = text;
    markEl.replaceChildren(mark === "spinner" ? spinner() : mark ? icon(mark) : "");
    markEl.hidden = !mark;
    // Must be read before `replaceChildren` below: removing the focused button drops the focus,
    // and the test would then be false.
    const hadFocus = actions.contains(document.activeElement) || document.activeElement === status;
    const nextButton = button
      ? h("button", { type: "button", class: `ui-btn ${button.secondary ? "ui-btn-ghost" : "ui-btn-primary"}`, onClick: button.onClick }, icon(button.icon), button.label)
      : null;
    actions.replaceChildren(nextButton ?? "");
    // The button the keyboard was on goes with the old state: it moves to the new one, or to the status.
    if (hadFocus) (nextButton ?? status).focus();
  }

  // Releases the camera and cancels whatever is under way, through the raised `gen`. It does not
  // touch the display, so callers follow it with `show()` where the user should see a change.
  // Calling it with no camera open is harmless, but still makes earlier captured numbers stale.
  function stopCamera(): void {
    gen++;
    if (frameTimer !== null) clearTimeout(frameTimer);
    frameTimer = null;
    stopStream(stream);
    stream = null;
    video.srcObject = null;
  }

  function cameraFailed(kind: CameraProblemKind): void {
    const problem = cameraProblem(kind, platform);
    show("problem", {
      heading: problem.title,
      text: problem.text,
      mark: "cameraOff",
      button: problem.retry ? { label: "Try again", icon: "retry", onClick: start } : undefined,
    });
  }

  // Called by the owner for a refused code and by `scanPicture()` for an unreadable picture. After
  // a photo the button switches to the camera; after a camera code it scans again.
  function fail(heading: string, body = ""): void {
    if (destroyed) return;
    stopCamera();
    show("problem", {
      heading,
      text: body,
      mark: "alert",
      button: source === "photo" ? { label: "Use the camera", icon: "camera", secondary: true, onClick: start } : { label: "Scan again", icon: "scan", onClick: start },
    });
  }

  // The camera is stopped before `onCode` runs, so the same code is not reported again from the
  // next frame while the owner checks it.
  function found(text: string, from: CodeSource): void {
    stopCamera();
    show("checking", { text: "Checking the code…", mark: "spinner" });
    onCode(text, from);
  }

  function scanFrame(my: number): void {
    frameTimer = null;
    // Covers a timer that fires for an earlier run; returning here also ends that run's chain, as
    // the next timeout is set at the bottom.
    if (my !== gen || destroyed) return;
    const began = performance.now();
    // Until the first frame has arrived the video has no size or data to draw; the read is skipped
    // and the timer tries again.
    if (video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      // A 1280 × 720 frame gives the middle square of side 720 from x = 280, y = 0, drawn at 640 ×
      // 640. This is why the code has to be within the square on screen.
      const { sx, sy, side, out } = centredSquare(video.videoWidth, video.videoHeight);
      canvas.width = out;
      canvas.height = out;
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (ctx) {
        ctx.drawImage(video, sx, sy, side, side, 0, 0, out, out);
        const text = readQr(ctx.getImageData(0, 0, out, out));
        if (text) return found(text, "camera");
      }
    }
    // Scheduled after the work, so two reads never overlap. A read of 50 ms waits another 90 ms;
    // one of 130 ms or longer still leaves the page 30 ms.
    frameTimer = setTimeout(() => scanFrame(my), nextFrameDelay(performance.now() - began));
  }

  // Called once the picture is live, because browsers withhold device ids and labels until camera
  // access is granted. On android no list is offered and the `facingMode` preference in `start()`
  // does the choosing.
  async function listCameras(my: number): Promise<void> {
    if (platform === "android" || typeof navigator.mediaDevices?.enumerateDevices !== "function") return;
    let devices: MediaDeviceInfo[];
    try {
      // Entries with an empty `deviceId` are dropped, since they could not be asked for by id.
      devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput" && d.deviceId);
    } catch {
      return;
    }
    if (my !== gen || destroyed) return;
    // With fewer than two cameras there is nothing to choose, and a select left from an earlier
    // listing is removed.
    if (devices.length < 2) return void cameraChoice.replaceChildren();
    // Prefers the camera actually running, which may differ from the remembered one if none was
    // asked for by id.
    const current = stream?.getVideoTracks()[0]?.getSettings().deviceId ?? rememberedCamera;
    const id = uid("camera");
    const select = h(
      "select",
      { id, class: "ui-select" },
      devices.map((d, i) => h("option", { value: d.deviceId, selected: d.deviceId === current }, d.label || `Camera ${i + 1}`)),
    );
    select.addEventListener("change", () => {
      rememberedCamera = select.value;
      start();
    });
    // A choice made with the keyboard restarts the camera and lists the cameras again: the keyboard stays on it.
    const hadFocus = cameraChoice.contains(document.activeElement);
    cameraChoice.replaceChildren(h("div", { class: "ui-field" }, h("label", { class: "ui-label", for: id }, "Camera"), select));
    if (hadFocus) select.focus();
  }

  // Starts the frame loop and the camera list for the same run; both stop by themselves once `gen`
  // moves on.
  function goLive(my: number): void {
    show("live", { text: "Point the camera at the invite QR code. It’s read as soon as the whole code is in the square." });
    frameTimer = setTimeout(() => scanFrame(my), FIRST_FRAME_MS);
    void listCameras(my);
  }

  async function play(my: number): Promise<void> {
    try {
      await video.play();
    } catch (error) {
      // Stopping the camera while `play()` is pending can reject it; a stale run must not replace
      // the newer state with an error.
      if (my !== gen || destroyed) return;
      // The browser wants a user gesture before playing. The stream stays open and `gen`
      // unchanged, so the button's click can call `play()` again with the same number.
      if ((error as { name?: string } | null)?.name === "NotAllowedError") {
        show("tap", { text: "The camera is ready.", mark: "camera", button: { label: "Start the camera", icon: "camera", onClick: () => void play(my) } });
        return;
      }
      stopCamera();
      return cameraFailed("failed");
    }
    if (my === gen && !destroyed) goLive(my);
  }

  // Also the handler of the retry buttons and the camera select, so it begins by ending any
  // earlier run. `my` is captured after `stopCamera()`; captured before, it would be stale at
  // once.
  async function start(): Promise<void> {
    if (destroyed) return;
    stopCamera();
    paused = false;
    source = "camera";
    if (typeof navigator.mediaDevices?.getUserMedia !== "function") return cameraFailed("unsupported");
    show("starting", { text: "Starting the camera…", mark: "spinner" });
    const my = gen;
    const wanted = rememberedCamera;
    const video720 = { width: { ideal: 1280 }, height: { ideal: 720 } };
    let got: MediaStream;
    try {
      got = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: wanted ? { ...video720, deviceId: { exact: wanted } } : { ...video720, facingMode: { ideal: "environment" } },
      });
    } catch (error) {
      if (my !== gen || destroyed) return;
      const name = (error as { name?: string } | null)?.name;
      // The remembered camera was asked for with `exact` and is gone. Forgetting it before
      // restarting makes the next request use the facing preference, so this branch does not
      // repeat itself.
      if (wanted && (name === "OverconstrainedError" || name === "NotFoundError")) {
        rememberedCamera = null;
        return start();
      }
      return cameraFailed(cameraErrorKind(error));
    }
    // This stream was never stored in `stream`, so `stopCamera()` cannot reach it; unless stopped
    // here the camera would stay on.
    if (my !== gen || destroyed) return stopStream(got);
    const track = got.getVideoTracks()[0];
    if (!track) {
      stopStream(got);
      return cameraFailed("none");
    }
    // Stored before playing, so that any later `stopCamera()` releases it.
    stream = got;
    // Fires when the device or the system ends the track; our own `track.stop()` does not trigger
    // it.
    track.addEventListener("ended", () => {
      if (my !== gen || destroyed) return;
      stopCamera();
      cameraFailed("ended");
    });
    // Re-evaluated on each start, since switching cameras can change which way the picture faces.
    viewport.classList.toggle("qr-mirrored", track.getSettings().facingMode === "user");
    video.srcObject = got;
    await play(my);
  }

  async function scanPicture(file: File): Promise<void> {
    if (destroyed) return;
    stopCamera();
    source = "photo";
    show("reading", { text: "Reading the picture…", mark: "spinner" });
    const my = gen;
    // Checked before decoding, so an oversized file is not loaded as a bitmap. The limit is 64
    // MiB.
    if (file.size > PICTURE_MAX_BYTES) return fail("This picture is too large to read.");
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      if (my === gen) fail("This file isn’t a picture Corvane can read.");
      return;
    }
    try {
      // A 4000 × 3000 picture is tried at 1280 × 960, 2400 × 1800 and 640 × 480; the first size
      // that yields a code ends the loop.
      for (const size of pictureTries(bitmap.width, bitmap.height)) {
        await breathe();
        if (my !== gen || destroyed) return;
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext("2d", { willReadFrequently: true });
        if (!ctx) break;
        // Transparent pixels would otherwise read as black, which can hide a dark code drawn on a
        // transparent background.
        ctx.fillStyle = "#ffffff";
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(bitmap, 0, 0, size.width, size.height);
        // Inverted colours are tried here but not on camera frames, where the extra passes would
        // slow each read.
        const text = readQr(ctx.getImageData(0, 0, size.width, size.height), { invert: true });
        if (text) {
          show("checking", { text: "Checking the code…", mark: "spinner" });
          return onCode(text, "photo");
        }
      }
    } finally {
      // Runs on success, cancellation and failure alike, freeing the decoded pixels without
      // waiting for garbage collection.
      bitmap.close();
    }
    if (my === gen && !destroyed) fail("No QR code was found in this picture.", "Try a sharper picture with the whole code in view.");
  }

  picker.addEventListener("change", () => {
    // Read before the value is reset, as the reset empties the list. With no file chosen, a
    // running camera simply carries on.
    const file = picker.files?.[0];
    // Forget the choice, so the same picture can be picked again.
    picker.value = "";
    if (file) void scanPicture(file);
  });

  const onVisibility = () => {
    // Becoming visible again does nothing here; the camera returns through the button or
    // `resume()`. A picture being read is not interrupted.
    if (document.visibilityState !== "hidden" || destroyed) return;
    if (state === "starting" || state === "live" || state === "tap") {
      stopCamera();
      paused = true;
      show("paused", { heading: "Camera paused", text: "The camera turns off while Corvane is in the background.", mark: "camera", button: { label: "Turn the camera on", icon: "camera", onClick: start } });
    }
  };
  const onPageHide = () => stopCamera();
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onPageHide);
  const offLocked = app.m.on("locked", () => destroy());

  // Final: the flag makes `start()`, `fail()` and `resume()` do nothing afterwards, and a second
  // call returns at once. The element itself is left for the owner to remove.
  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    stopCamera();
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onPageHide);
    offLocked();
  }

  show("idle");
  return {
    el,
    start: () => void start(),
    fail,
    resume() {
      // Does nothing unless hiding the page caused the stop, so a shown problem is not replaced by
      // a restarted camera.
      if (paused && !destroyed && document.visibilityState === "visible") void start();
    },
    destroy,
  };
}
