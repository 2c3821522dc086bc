// Voice notes from the microphone: Opus in WebM, with the input level sampled every 100 ms for a waveform.
import { WAVE_LENGTH, compressLevels, levelOf } from "./levels.ts";

export const VOICE_MIME = "audio/webm;codecs=opus";
export const VOICE_BITS_PER_SECOND = 32000;
export const VOICE_SLICE_MS = 1000;
export const LEVEL_TICK_MS = 100;
export const LEVEL_WINDOW = 512;
export const MAX_VOICE_MS = 300000;
/** Shorter notes are not sent. */
export const MIN_VOICE_MS = 500;

export interface VoiceNote {
  kind: "voice";
  bytes: Uint8Array;
  /** The type the recorder actually used. */
  mime: string;
  name: "voice-note.webm";
  dur: number;
  wave: Uint8Array;
}

export type VoiceState = "idle" | "recording" | "stopped";

export interface VoicePlatform {
  MediaRecorder?: unknown;
  mediaDevices?: { getUserMedia?: unknown } | undefined;
}

/** Recording and a microphone, and Opus in WebM unless the platform cannot tell which formats it records. */
export function voiceSupported(platform: VoicePlatform = { MediaRecorder: globalThis.MediaRecorder, mediaDevices: globalThis.navigator?.mediaDevices }): boolean {
  if (typeof platform.MediaRecorder !== "function" || typeof platform.mediaDevices?.getUserMedia !== "function") return false;
  const { isTypeSupported } = platform.MediaRecorder as { isTypeSupported?: unknown };
  return typeof isTypeSupported !== "function" || isTypeSupported.call(platform.MediaRecorder, VOICE_MIME) === true;
}

/** Whether the composer sends this note: long enough and with content. */
export function isSendableVoiceNote(note: Pick<VoiceNote, "bytes" | "dur">): boolean {
  return note.dur >= MIN_VOICE_MS && note.bytes.length > 0;
}

export interface VoiceRecorderOptions {
  maxMs?: number;
  /** About every 100 ms while recording: the elapsed time and every level so far. */
  onTick?: (elapsedMs: number, levels: readonly number[]) => void;
  /** The recording reached `maxMs` and stopped by itself. */
  onLimit?: () => void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  mediaDevices?: Pick<MediaDevices, "getUserMedia">;
}

interface Analyser {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AnalyserNode;
  samples: Uint8Array<ArrayBuffer>;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A time-domain analyser on the stream, or null where the platform has none. */
function attachAnalyser(stream: MediaStream): Analyser | null {
  if (typeof AudioContext !== "function") return null;
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    const source = context.createMediaStreamSource(stream);
    const node = context.createAnalyser();
    node.fftSize = LEVEL_WINDOW;
    source.connect(node);
    // Recording starts from a press, which lets the context run; where it does not, levels read 0.
    void context.resume().catch(() => undefined);
    return { context, source, node, samples: new Uint8Array(node.fftSize) };
  } catch {
    void context?.close().catch(() => undefined);
    return null;
  }
}

function detachAnalyser(analyser: Analyser): void {
  analyser.source.disconnect();
  void analyser.context.close().catch(() => undefined);
}

function calling<A extends unknown[]>(listener: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    listener?.(...args);
  } catch (error) {
    // Only the error's name: a listener's error may carry what it showed.
    console.error("listener error", error instanceof Error ? error.name : typeof error);
  }
}

export class VoiceRecorder {
  #state: VoiceState = "idle";
  readonly maxMs: number;
  onTick: VoiceRecorderOptions["onTick"];
  onLimit: VoiceRecorderOptions["onLimit"];
  readonly #now: () => number;
  readonly #devices: VoiceRecorderOptions["mediaDevices"];

  #slices: Blob[] = [];
  #levels: number[] = [];
  #startAt = 0;
  #stopAt = 0;
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #analyser: Analyser | null = null;
  #ticker: ReturnType<typeof setInterval> | undefined;
  /** Settles once the recorder has stopped and the microphone is given back. */
  #halted: Promise<void> = Promise.resolve();
  #starting = false;
  /** Rises at every cancel, and at a finish before recording began, so a start still waiting for the microphone gives it back. */
  #attempt = 0;

  constructor(options: VoiceRecorderOptions = {}) {
    this.maxMs = options.maxMs ?? MAX_VOICE_MS;
    this.onTick = options.onTick;
    this.onLimit = options.onLimit;
    this.#now = options.now ?? (() => performance.now());
    this.#devices = options.mediaDevices;
  }

  get state(): VoiceState {
    return this.#state;
  }

  /** Every level sampled so far, one per tick. */
  get levels(): readonly number[] {
    return this.#levels;
  }

  /** Asks for the microphone and starts recording; a refusal or a recorder failure is thrown as the platform gave it. */
  async start(): Promise<void> {
    if (this.#state !== "idle" || this.#starting) throw new DOMException("The recorder is already in use.", "InvalidStateError");
    this.#starting = true;
    const attempt = this.#attempt;
    try {
      const devices = this.#devices ?? navigator.mediaDevices;
      const stream = await devices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: false,
      });
      if (attempt !== this.#attempt) {
        stopTracks(stream);
        throw new DOMException("The recording was cancelled.", "AbortError");
      }
      let recorder: MediaRecorder;
      const slices: Blob[] = [];
      try {
        recorder = new MediaRecorder(stream, { mimeType: VOICE_MIME, audioBitsPerSecond: VOICE_BITS_PER_SECOND });
        // Each recording keeps its own list, so a slice that comes after a cancel lands nowhere.
        recorder.addEventListener("dataavailable", (e) => {
          if (e.data.size > 0) slices.push(e.data);
        });
        // A microphone that goes away (unplugged, permission withdrawn) ends the recording where it is.
        recorder.addEventListener("stop", () => {
          if (this.#recorder === recorder) this.#halt();
        });
        recorder.start(VOICE_SLICE_MS);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
      this.#slices = slices;
      this.#levels = [];
      this.#stream = stream;
      this.#recorder = recorder;
      this.#analyser = attachAnalyser(stream);
      this.#startAt = this.#now();
      this.#state = "recording";
      this.#ticker = setInterval(() => this.#tick(), LEVEL_TICK_MS);
    } finally {
      this.#starting = false;
    }
  }

  /** The input level now, 0..1; 0 without an analyser. */
  level(): number {
    const analyser = this.#analyser;
    if (!analyser) return 0;
    analyser.node.getByteTimeDomainData(analyser.samples);
    return levelOf(analyser.samples);
  }

  /** Milliseconds recorded, at most `maxMs`; 0 while idle. */
  elapsed(): number {
    if (this.#state === "idle") return 0;
    const end = this.#state === "stopped" ? this.#stopAt : this.#now();
    return Math.min(this.maxMs, end - this.#startAt);
  }

  /** Stops and gives the note: everything recorded, its duration and its waveform. */
  async finish(): Promise<VoiceNote> {
    // Nobody would stop what a start still waiting for the microphone went on to record.
    if (this.#starting) this.#attempt++;
    this.#halt();
    await this.#halted;
    const dur = Math.round(this.elapsed());
    const mime = this.#recorder?.mimeType || VOICE_MIME;
    const blob = new Blob(this.#slices, { type: mime });
    this.#slices = [];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { kind: "voice", bytes, mime, name: "voice-note.webm", dur, wave: compressLevels(this.#levels, WAVE_LENGTH) };
  }

  /** Stops, drops what was recorded and goes back to idle; a start still waiting for the microphone is called off. */
  cancel(): void {
    this.#attempt++;
    this.#halt();
    this.#slices = [];
    this.#levels = [];
    this.#state = "idle";
  }

  #tick(): void {
    if (this.#state !== "recording") return;
    this.#levels.push(this.level());
    const elapsed = this.elapsed();
    calling(this.onTick, elapsed, this.#levels);
    if (elapsed >= this.maxMs) {
      this.#halt();
      calling(this.onLimit);
    }
  }

  #halt(): void {
    if (this.#state !== "recording") return;
    this.#state = "stopped";
    this.#stopAt = this.#now();
    clearInterval(this.#ticker);
    this.#ticker = undefined;
    const recorder = this.#recorder!;
    const stream = this.#stream!;
    const analyser = this.#analyser;
    this.#stream = null;
    this.#analyser = null;
    const stopped = new Promise<void>((done) => {
      if (recorder.state === "inactive") return done();
      recorder.addEventListener("stop", () => done(), { once: true });
      try {
        recorder.stop();
      } catch {
        done();
      }
    });
    this.#halted = stopped.then(() => {
      if (analyser) detachAnalyser(analyser);
      stopTracks(stream);
    });
  }
}
