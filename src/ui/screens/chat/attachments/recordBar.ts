// Recording a voice note: the record bar (elapsed time, limit, level display, delete and send) and the
// recorder's run from the microphone press to the send or the delete.
import { MAX_VOICE_MS, VoiceRecorder, isSendableVoiceNote, type VoiceNote } from "../../../../messenger/attachments/capture/index.ts";
import { attachmentIcon, clockLabel, h, icon } from "../../../toolkit/index.ts";

/**
 * Runs one voice recording at a time behind a bar that stays hidden until the recorder has
 * started. The current recorder sits in one variable: start fills it, while discard, sendNote and
 * destroy take it back through close, which empties it first, so a second click or Escape finds
 * nothing to act on. A note reaches options.send only after finish has resolved and the sendable
 * check has passed; onRecording tells the host when the bar takes over and lets go.
 */
const SHOWN_LEVELS = 28;
const MIN_BAR = 0.08;

export const MIC_REFUSED = "Corvane may not use the microphone. Allow it in your system settings.";
export const MIC_FAILED = "The microphone could not be started.";
export const TOO_SHORT = "Too short to send.";
export const NOTE_DELETED = "Voice note deleted";
const RECORDING = "Recording a voice note.";
const AT_LIMIT = "Maximum length reached. Send or delete the voice note.";

export interface RecordBarOptions {
  onRecording(on: boolean): void;
  toast(text: string, kind?: "info" | "error"): void;
  send(note: VoiceNote): Promise<void>;
}

export interface RecordBar {
  el: HTMLElement;
  readonly recording: boolean;
  start(): Promise<void>;
  destroy(): void;
}

/** A refusal of the microphone by the user or the platform, told apart from other failures. */
function refused(error: unknown): boolean {
  // A thrown value need not be an Error and may even be null, so the name is read without assuming
  // either.
  const name = (error as { name?: unknown })?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

export function RecordBar(options: RecordBarOptions): RecordBar {
  const time = h("span", { class: "rec-time" }, "0:00");
  const levels = h("span", { class: "rec-levels", "aria-hidden": "true" });
  const spoken = h("span", { class: "ui-sr-only", role: "status" });
  const deleteBtn = h("button", { type: "button", class: "ui-icon-btn rec-delete", "aria-label": "Delete recording", title: "Delete recording", onClick: () => discard() }, icon("trash"));
  const sendBtn = h("button", { type: "button", class: "ui-icon-btn rec-send", "aria-label": "Send voice note", title: "Send voice note", onClick: () => void sendNote() }, icon("send"));
  const el = h(
    "div",
    { class: "record-bar", hidden: true },
    deleteBtn,
    h("span", { class: "rec-dot", "aria-hidden": "true" }, attachmentIcon("mic")),
    h("span", { class: "rec-clock" }, time, h("span", { class: "rec-limit" }, ` / ${clockLabel(MAX_VOICE_MS)}`)),
    levels,
    spoken,
    sendBtn,
  );

  let recorder: VoiceRecorder | null = null;
  /** Set when this bar called the recording off, so the start's own abort is no failure to show. */
  let calledOff = false;

  function drawLevels(all: readonly number[]): void {
    // With 100 levels the bars show indexes 72 to 99; with fewer than 28 all are drawn. Each value
    // is then held between 0.08 and 1, so 0.02 becomes 0.08 and 1.3 becomes 1.
    const last = all.slice(-SHOWN_LEVELS);
    levels.replaceChildren(...last.map((v) => h("span", { class: "rec-level", vars: { "--level": Math.max(MIN_BAR, Math.min(1, v)) } })));
  }

  const onEscape = (e: KeyboardEvent) => {
    // An Escape that another handler has already used must not delete the recording as well.
    if (e.key === "Escape" && recorder && !e.defaultPrevented) {
      e.preventDefault();
      discard();
    }
  };

  /** Hides the bar and lets go of the recorder; yields it for the caller to cancel or finish. */
  function close(): VoiceRecorder | null {
    const was = recorder;
    recorder = null;
    el.hidden = true;
    el.classList.remove("at-limit");
    window.removeEventListener("keydown", onEscape);
    if (was) options.onRecording(false);
    return was;
  }

  async function start(): Promise<void> {
    if (recorder) return;
    const next = new VoiceRecorder({
      onTick: (elapsed, all) => {
        time.textContent = clockLabel(elapsed);
        drawLevels(all);
      },
      onLimit: () => {
        el.classList.add("at-limit");
        spoken.textContent = AT_LIMIT;
      },
    });
    // Stored before the await, so a second press returns early and destroy can reach a recorder
    // whose start is still pending.
    recorder = next;
    calledOff = false;
    try {
      await next.start();
    } catch (error) {
      // Cleared only if it is still this run's recorder; a newer one must stay in place.
      if (recorder === next) recorder = null;
      if (!calledOff) options.toast(refused(error) ? MIC_REFUSED : MIC_FAILED, "error");
      return;
    }
    // The bar may have been destroyed while the start was pending; showing it now would leave
    // controls without a recorder.
    if (recorder !== next) return;
    time.textContent = "0:00";
    drawLevels([]);
    el.hidden = false;
    spoken.textContent = RECORDING;
    window.addEventListener("keydown", onEscape);
    options.onRecording(true);
    sendBtn.focus();
  }

  function discard(): void {
    const was = close();
    if (!was) return;
    // Set before cancel, because a pending start that rejects from it reads this flag to keep
    // quiet.
    calledOff = true;
    was.cancel();
    spoken.textContent = "";
    options.toast(NOTE_DELETED);
  }

  async function sendNote(): Promise<void> {
    // Taking the recorder first hides the bar at once and makes a second press on send a no-op
    // while finish is still running.
    const was = close();
    if (!was) return;
    spoken.textContent = "";
    let note: VoiceNote;
    try {
      note = await was.finish();
    } catch {
      options.toast(MIC_FAILED, "error");
      return;
    }
    if (!isSendableVoiceNote(note)) {
      options.toast(TOO_SHORT);
      return;
    }
    await options.send(note);
  }

  return {
    el,
    get recording() {
      // A recorder is held from the moment start is called, so its state is checked too.
      return recorder !== null && recorder.state !== "idle";
    },
    start,
    destroy() {
      const was = close();
      calledOff = true;
      was?.cancel();
    },
  };
}
