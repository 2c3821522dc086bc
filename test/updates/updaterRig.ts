// An Updater on a real messenger (fake-indexeddb vault) with a host whose update.json answers,
// update operations and interval ticks the test drives.
import type { HostApi, HostFetchRequest, HostFetchResponse, HostUpdates, UpdateProgress } from "../../src/host/hostTypes.ts";
import { Updater } from "../../src/updates/updater.ts";
import { sealUpdateJson } from "../../src/updates/updateJson.ts";
import { PASS, until, withAccount, type Rig } from "../messenger/helpers.ts";
import { manifest, releaseKey, type ReleaseKey } from "./fixtures.ts";

export const key: ReleaseKey = releaseKey();
export const signed = (fields: Record<string, unknown> = {}, k: ReleaseKey = key) => sealUpdateJson(manifest(fields), k.secretKey);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

export interface FakeUpdates extends HostUpdates {
  calls: string[];
  /** The text the last download was given. */
  given: string | null;
  /** The next answers of download and install; a test settles them. */
  downloads: Array<Deferred<unknown>>;
  installs: Array<Deferred<unknown>>;
  progress(event: UpdateProgress): void;
  listeners: number;
}

export function fakeUpdates(target = "android-apk", extra: Partial<HostUpdates> = {}): FakeUpdates {
  const listeners: Array<(p: UpdateProgress) => void> = [];
  const u: FakeUpdates = {
    target,
    calls: [],
    given: null,
    downloads: [],
    installs: [],
    listeners: 0,
    download(text) {
      u.calls.push("download");
      u.given = text;
      const d = deferred<unknown>();
      u.downloads.push(d);
      return d.promise;
    },
    install() {
      u.calls.push("install");
      const d = deferred<unknown>();
      u.installs.push(d);
      return d.promise;
    },
    async cancel() {
      u.calls.push("cancel");
    },
    onProgress(cb) {
      listeners.push(cb);
      u.listeners = listeners.length;
    },
    progress: (event) => listeners.forEach((l) => l(Object.freeze({ ...event }))),
    ...extra,
  };
  return u;
}

export interface UpdaterRig {
  rig: Rig;
  u: Updater;
  clock: { t: number };
  fetches: HostFetchRequest[];
  /** What the next fetches of update.json get; a function may hold or fail them. */
  answer: { next: (req: HostFetchRequest) => Promise<HostFetchResponse> };
  serve(body: string, status?: number): void;
  /** Runs the one-minute ticker once, as the interval timer would. */
  tick(): void;
  tickers(): number;
  /** Locks and unlocks the messenger, then waits until the updater has read its record. */
  reopen(): Promise<void>;
}

export const START = Date.UTC(2027, 3, 1);

export async function updaterRig(
  options: { platform?: string; version?: string; updates?: HostUpdates | null } = {},
): Promise<UpdaterRig> {
  const rig = await withAccount();
  const fetches: HostFetchRequest[] = [];
  const answer: UpdaterRig["answer"] = { next: async () => ({ status: 200, body: signed() }) };
  const host: HostApi = {
    platform: options.platform ?? "android",
    version: options.version ?? "1.2.0",
    allowDevRelays: false,
    fetch: (req) => {
      fetches.push(req);
      return answer.next(req);
    },
    ...(options.updates ? { updates: options.updates } : {}),
  };
  const clock = { t: START };
  const ticks = new Set<() => void>();
  const u = new Updater({
    host,
    messenger: rig.m,
    keys: [key.pinned],
    now: () => clock.t,
    timers: {
      setInterval: (fn) => (ticks.add(fn), fn),
      clearInterval: (h) => void ticks.delete(h as () => void),
    },
  });
  const r: UpdaterRig = {
    rig,
    u,
    clock,
    fetches,
    answer,
    serve: (body, status = 200) => void (answer.next = async () => ({ status, body })),
    tick: () => ticks.forEach((fn) => fn()),
    tickers: () => ticks.size,
    async reopen() {
      rig.m.lock();
      await rig.m.unlock(PASS);
      await until(() => u.state.loaded);
    },
  };
  return r;
}

/** Lets the updater's pending work (fetch, vault write) run to its end. */
export async function settle(r: UpdaterRig): Promise<void> {
  await until(() => !r.u.state.checking);
  await r.rig.m.mutex.run(async () => undefined);
}
