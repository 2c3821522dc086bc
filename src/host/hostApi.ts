// HostApi over the bridge core: each operation shapes its arguments into the
// native method's args, and refuses what the native side must never see.
import { HostError } from "./hostError.ts";
import type {
  BiometricError,
  BridgeCore,
  FileSaveInput,
  HostApi,
  HostFetchRequest,
  Listener,
  ListenerKind,
  NotifyInput,
  RawBridge,
  RawHostInfo,
  TorSettingsInput,
} from "./hostTypes.ts";

/**
 * Parameters of type never[] let functions with any parameter types share one table; the price is
 * that a caller needs a cast before calling an entry.
 */
type Fn = (...args: never[]) => unknown;

function textOf(value: unknown): string {
  return value == null ? "" : String(value);
}

/**
 * NaN and the infinities count as 0 because JSON.stringify in the core would otherwise turn them
 * into null.
 */
function numberOr0(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Checks the built-in tag rather than instanceof, so a Uint8Array made in another realm, such as a
 * frame, still passes.
 */
function isBytes(value: unknown): value is Uint8Array {
  return Object.prototype.toString.call(value) === "[object Uint8Array]";
}

/**
 * btoa wants one character per byte. The bytes are spread in chunks of 32768 because engines limit
 * how many arguments one call may take: 70000 bytes go as 32768, 32768 and 4464. Encoding happens
 * once, over the joined string, so chunk borders add no padding.
 */
function standardBase64(bytes: Uint8Array): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

/**
 * Takes the record as an object or as JSON text and copies a field only when its type fits, so the
 * rest of the code can rely on RawHostInfo. Malformed JSON throws here and is caught in
 * readRawInfo.
 */
function readInfoRecord(value: unknown): RawHostInfo {
  const record = typeof value === "string" ? (JSON.parse(value) as unknown) : value;
  if (record === null || typeof record !== "object") return {};
  const r = record as Record<string, unknown>;
  const info: RawHostInfo = {};
  if (typeof r.platform === "string") info.platform = r.platform;
  if (typeof r.version === "string") info.version = r.version;
  if (typeof r.allowDevRelays === "boolean") info.allowDevRelays = r.allowDevRelays;
  if (typeof r.devRelay === "string" && r.devRelay !== "") info.devRelay = r.devRelay;
  if (typeof r.updateTarget === "string" && r.updateTarget !== "") info.updateTarget = r.updateTarget;
  // An empty list is kept as a list, and that matters later: no list at all offers every
  // operation, an empty one offers none.
  if (Array.isArray(r.features)) info.features = r.features.filter((f): f is string => typeof f === "string");
  return info;
}

/** What the raw object says about itself; a missing or broken `info()` tells nothing. */
export function readRawInfo(raw: RawBridge): RawHostInfo {
  try {
    return typeof raw.info === "function" ? readInfoRecord(raw.info()) : {};
  } catch {
    return {};
  }
}

/**
 * Biometric failures reach the page as a frozen plain object with code and message, not as an
 * Error. Whatever is not a HostError becomes the general "failed", so its own text is not passed
 * on.
 */
function biometricError(error: unknown): BiometricError {
  const e = error instanceof HostError ? error : new HostError("failed", "Error", "host error");
  return Object.freeze({ code: e.code, message: e.message });
}

/**
 * Builds tables of operations first, then copies into the result only those the features list
 * offers. An operation that is not offered is absent rather than failing, so a page can test for
 * it by presence.
 */
export function buildHostApi(core: BridgeCore, info: RawHostInfo): HostApi {
  const features = info.features ? new Set(info.features) : null;
  // A feature names either one operation or a whole group. With ["files", "updates.download"],
  // "files.save" passes through its group, "updates.download" passes by its full path, and
  // "updates.install" is left out.
  const offers = (path: string): boolean => {
    if (!features) return true;
    const dot = path.indexOf(".");
    return features.has(path) || (dot > 0 && features.has(path.slice(0, dot)));
  };

  // Drops whatever the native side answers, so callers cannot come to depend on it; a rejection
  // still passes through.
  const nothing = (method: string, args: Record<string, unknown> = {}) =>
    core.call(method, args).then(() => undefined);
  const value = (method: string, args: Record<string, unknown> = {}) => core.call(method, args);
  const textOrNothing = (method: string) =>
    core.call(method, {}).then((v) => (nonEmptyText(v) ? v : undefined));
  // The arguments are built inside the try because turning a caller's value into text can throw as
  // well. The empty catch on the promise keeps a failed call from surfacing as an unhandled
  // rejection.
  const fireAndForget = (build: () => [string, Record<string, unknown>]) => {
    try {
      const [method, args] = build();
      core.call(method, args).catch(() => {});
    } catch {
      // fire and forget: nothing reaches the caller
    }
  };
  // Throws at once for a non-function instead of failing later, at dispatch. The core has no way
  // to remove a listener, so each registration lasts as long as the page.
  const register = (kind: ListenerKind, name: string) => (callback: Listener) => {
    if (typeof callback !== "function") throw new TypeError(`${name} needs a function`);
    core.listen(kind, callback);
  };

  const top: Record<string, Fn> = {
    async fetch(request: HostFetchRequest) {
      const r = (request ?? {}) as unknown as Record<string, unknown>;
      const body = r.body;
      // The method is async, so this reaches the caller as a rejection, before anything is sent.
      if (body != null && typeof body !== "string") {
        throw new HostError("bad_request", "TypeError", "fetch body must be text");
      }
      const headers: Record<string, string> = {};
      if (r.headers !== null && typeof r.headers === "object") {
        for (const [k, v] of Object.entries(r.headers as Record<string, unknown>)) headers[k] = textOf(v);
      }
      // Missing body and timeoutMs are sent as null, since JSON.stringify would drop undefined
      // keys from the message. An empty or non-text method becomes GET.
      return core.call("fetch", {
        url: textOf(r.url),
        method: nonEmptyText(r.method) ? r.method : "GET",
        headers,
        body: body ?? null,
        timeoutMs: typeof r.timeoutMs === "number" && Number.isFinite(r.timeoutMs) ? r.timeoutMs : null,
      });
    },
    torStatus: () => value("torStatus"),
    onTorStatus: register("tor", "onTorStatus"),
    getTorSettings: () => value("getTorSettings"),
    async setTorSettings(settings: TorSettingsInput) {
      const s = (settings ?? {}) as unknown as Record<string, unknown>;
      const args: Record<string, unknown> = { mode: s.mode, customBridges: s.customBridges ?? [] };
      // Sent only when given, so that leaving it out stays distinct from an explicit false.
      if (s.reducedPadding != null) args.reducedPadding = s.reducedPadding;
      return nothing("setTorSettings", args);
    },
    torRefresh: () => nothing("torRefresh"),
    torReconnect: () => nothing("torReconnect"),
    restartApp: () => nothing("restartApp"),

    notify(input: NotifyInput) {
      fireAndForget(() => {
        const n = (input ?? {}) as Record<string, unknown>;
        const title = textOf(n.title);
        const body = textOf(n.body);
        // A non-empty chat selects a different native method, and only that one carries a count;
        // without a chat the count is dropped.
        if (nonEmptyText(n.chat)) return ["notifyChat", { title, body, chat: n.chat, count: numberOr0(n.count) }];
        return ["notify", { title, body }];
      });
    },
    clearNotifications(chat?: string) {
      fireAndForget(() => ["clearNotifications", nonEmptyText(chat) ? { chat } : {}]);
    },
    setBadge(count: number) {
      fireAndForget(() => ["setBadge", { count: numberOr0(count) }]);
    },
    openExternal(url: string) {
      fireAndForget(() => ["openExternal", { url: textOf(url) }]);
    },
    diagnostics: () => core.call("diagnostics", {}).then((v) => (typeof v === "string" ? v : "")),
    wipeAll: () => nothing("wipeAll"),

    onScreenOff(callback: Listener) {
      if (typeof callback !== "function") throw new TypeError("onScreenOff needs a function");
      // Must be read before listen adds the callback, or the count would never be 0. Only the
      // first registration sends screenOffListen, and by then its callback is already in place to
      // receive events.
      const first = core.listenerCount("screenoff") === 0;
      core.listen("screenoff", callback);
      if (first) fireAndForget(() => ["screenOffListen", {}]);
    },
    getScreenOff: () =>
      core.call("getScreenOff", {}).then((v) => {
        // Gives the same frozen shape as the screenoff event, so one handler can serve both. An
        // empty answer becomes mode "" with pending 0.
        const e = (v ?? {}) as Record<string, unknown>;
        return Object.freeze({ mode: textOf(e.mode), pending: numberOr0(e.pending) });
      }),
    async setScreenOffMode(mode: string) {
      return nothing("setScreenOffMode", { mode: textOf(mode) });
    },
    clearScreenOffPending: (token: number) => nothing("clearScreenOffPending", { token: numberOr0(token) }),
    onLockRequest: register("lock", "onLockRequest"),
  };

  const biometric: Record<string, Fn> = {
    status: () => core.call("biometricStatus", {}).catch((e) => Promise.reject(biometricError(e))),
    async enable(vaultKey: string) {
      // Rejects with the same code and message shape as the native biometric failures, so callers
      // need only one error path.
      if (typeof vaultKey !== "string") {
        throw Object.freeze({ code: "failed", message: "The vault key must be a base64url string" });
      }
      return nothing("biometricEnable", { key: vaultKey }).catch((e) => Promise.reject(biometricError(e)));
    },
    unlock: () => core.call("biometricUnlock", {}).catch((e) => Promise.reject(biometricError(e))),
    disable: () => nothing("biometricDisable").catch((e) => Promise.reject(biometricError(e))),
  };

  const updates: Record<string, Fn> = {
    async download(manifestText: string) {
      if (typeof manifestText !== "string") throw new HostError("bad_envelope", "TypeError", "update.json must be text");
      return value("updateDownload", { manifest: manifestText });
    },
    install: () => value("updateInstall"),
    cancel: () => nothing("updateCancel"),
    canInstall: () => value("updateCanInstall"),
    openInstallSettings: () => nothing("updateOpenInstallSettings"),
    onProgress: register("update", "onProgress"),
  };

  const background: Record<string, Fn> = {
    status: () => value("bgStatus"),
    set(patch: Record<string, unknown>) {
      const p = (patch ?? {}) as Record<string, unknown>;
      const args: Record<string, unknown> = {};
      // Copies only these switches, and only when boolean: { enabled: false, startAtBoot: "yes" }
      // is sent as { enabled: false }. Omitted switches stay out of the message instead of reading
      // as false.
      for (const key of ["enabled", "startAtBoot", "restartWatch"]) {
        if (typeof p[key] === "boolean") args[key] = p[key];
      }
      return value("bgSet", args);
    },
    requestBatteryExemption: () => value("bgRequestBattery"),
    requestNotifications: () => value("bgRequestNotifications"),
    openSettings: (page?: string) => nothing("bgOpenSettings", { page: nonEmptyText(page) ? page : "app" }),
    takeOpenChat: () => textOrNothing("bgTakeOpenChat"),
    onOpenChat: register("open", "onOpenChat"),
    // Anything but text is sent as an explicit null, because an undefined value would vanish from
    // the JSON.
    savePeekKeys: (text: string | null) => nothing("bgPeekSave", { data: typeof text === "string" ? text : null }),
    loadPeekKeys: () => textOrNothing("bgPeekLoad"),
  };

  const files: Record<string, Fn> = {
    async save(input: FileSaveInput) {
      const f = (input ?? {}) as Record<string, unknown>;
      const args = {
        name: textOf(f.name),
        mime: typeof f.mime === "string" ? f.mime : "",
        size: numberOr0(f.size),
      };
      const handle = await core.call("fileSave", args);
      return nonEmptyText(handle) ? handle : undefined;
    },
    async write(handle: string, bytes: Uint8Array) {
      // Checked before encoding; the bytes then travel as base64 because the bridge carries only
      // JSON text.
      if (!isBytes(bytes)) throw new HostError("bad_request", "TypeError", "file data must be bytes");
      return nothing("fileWrite", { handle: textOf(handle), data: standardBase64(bytes) });
    },
    close: (handle: string) => nothing("fileClose", { handle: textOf(handle) }),
    abort: (handle: string) => nothing("fileAbort", { handle: textOf(handle) }),
  };

  const api: Record<string, unknown> = {
    platform: info.platform ?? "",
    version: info.version ?? "",
    allowDevRelays: info.allowDevRelays === true,
  };
  if (info.devRelay !== undefined) api.devRelay = info.devRelay;
  for (const [name, fn] of Object.entries(top)) if (offers(name)) api[name] = fn;

  const subObjects: Array<[string, Record<string, unknown>]> = [
    ["biometric", biometric],
    ["updates", updates],
    ["background", background],
    ["files", files],
  ];
  for (const [name, members] of subObjects) {
    const sub: Record<string, unknown> = {};
    for (const [op, fn] of Object.entries(members)) if (offers(`${name}.${op}`)) sub[op] = fn;
    // Added only once some update operation has passed the filter; otherwise target alone would
    // make an empty updates group appear.
    if (name === "updates" && info.updateTarget !== undefined && Object.keys(sub).length > 0) {
      sub.target = info.updateTarget;
    }
    if (Object.keys(sub).length > 0) api[name] = Object.freeze(sub);
  }
  // Object.freeze is shallow, which is why each group was frozen on its own above.
  return Object.freeze(api) as unknown as HostApi;
}
