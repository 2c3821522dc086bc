// The bridge script: wraps the shell's raw native object (one text in, nothing
// back) into HostApi, matching later answers to requests by id.
import { bridgeUnavailable, hostError } from "./hostError.ts";
import { buildHostApi, readRawInfo } from "./hostApi.ts";
import type { BridgeCore, HostApi, Listener, ListenerKind, RawBridge } from "./hostTypes.ts";

export type { BridgeCore, Listener, ListenerKind } from "./hostTypes.ts";


export interface BridgeCoreOptions {
  sid: string;
  /** Re-raises a listener's exception later, outside the dispatch. */
  raise: (error: unknown) => void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const MAX_COPY_DEPTH = 8;

/** A frozen copy of plain data, so one listener cannot change what the next sees. */
export function frozenCopy(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return typeof value === "function" ? undefined : value;
  if (depth >= MAX_COPY_DEPTH) return undefined;
  if (Array.isArray(value)) return Object.freeze(value.map((item) => frozenCopy(item, depth + 1)));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = frozenCopy((value as Record<string, unknown>)[key], depth + 1);
  return Object.freeze(out);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object";
}

export function createBridgeCore(raw: RawBridge, options: BridgeCoreOptions): BridgeCore {
  const { sid, raise } = options;
  let nextId = 1;
  const pending = new Map<string, Pending>();
  const listeners: Record<ListenerKind, Listener[]> = { tor: [], screenoff: [], open: [], update: [], lock: [] };

  function dispatch(kind: ListenerKind, payload?: unknown): void {
    for (const listener of listeners[kind].slice()) {
      try {
        if (payload === undefined) listener();
        else listener(payload);
      } catch (error) {
        raise(error);
      }
    }
  }

  function call(method: string, args: Record<string, unknown>): Promise<unknown> {
    const id = `${sid}:${nextId++}`;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try {
        raw.postMessage(JSON.stringify({ id, method, args }));
      } catch {
        pending.delete(id);
        reject(bridgeUnavailable());
      }
    });
  }

  function receive(message: unknown): void {
    if (!isObject(message)) return;
    switch (message.t) {
      case "res": {
        if (typeof message.id !== "string") return;
        const entry = pending.get(message.id);
        if (!entry) return;
        pending.delete(message.id);
        if (message.ok === true) entry.resolve(message.value);
        else entry.reject(hostError(message.error));
        return;
      }
      case "tor":
        if (isObject(message.status)) dispatch("tor", frozenCopy(message.status));
        return;
      case "screenoff": {
        const event = message.event;
        if (!isObject(event)) return;
        let mode = "";
        try {
          mode = event.mode == null ? "" : String(event.mode);
        } catch {
          // a mode that cannot become text counts as none
        }
        const pendingToken = typeof event.pending === "number" && Number.isFinite(event.pending) ? event.pending : 0;
        dispatch("screenoff", Object.freeze({ mode, pending: pendingToken }));
        return;
      }
      case "open":
        dispatch("open");
        return;
      case "lock":
        dispatch("lock");
        return;
      case "update":
        if (isObject(message.progress)) dispatch("update", frozenCopy(message.progress));
        return;
      default:
        return;
    }
  }

  return {
    sid,
    call,
    receive,
    listen(kind, listener) {
      listeners[kind].push(listener);
    },
    listenerCount: (kind) => listeners[kind].length,
    pendingCount: () => pending.size,
  };
}

/** The global scope the bridge installs into: `window` in a page. */
export type BridgeScope = Record<string, unknown> & {
  crypto?: { getRandomValues(bytes: Uint8Array): Uint8Array };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  dispatchEvent?: (event: unknown) => unknown;
  Event?: new (type: string) => unknown;
};

export interface InstalledBridge {
  host: HostApi;
  core: BridgeCore;
}

function makeSid(scope: BridgeScope): string {
  const source = scope.crypto ?? globalThis.crypto;
  const bytes = source.getRandomValues(new Uint8Array(8));
  let out = "";
  for (const byte of bytes) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** Installs `corvaneHost` into the scope; null when there is nothing to install. */
export function installBridge(scope: BridgeScope): InstalledBridge | null {
  if (scope.corvaneHost !== undefined) return null;
  const raw = scope.__CORVANE_BRIDGE__ as RawBridge | undefined;
  if (!raw || (typeof raw !== "object" && typeof raw !== "function") || typeof raw.postMessage !== "function") {
    return null;
  }
  try {
    delete scope.__CORVANE_BRIDGE__;
  } catch {
    // a scope that will not let it go still gets the host
  }

  const core = createBridgeCore(raw, {
    sid: makeSid(scope),
    raise: (error) => {
      const rethrow = () => {
        throw error;
      };
      // called as a method: a page's setTimeout refuses a detached `this`
      if (typeof scope.setTimeout === "function") scope.setTimeout(rethrow, 0);
      else setTimeout(rethrow, 0);
    },
  });

  try {
    Object.defineProperty(scope, "__corvaneHostReceive", {
      value: (message: unknown) => core.receive(message),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  } catch {
    // answers could never arrive, so offer no host at all
    return null;
  }

  const host = buildHostApi(core, readRawInfo(raw));
  Object.defineProperty(scope, "corvaneHost", { value: host, enumerable: true, writable: false, configurable: false });

  try {
    const EventCtor = scope.Event ?? (globalThis as { Event?: new (type: string) => unknown }).Event;
    if (typeof scope.dispatchEvent === "function" && EventCtor) scope.dispatchEvent(new EventCtor("corvane-host-ready"));
  } catch {
    // a page that misses the event still finds the host by polling
  }
  return { host, core };
}
