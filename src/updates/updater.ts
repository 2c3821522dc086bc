// The update manager: when to look for a new version, the verified manifest and the rollback
// refusal, what is offered to this build, the user's choices kept in the vault, and the shell's
// download and installation. It works only while the messenger is unlocked; every lock raises
// its generation so a check that finishes later changes nothing.
import { PINNED_UPDATE_KEYS, type PinnedUpdateKey } from "../config.ts";
import type { HostApi } from "../host/hostTypes.ts";
import { UpdateCheckError, codeOf, messageOf } from "./errors.ts";
import { Installer, updateOps, type InstallState } from "./installer.ts";
import { UPDATE_JSON_URL, type Manifest, type Target } from "./manifest.ts";
import { MAX_UPDATE_JSON, openUpdateJson } from "./updateJson.ts";
import { compareVersions, isVersionText } from "./version.ts";
import { isPlainObject } from "../protocol/records.ts";

export const TICK_MS = 60_000;
/**
 * In milliseconds: 12 hours between checks, 30 minutes after a failed one, and 15 minutes as the
 * age at which an unlock makes a new check due.
 */
export const CHECK_INTERVAL_MS = 43_200_000;
export const RETRY_INTERVAL_MS = 1_800_000;
export const STALE_AFTER_UNLOCK_MS = 900_000;
export const FETCH_TIMEOUT_MS = 60_000;

/** What the updater needs of the messenger facade. */
export interface UpdaterMessenger {
  readonly unlocked: boolean;
  readonly tor: { readonly state?: string };
  on(event: string, listener: (data?: unknown) => void): unknown;
  loadUpdateRecord(): Promise<unknown>;
  saveUpdateRecord(value: unknown): Promise<void>;
}

export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemIntervals: IntervalTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export interface UpdaterOptions {
  host: HostApi;
  messenger: UpdaterMessenger;
  keys?: readonly PinnedUpdateKey[];
  now?: () => number;
  timers?: IntervalTimers;
}

export interface Available {
  version: string;
  released: string;
  notes: string;
  minVersion: string | null;
  /**
   * True when the running version is below minVersion; such an offer cannot be dismissed.
   */
  required: boolean;
  size: number | null;
}

export interface UpdaterState {
  auto: boolean;
  loaded: boolean;
  checking: boolean;
  lastCheckAt: number | null;
  error: { code: string; message: string } | null;
  latest: Manifest | null;
  available: Available | null;
  dismissed: string | null;
  install: InstallState;
}

interface Seen {
  version: string;
  released: string;
}

/**
 * Gives null unless both fields are usable, so a damaged record counts as nothing seen and never
 * as half a value.
 */
function readSeen(value: unknown): Seen | null {
  if (!isPlainObject(value) || !isVersionText(value.version) || typeof value.released !== "string") return null;
  return { version: value.version, released: value.released };
}

/** The later of two lists seen: the higher version, or the same one released later. */
function later(a: Seen | null, b: Seen | null): Seen | null {
  // With one side missing the other wins; with both missing the result is null.
  if (!a || !b) return a ?? b;
  const order = compareVersions(a.version, b.version);
  return order > 0 || (order === 0 && a.released > b.released) ? a : b;
}

export class Updater {
  readonly target: Target | null;
  readonly canInstall: boolean;
  readonly current: string | null;

  readonly #host: HostApi;
  readonly #messenger: UpdaterMessenger;
  readonly #keys: readonly PinnedUpdateKey[];
  readonly #now: () => number;
  readonly #timers: IntervalTimers;
  readonly #installer: Installer;
  readonly #listeners = new Set<(state: UpdaterState) => void>();

  #active = false;
  /**
   * Work that awaits keeps the value it started with and compares it afterwards; a difference
   * means a lock came in between and its results must not be stored.
   */
  #gen = 0;
  /**
   * The current activation, awaited by checks and by the user's choices so that they act on the
   * loaded record. Null while locked.
   */
  #loading: Promise<void> | null = null;
  #ticker: unknown = null;
  #running: Promise<UpdaterState> | null = null;

  #auto = true;
  #loaded = false;
  #lastCheckAt: number | null = null;
  #error: UpdaterState["error"] = null;
  #latest: Manifest | null = null;
  /**
   * The exact text #latest was opened from. The two change together: this text is what gets saved
   * and what the shell receives for a download.
   */
  #text: string | null = null;
  /**
   * The highest list verified so far, the base of the rollback refusal. A lock does not clear it.
   */
  #seen: Seen | null = null;
  #available: Available | null = null;
  #dismissed: string | null = null;
  /**
   * When the last check began, failed ones included, whereas #lastCheckAt moves only on success.
   * Automatic checks are spaced by this value.
   */
  #lastAttempt = 0;
  /**
   * Asks for a check without waiting for the interval. It stays set until a check really starts,
   * so it outlasts a time when Tor is not ready.
   */
  #due = false;

  constructor(options: UpdaterOptions) {
    this.#host = options.host;
    this.#messenger = options.messenger;
    this.#keys = options.keys ?? PINNED_UPDATE_KEYS;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? systemIntervals;
    this.#installer = new Installer(this.#host, () => this.#announce());
    const ops = updateOps(this.#host);
    this.canInstall = ops !== null;
    const platform = this.#host.platform;
    // Without update operations in the shell the target is inferred from the platform. On other
    // platforms it is null, and a newer version is then offered without a file.
    this.target = ops ? ops.target : platform === "android" ? "android-apk" : platform === "windows" ? "windows-installer" : null;
    // With an unreadable host version this is null, and #recompute then offers nothing.
    this.current = isVersionText(this.#host.version) ? this.#host.version : null;

    const m = this.#messenger;
    // #activate sets #active before its first await, so a second such event arriving during
    // loading does not start another activation.
    m.on("change", (flags) => {
      if (isPlainObject(flags) && flags.all === true && m.unlocked && !this.#active) this.#loading = this.#activate();
    });
    m.on("locked", () => this.#deactivate());
    // A status event may mean that Tor has become ready, so a waiting check can start now instead
    // of at the next tick.
    m.on("status", () => this.#consider());
  }

  get state(): UpdaterState {
    return {
      auto: this.#auto,
      loaded: this.#loaded,
      checking: this.#running !== null,
      lastCheckAt: this.#lastCheckAt,
      error: this.#error,
      latest: this.#latest,
      available: this.#available,
      dismissed: this.#dismissed,
      install: this.#installer.state,
    };
  }

  /** Listens to "change", which carries the state. */
  on(event: "change", listener: (state: UpdaterState) => void): () => void {
    if (event !== "change" || typeof listener !== "function") throw new TypeError("listener must be a function");
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #announce(): void {
    const state = this.state;
    // Iterates over a copy, so listeners may add or remove themselves while being called. One that
    // throws does not keep the others from hearing the change.
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        console.error("listener error", error instanceof Error ? error.name : typeof error);
      }
    }
  }

  // ---- activation ----

  async #activate(): Promise<void> {
    this.#active = true;
    const gen = ++this.#gen;
    let record: unknown = null;
    try {
      record = await this.#messenger.loadUpdateRecord();
    } catch {
      record = null;
    }
    // A lock, or a lock and a new unlock, happened during loading; this activation is outdated and
    // must leave the fields alone.
    if (gen !== this.#gen) return;
    const r = isPlainObject(record) ? record : {};
    // Automatic checks are on unless the record says false outright, so a missing or damaged
    // record leaves them on.
    this.#auto = r.auto !== false;
    this.#lastCheckAt = typeof r.lastCheckAt === "number" && Number.isFinite(r.lastCheckAt) ? r.lastCheckAt : null;
    this.#dismissed = typeof r.dismissed === "string" ? r.dismissed : null;
    // What this updater verified before stays, also when its save failed or was skipped by a lock.
    this.#seen = later(this.#seen, readSeen(r.seen));
    this.#latest = null;
    this.#text = null;
    if (typeof r.manifest === "string") {
      try {
        // The stored text passes the same signature and manifest checks as a downloaded one. #text
        // is set only after that succeeds, so it is never kept without its manifest.
        this.#latest = openUpdateJson(r.manifest, this.#keys).manifest;
        this.#text = r.manifest;
      } catch {
        // A stored file that no longer verifies (say, its key was unpinned) is simply not offered.
      }
    }
    this.#recompute();
    this.#loaded = true;
    this.#lastAttempt = this.#lastCheckAt ?? 0;
    // A last check 20 minutes ago (1,200,000 ms) is over the limit and makes a check due. One 10
    // minutes ago is not, and the normal interval then counts from it.
    this.#due = this.#auto && (this.#lastCheckAt === null || this.#now() - this.#lastCheckAt >= STALE_AFTER_UNLOCK_MS);
    if (this.#ticker !== null) this.#timers.clearInterval(this.#ticker);
    this.#ticker = this.#timers.setInterval(() => this.#consider(), TICK_MS);
    this.#announce();
    this.#consider();
  }

  /**
   * Raising the generation makes a pending load or check discard its result. Clearing #running
   * lets a new check start after the next unlock even if the old request has not finished.
   */
  #deactivate(): void {
    this.#active = false;
    this.#gen++;
    this.#loading = null;
    if (this.#ticker !== null) this.#timers.clearInterval(this.#ticker);
    this.#ticker = null;
    this.#loaded = false;
    this.#running = null;
    this.#announce();
  }

  // ---- checks ----

  /** The messenger closes or wipes without a "locked" event: the updater stops at its next turn. */
  #stillActive(): boolean {
    if (this.#active && !this.#messenger.unlocked) this.#deactivate();
    return this.#active;
  }

  /**
   * Called on every tick, status event and settings change, so it must be cheap and harmless to
   * repeat: it starts a check only when active, loaded, automatic, not already checking and with
   * Tor ready.
   */
  #consider(): void {
    if (!this.#stillActive() || !this.#loaded || !this.#auto || this.#running) return;
    if (this.#messenger.tor.state !== "ready") return;
    const interval = this.#error ? RETRY_INTERVAL_MS : CHECK_INTERVAL_MS;
    // #runCheck has already put a failure into #error for the screens; the empty catch only
    // prevents an unhandled rejection.
    if (this.#due || this.#now() - this.#lastAttempt >= interval) this.check().catch(() => undefined);
  }

  /** One check now; a second call while one runs shares it. */
  check(): Promise<UpdaterState> {
    if (!this.#stillActive()) return Promise.reject(new UpdateCheckError("locked", "Corvane is locked."));
    if (this.#running) return this.#running;
    const run = this.#runCheck();
    this.#running = run;
    return run;
  }

  async #runCheck(): Promise<UpdaterState> {
    const gen = this.#gen;
    // The await yields even when #loading is null, so check() has stored this run's promise in
    // #running before the code below reads it as its own.
    await this.#loading;
    if (gen !== this.#gen) throw new UpdateCheckError("locked", "Corvane is locked.");
    const mine = this.#running;
    this.#due = false;
    // Set before the request, so a failing server is tried again after the retry interval and not
    // at each tick.
    this.#lastAttempt = this.#now();
    this.#announce();
    try {
      const text = await this.#fetch();
      const { manifest } = openUpdateJson(text, this.#keys);
      const seen = this.#seen;
      // Neither version nor date may go back. After 1.4.0 of 2026-05-10, a 1.4.1 dated 2026-05-01
      // is refused as well, while the same list again passes.
      if (seen && (compareVersions(manifest.version, seen.version) < 0 || manifest.released < seen.released)) {
        throw new UpdateCheckError("rollback", "The server offered an older update list than one seen before.");
      }
      // A lock came during the request: the verified list is dropped and the caller just gets the
      // present state.
      if (gen !== this.#gen) return this.state;
      this.#seen = later(seen, { version: manifest.version, released: manifest.released });
      // An equal version replaces the held one too, so a list reissued with new notes or files
      // takes effect.
      if (!this.#latest || compareVersions(this.#latest.version, manifest.version) <= 0) {
        this.#latest = manifest;
        this.#text = text;
      }
      this.#lastCheckAt = this.#now();
      this.#error = null;
      this.#recompute();
      // #save swallows write errors, so a failed write does not turn a successful check into a
      // failed one.
      await this.#save();
      return this.state;
    } catch (error) {
      if (gen === this.#gen) {
        this.#error = { code: codeOf(error, "error"), message: messageOf(error, "") || "Update check failed" };
      }
      throw error;
    } finally {
      // After a lock #running may already belong to a newer check, which this older one must not
      // clear.
      if (gen === this.#gen && this.#running === mine) {
        this.#running = null;
        this.#announce();
      }
    }
  }

  async #fetch(): Promise<string> {
    let response: unknown;
    try {
      response = await this.#host.fetch({ url: UPDATE_JSON_URL, method: "GET", headers: {}, body: null, timeoutMs: FETCH_TIMEOUT_MS });
    } catch (error) {
      const code = codeOf(error, "");
      // Two codes of the shell pass through; every other failure is reported as "network". An
      // empty message becomes undefined so that the error falls back to its code as text.
      const known = code === "tor_not_ready" || code === "too_large" ? code : "network";
      const message = messageOf(error, "");
      throw new UpdateCheckError(known, message === "" ? undefined : message);
    }
    const status = isPlainObject(response) && typeof response.status === "number" ? response.status : null;
    if (status !== 200) throw new UpdateCheckError("http", `The update server answered ${status ?? "nothing"}.`);
    const body = (response as { body?: unknown }).body;
    // Counts UTF-16 units, a quick first limit; openUpdateJson measures the encoded bytes as well.
    if (typeof body !== "string" || body.length > MAX_UPDATE_JSON) {
      throw new UpdateCheckError("too_large", "update.json is too large");
    }
    return body;
  }

  /**
   * Derives the offer from #latest and the running version, and must run whenever #latest changes.
   */
  #recompute(): void {
    const before = this.#available;
    const latest = this.#latest;
    let next: Available | null = null;
    if (latest && this.current !== null && compareVersions(latest.version, this.current) > 0) {
      const file = this.target ? latest.files[this.target] : undefined;
      // A build with a known target gets an offer only if the manifest has a file for it. Without
      // a target the version is still announced, with a null size.
      if (!this.target || file) {
        next = {
          version: latest.version,
          released: latest.released,
          notes: latest.notes,
          minVersion: latest.minVersion,
          required: latest.minVersion !== null && compareVersions(this.current, latest.minVersion) < 0,
          size: file ? file.size : null,
        };
      }
    }
    this.#available = next;
    // When an earlier offer vanished or changed version, its download is void and the installer
    // returns to idle, unless it is already installing. A first offer has nothing to void.
    if (before && next?.version !== before.version) this.#installer.offerChanged();
  }

  /**
   * Written through the messenger's queue while it is unlocked; a failed write is not retried.
   * Before the record is read, memory holds defaults that would overwrite it.
   */
  async #save(): Promise<void> {
    if (!this.#messenger.unlocked || !this.#loaded) return;
    // The manifest is stored as its signed text, not as parsed fields, so that #activate can
    // verify it again.
    const record = {
      v: 1,
      auto: this.#auto,
      seen: this.#seen,
      manifest: this.#text,
      lastCheckAt: this.#lastCheckAt,
      dismissed: this.#dismissed,
    };
    await this.#messenger.saveUpdateRecord(record).catch(() => undefined);
  }

  // ---- the user's choices ----

  /** Turns automatic checks on or off; resolves once the choice is saved. */
  async setAuto(on: boolean): Promise<void> {
    // A choice made while the record loads would be overwritten by it.
    await this.#loading;
    this.#auto = on === true;
    // Switching on makes a check due only after the full 12 hours, not the 15 minutes used at
    // unlock, so toggling the setting does not cause a request each time.
    if (this.#auto && (this.#lastCheckAt === null || this.#now() - this.#lastCheckAt >= CHECK_INTERVAL_MS)) this.#due = true;
    // The record is put together before #save first waits, so it holds this choice even if a
    // listener changes something during the announcement.
    const saved = this.#save();
    this.#announce();
    this.#consider();
    await saved;
  }

  async dismiss(): Promise<void> {
    await this.#loading;
    const available = this.#available;
    if (!available || available.required) return;
    // Remembers the version and not a mere flag, so the banner returns by itself when a different
    // version is offered.
    this.#dismissed = available.version;
    const saved = this.#save();
    this.#announce();
    await saved;
  }

  banner(): Available | null {
    const a = this.#available;
    if (!this.#loaded || !a) return null;
    return a.required || a.version !== this.#dismissed ? a : null;
  }

  // ---- download and installation ----

  download(): Promise<unknown> {
    const a = this.#available;
    // Without an offer or its text the installer gets null and rejects with "no_update". The size
    // only feeds the progress total; the shell receives the whole signed text.
    return this.#installer.download(a && this.#text !== null ? { size: a.size, text: this.#text } : null);
  }

  install(): Promise<unknown> {
    return this.#installer.install();
  }

  cancel(): Promise<void> {
    return this.#installer.cancel();
  }

  resetInstall(): void {
    this.#installer.reset();
  }

  /**
   * Only an explicit false counts as not allowed. If the shell has no such query or it fails, the
   * answer is true, and a missing permission then shows up as "needs_permission" from the
   * installation itself.
   */
  async installAllowed(): Promise<boolean> {
    const query = this.#host.updates?.canInstall;
    if (typeof query !== "function") return true;
    try {
      return (await query.call(this.#host.updates)) !== false;
    } catch {
      return true;
    }
  }

  async openInstallSettings(): Promise<void> {
    const open = this.#host.updates?.openInstallSettings;
    // The method was read off its object, so call passes the object back as "this".
    if (typeof open === "function") await open.call(this.#host.updates);
  }
}
