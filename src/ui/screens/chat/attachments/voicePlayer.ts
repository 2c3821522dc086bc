// Voice notes in a chat: one audio player for the whole view, and the note's controls (play, waveform,
// position slider, time), all redrawn from the player's events.
import type { Message } from "../../../../messenger/records.ts";
import { decodeOptionalBytes } from "../../../../messenger/attachments/fields.ts";
import { attachmentIcon, clockLabel, h } from "../../../toolkit/index.ts";
import type { AttView } from "./texts.ts";

export const PLAY_FAILED = "This voice note can't be played.";
const SLIDER_MAX = 1000;
const PLAIN_BARS = 40;
const PLAIN_LEVEL = 0.25;

/** One bar per stored level, at least a tenth high; 40 even bars without levels. */
export function waveLevels(wave: unknown): number[] {
  const bytes = decodeOptionalBytes(wave, 128);
  if (!bytes) return Array<number>(PLAIN_BARS).fill(PLAIN_LEVEL);
  return [...bytes].map((v) => Math.max(0.1, v / 255));
}

export interface VoicePlayerOptions {
  /** The note's decrypted content as a display address. */
  load(message: Message): Promise<string>;
  fail(text: string): void;
}

export class VoicePlayer {
  readonly #audio = new Audio();
  readonly #options: VoicePlayerOptions;
  #loaded: { id: string; dur: number } | null = null;
  #root: HTMLElement | null = null;
  /** Rises at every load and unload, so a load that finishes late does not play over a newer one. */
  #turn = 0;

  constructor(options: VoicePlayerOptions) {
    this.#options = options;
    this.#audio.preload = "auto";
    const redraw = () => this.redraw();
    for (const type of ["play", "pause", "timeupdate", "durationchange", "loadedmetadata"]) this.#audio.addEventListener(type, redraw);
    this.#audio.addEventListener("ended", () => {
      this.#audio.currentTime = 0;
      redraw();
    });
  }

  get loadedId(): string | null {
    return this.#loaded?.id ?? null;
  }

  /** Where the notes are drawn; their controls are found there on every redraw. */
  setRoot(root: HTMLElement): void {
    this.#root = root;
  }

  async toggle(message: Message, att: AttView): Promise<void> {
    if (this.#loaded?.id === message.id) {
      if (this.#audio.paused) await this.#play();
      else this.#audio.pause();
      return;
    }
    this.#audio.pause();
    const turn = ++this.#turn;
    let url: string;
    try {
      url = await this.#options.load(message);
    } catch {
      if (turn === this.#turn) this.#failed();
      return;
    }
    if (turn !== this.#turn) return;
    this.#loaded = { id: message.id, dur: att.dur ?? 0 };
    this.#audio.src = url;
    await this.#play();
  }

  /** Moves the loaded note to a fraction of its length. */
  seek(id: string, fraction: number): void {
    const dur = this.#duration();
    if (this.#loaded?.id !== id || !(dur > 0)) return;
    this.#audio.currentTime = (Math.min(1, Math.max(0, fraction)) * dur) / 1000;
    this.redraw();
  }

  /** Stops and empties the player. */
  unload(): void {
    this.#turn++;
    this.#loaded = null;
    this.#audio.pause();
    this.#audio.removeAttribute("src");
    this.#audio.load();
    this.redraw();
  }

  async #play(): Promise<void> {
    const turn = this.#turn;
    try {
      await this.#audio.play();
    } catch (error) {
      // A pause or a newer load cut the start short: that is no failure.
      if (turn === this.#turn && (error as { name?: unknown })?.name !== "AbortError") this.#failed();
    }
  }

  #failed(): void {
    this.unload();
    this.#options.fail(PLAY_FAILED);
  }

  /** The loaded note's length in ms: the descriptor's, else the player's own. */
  #duration(): number {
    if (this.#loaded?.dur) return this.#loaded.dur;
    const own = this.#audio.duration;
    return Number.isFinite(own) ? own * 1000 : 0;
  }

  /** Draws one note's controls as the player stands. */
  paint(note: HTMLElement): void {
    const id = note.dataset.mid;
    const dur = Number(note.dataset.dur) || 0;
    const mine = id !== undefined && this.#loaded?.id === id;
    const playing = mine && !this.#audio.paused;
    const position = mine ? this.#audio.currentTime * 1000 : 0;
    const length = mine ? this.#duration() || dur : dur;
    const fraction = length > 0 ? Math.min(1, position / length) : 0;
    const button = note.querySelector<HTMLButtonElement>(".voice-play")!;
    button.setAttribute("aria-label", playing ? "Pause voice note" : "Play voice note");
    button.setAttribute("aria-pressed", String(playing));
    button.replaceChildren(attachmentIcon(playing ? "pause" : "play"));
    const slider = note.querySelector<HTMLInputElement>(".voice-slider")!;
    // A slider being dragged keeps the value under the finger.
    if (document.activeElement !== slider || !mine) slider.value = String(Math.round(fraction * SLIDER_MAX));
    slider.setAttribute("aria-valuetext", `${clockLabel(position)} of ${clockLabel(length)}`);
    note.querySelector(".voice-time")!.textContent = mine && position > 0 ? `${clockLabel(position)} / ${clockLabel(length)}` : clockLabel(length);
    note.style.setProperty("--played", String(fraction));
  }

  redraw(): void {
    for (const note of this.#root?.querySelectorAll<HTMLElement>(".voice-note[data-mid]") ?? []) this.paint(note);
  }

  /** The controls of one note; disabled until the note is ready. */
  view(message: Message, att: AttView, ready: boolean): HTMLElement {
    const bars = () => waveLevels(att.wave).map((level) => h("span", { class: "voice-bar", vars: { "--level": level } }));
    const note = h(
      "div",
      { class: "voice-note", dataset: { mid: message.id, dur: String(att.dur ?? 0) } },
      h("button", { type: "button", class: "ui-icon-btn voice-play att-control", disabled: !ready, onClick: () => void this.toggle(message, att) }),
      h(
        "span",
        { class: "voice-track" },
        h("span", { class: "voice-wave", "aria-hidden": "true" }, h("span", { class: "voice-bars" }, bars()), h("span", { class: "voice-bars voice-bars-played" }, bars())),
        h("input", {
          type: "range",
          class: "voice-slider att-control",
          min: "0",
          max: String(SLIDER_MAX),
          step: "1",
          value: "0",
          "aria-label": "Position in the voice note",
          disabled: !ready,
          onInput: (e: Event) => this.seek(message.id, Number((e.target as HTMLInputElement).value) / SLIDER_MAX),
        }),
      ),
      h("span", { class: "voice-time" }),
    );
    this.paint(note);
    return note;
  }
}
