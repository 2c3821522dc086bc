// A host with the shape the native shells offer: requests answered asynchronously, events pushed to
// listeners, and per-method failure modes (fail, hang) that tests switch on. Members a feature needs
// can be left out, as a shell without that feature would.
import type { HostApi, HostFetchRequest, HostFetchResponse, ScreenOffEvent, TorStatus } from "../../src/host/hostTypes.ts";
import { HostError } from "../../src/host/hostError.ts";

export type Behaviour = "ok" | "fail" | "hang";

export interface TestHostOptions {
  screenOff?: boolean;
  /** Absent with false; a `BiometricNative` makes it a key store the test inspects and steers. */
  biometric?: boolean | BiometricNative;
  wipeAll?: boolean;
  notifications?: boolean;
  tor?: boolean;
  allowDevRelays?: boolean;
  devRelay?: string;
  /** Answers relay requests; by default every request fails as if Tor were not ready. */
  fetch?: (request: HostFetchRequest) => Promise<HostFetchResponse>;
}

/** The shell's biometric key store. */
export interface BiometricNative {
  /** The key the shell holds. */
  key: string | null;
  /** What `status` answers; by default available, enabled while a key is held. */
  status?: unknown;
  /** Native failures per operation, delivered as the bridge delivers them: a frozen {code, message}. */
  fail: Partial<Record<"status" | "enable" | "unlock" | "disable", { code: string; message: string }>>;
}

export interface HostCall {
  method: string;
  args: unknown;
}

export interface TestHostControl {
  host: HostApi;
  calls: HostCall[];
  /** The native side's screen-off record. */
  native: { mode: string; pending: number; listening: boolean; wiped: boolean };
  /** How a method answers from now on. A hanging request stays pending until `releaseHung`. */
  set(method: string, behaviour: Behaviour): void;
  releaseHung(): void;
  /** The screen turns off: the shell keeps a new pending token, then tells the page if it listens. */
  screenTurnsOff(): ScreenOffEvent;
  /** Delivers a screen-off event as given, without touching the native record. */
  sendScreenOff(event: ScreenOffEvent): void;
  sendTor(status: TorStatus): void;
  sendLock(): void;
  /** Method names called, in order. */
  methods(): string[];
}

export function createTestHost(options: TestHostOptions = {}): TestHostControl {
  const calls: HostCall[] = [];
  const behaviours = new Map<string, Behaviour>();
  const hung: Array<() => void> = [];
  const screenOffListeners: Array<(e: ScreenOffEvent) => void> = [];
  const torListeners: Array<(s: TorStatus) => void> = [];
  const lockListeners: Array<() => void> = [];
  const native = { mode: "off", pending: 0, listening: false, wiped: false };
  let token = 0;

  const dispatch = <T>(list: Array<(x: T) => void>, value: T) => {
    for (const fn of [...list]) {
      try {
        fn(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  function request<T>(method: string, args: unknown, answer: () => T | Promise<T>): Promise<T> {
    calls.push({ method, args });
    const behaviour = behaviours.get(method) ?? "ok";
    return new Promise<T>((resolve, reject) => {
      const respond = () => {
        if (behaviour === "fail") reject(new HostError("failed", "Error", method + " failed"));
        else Promise.resolve().then(answer).then(resolve, reject);
      };
      if (behaviour === "hang") hung.push(respond);
      else setImmediate(respond);
    });
  }

  const fireAndForget = (method: string, args: unknown) => {
    calls.push({ method, args });
  };

  const host: Record<string, unknown> = {
    platform: "dev",
    version: "0.0.0-test",
    allowDevRelays: options.allowDevRelays ?? false,
    ...(options.devRelay !== undefined ? { devRelay: options.devRelay } : {}),
    fetch: (req: HostFetchRequest) =>
      request("fetch", req, () => {
        if (options.fetch) return options.fetch(req);
        throw new HostError("tor_not_ready", "Error", "Tor is not ready");
      }),
  };
  if (options.tor !== false) {
    host.torStatus = () => request("torStatus", {}, () => ({ state: "ready", progress: 100, network: "online" }));
    host.onTorStatus = (cb: (s: TorStatus) => void) => torListeners.push(cb);
  }
  if (options.notifications !== false) {
    host.notify = (input: unknown) => fireAndForget("notify", input);
    host.clearNotifications = (chat?: string) => fireAndForget("clearNotifications", chat ? { chat } : {});
    host.setBadge = (count: number) => fireAndForget("setBadge", { count });
  }
  if (options.wipeAll !== false) {
    host.wipeAll = () =>
      request("wipeAll", {}, () => {
        native.wiped = true;
      });
  }
  if (options.screenOff !== false) {
    host.onScreenOff = (cb: (e: ScreenOffEvent) => void) => {
      if (typeof cb !== "function") throw new TypeError("onScreenOff needs a function");
      if (!native.listening) fireAndForget("screenOffListen", {});
      native.listening = true;
      screenOffListeners.push(cb);
    };
    host.getScreenOff = () => request("getScreenOff", {}, () => ({ mode: native.mode, pending: native.pending }));
    host.setScreenOffMode = (mode: string) =>
      request("setScreenOffMode", { mode: String(mode) }, () => {
        native.mode = String(mode);
      });
    host.clearScreenOffPending = (t: number) =>
      request("clearScreenOffPending", { token: typeof t === "number" ? t : 0 }, () => {
        if (native.pending === t) native.pending = 0;
      });
  }
  host.onLockRequest = (cb: () => void) => lockListeners.push(cb);
  const bio = options.biometric;
  if (typeof bio === "object") {
    const failing = (op: keyof BiometricNative["fail"]) => {
      const failure = bio.fail[op];
      if (failure) throw Object.freeze({ code: failure.code, message: failure.message });
    };
    host.biometric = {
      status: () =>
        request("biometricStatus", {}, () => {
          failing("status");
          return bio.status !== undefined ? bio.status : { available: true, enabled: bio.key !== null, kind: "fingerprint" };
        }),
      enable: (key: string) =>
        request("biometricEnable", { key }, () => {
          failing("enable");
          bio.key = key;
        }),
      unlock: () =>
        request("biometricUnlock", {}, () => {
          failing("unlock");
          if (bio.key === null) throw Object.freeze({ code: "unavailable", message: "no key stored" });
          return bio.key;
        }),
      disable: () =>
        request("biometricDisable", {}, () => {
          failing("disable");
          bio.key = null;
        }),
    };
  } else if (bio !== false) {
    host.biometric = {
      status: () => request("biometricStatus", {}, () => ({ available: true, enabled: false, kind: "fingerprint" })),
      enable: (key: string) => request("biometricEnable", { key }, () => undefined),
      unlock: () => request("biometricUnlock", {}, () => ""),
      disable: () => request("biometricDisable", {}, () => undefined),
    };
  }

  return {
    host: Object.freeze(host) as unknown as HostApi,
    calls,
    native,
    set: (method, behaviour) => behaviours.set(method, behaviour),
    releaseHung: () => {
      for (const respond of hung.splice(0)) respond();
    },
    screenTurnsOff: () => {
      native.pending = ++token;
      const event = Object.freeze({ mode: native.mode, pending: native.pending });
      dispatch(screenOffListeners, event);
      return event;
    },
    sendScreenOff: (event) => dispatch(screenOffListeners, Object.freeze({ ...event })),
    sendTor: (status) => dispatch(torListeners, Object.freeze({ ...status })),
    sendLock: () => dispatch(lockListeners, undefined),
    methods: () => calls.map((c) => c.method),
  };
}
