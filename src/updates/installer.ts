// Download and installation through the shell's update operations: the install record with its
// phases, the shell's progress events, and the failure codes the screens explain.
import type { HostApi, HostUpdates, UpdateProgress } from "../host/hostTypes.ts";
import { UpdateCheckError, codeOf, messageOf } from "./errors.ts";
import { isTarget, type Target } from "./manifest.ts";

export type InstallPhase = "idle" | "downloading" | "verifying" | "ready" | "installing" | "error";

export interface InstallState {
  phase: InstallPhase;
  received: number;
  total: number;
  error: { code: string; message: string } | null;
  result: unknown;
}

export const IDLE: InstallState = Object.freeze({ phase: "idle", received: 0, total: 0, error: null, result: null });

type UpdateOps = HostUpdates & Required<Pick<HostUpdates, "download" | "install">> & { target: Target };

/** The shell's update operations when it offers them: download, install and a known target. */
export function updateOps(host: HostApi): UpdateOps | null {
  const u = host.updates;
  if (!u || typeof u.download !== "function" || typeof u.install !== "function" || !isTarget(u.target)) return null;
  return u as UpdateOps;
}

/** What the installer reads from the updater: the offer and the update.json text it came in. */
export interface Offer {
  size: number | null;
  text: string;
}

function count(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

export class Installer {
  #state: InstallState = IDLE;
  #listening = false;
  /** Raised by every return to idle, so a download left running then cannot end "ready" later. */
  #run = 0;
  readonly #ops: UpdateOps | null;

  constructor(
    host: HostApi,
    private readonly changed: () => void,
  ) {
    this.#ops = updateOps(host);
  }

  get state(): InstallState {
    return this.#state;
  }

  /** Replaces the record whole; fields not given take their idle values. */
  set(next: Partial<InstallState>): void {
    this.#state = Object.freeze({ ...IDLE, ...next });
    this.changed();
  }

  #require(): UpdateOps {
    if (!this.#ops) throw new UpdateCheckError("unsupported", "This version of Corvane cannot install updates itself.");
    return this.#ops;
  }

  #listen(ops: UpdateOps): void {
    if (this.#listening || typeof ops.onProgress !== "function") return;
    this.#listening = true;
    ops.onProgress((p: UpdateProgress) => this.#progress(p));
  }

  #progress(p: UpdateProgress): void {
    if (p === null || typeof p !== "object") return;
    if (p.phase === "error") {
      this.set({ phase: "error", error: { code: codeOf(p, "install_failed"), message: messageOf(p, "") } });
      return;
    }
    const current = this.#state;
    if ((p.phase !== "download" && p.phase !== "verify") || (current.phase !== "downloading" && current.phase !== "verifying")) return;
    this.set({
      ...current,
      phase: p.phase === "download" ? "downloading" : "verifying",
      received: count(p.received, 0),
      total: count(p.total, current.total),
    });
  }

  async download(offer: Offer | null): Promise<unknown> {
    const ops = this.#require();
    if (!offer) throw new UpdateCheckError("no_update", "No update is available.");
    const phase = this.#state.phase;
    if (phase === "downloading" || phase === "verifying" || phase === "installing") {
      throw new UpdateCheckError("busy", "An update is already in progress.");
    }
    this.#listen(ops);
    const size = offer.size ?? 0;
    const run = ++this.#run;
    this.set({ phase: "downloading", received: 0, total: size });
    try {
      const result = await ops.download(offer.text);
      if (run === this.#run) this.set({ phase: "ready", received: size, total: size, result: result ?? null });
      return result;
    } catch (error) {
      if (run === this.#run) {
        const code = codeOf(error, "failed");
        this.set(code === "cancelled" ? IDLE : { phase: "error", error: { code, message: messageOf(error, "") } });
      }
      throw error;
    }
  }

  async install(): Promise<unknown> {
    const ops = this.#require();
    if (this.#state.phase !== "ready") throw new UpdateCheckError("not_ready", "Download the update first.");
    this.set({ ...this.#state, phase: "installing" });
    try {
      const result = await ops.install();
      this.set({ ...this.#state, phase: "installing", result: result ?? null });
      return result;
    } catch (error) {
      const code = codeOf(error, "install_failed");
      const failure = { code, message: messageOf(error, "") };
      // A missing permission can be granted and the installation tried again.
      if (code === "needs_permission") this.set({ ...this.#state, phase: "ready", error: failure });
      else this.set({ phase: "error", error: failure });
      throw error;
    }
  }

  async cancel(): Promise<void> {
    if (typeof this.#ops?.cancel === "function") await this.#ops.cancel();
    if (this.#state.phase !== "installing") this.#idle();
  }

  reset(): void {
    if (this.#state.phase === "error") this.#idle();
  }

  /** An offer went away or changed version: a download for it means nothing any more. */
  offerChanged(): void {
    if (this.#state.phase !== "installing" && this.#state !== IDLE) this.#idle();
  }

  #idle(): void {
    this.#run++;
    this.set(IDLE);
  }
}
