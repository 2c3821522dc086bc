// Page side of the dev host: a raw `__CORVANE_BRIDGE__` object that carries the
// bridge's HostRequest texts over a WebSocket to the Node side and hands the
// answers and events to `__corvaneHostReceive`, so the real bridge runs unchanged.
// What only the browser can do (downloads, notifications, clearing storage) happens here.
// The socket's token comes from the launch address's fragment, which no server ever sees.
import type { RawHostInfo } from "../src/host/hostTypes.ts";
import { biometricStandIn } from "./biometricStandIn.ts";

export interface DevClientConfig {
  /** The host's socket, without the token. */
  wsUrl: string;
  info: RawHostInfo;
}

/** The fragment field of the launch address that carries the token. */
export const TOKEN_FIELD = "t";
// Kept for reloads of the same tab only; every other tab and origin needs its own launch address.
const TOKEN_KEY = "corvane-dev-token";

interface Request {
  id: string;
  method: string;
  args: Record<string, unknown>;
}

interface PendingFile {
  name: string;
  mime: string;
  parts: Uint8Array[];
}

const UNAVAILABLE = { code: "bridge", name: "NetworkError", message: "native bridge unavailable" };

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function clearStorage(win: Window): Promise<void> {
  try {
    win.localStorage.clear();
    win.sessionStorage.clear();
  } catch {
    // storage may be disabled
  }
  const idb = win.indexedDB as IDBFactory & { databases?: () => Promise<Array<{ name?: string }>> };
  if (idb && typeof idb.databases === "function") {
    const dbs = await idb.databases();
    await Promise.all(
      dbs.map(
        (db) =>
          new Promise<void>((resolve) => {
            if (!db.name) return resolve();
            const del = idb.deleteDatabase(db.name);
            del.onsuccess = del.onerror = del.onblocked = () => resolve();
          }),
      ),
    );
  }
  if ("caches" in win) {
    for (const key of await win.caches.keys()) await win.caches.delete(key);
  }
}

/** Takes the token out of the address bar at once; falls back to the one this tab was launched with. */
export function takeLaunchToken(win: Window): string | null {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const given = fragment.get(TOKEN_FIELD);
  try {
    if (given === null) return win.sessionStorage.getItem(TOKEN_KEY) || null;
  } catch {
    return null; // storage disabled: a reload needs the launch address again
  }
  // the fragment is the launch address's own; the page's routes live in the history state
  win.history.replaceState(win.history.state, "", `${win.location.pathname}${win.location.search}`);
  try {
    win.sessionStorage.setItem(TOKEN_KEY, given);
  } catch {
    // as above
  }
  return given;
}

export function installDevClient(win: Window, config: DevClientConfig): void {
  const token = takeLaunchToken(win);
  // without the token no host: the page then says that it must be opened from the app
  if (!token) return;
  const scope = win as unknown as Record<string, unknown>;
  const socket = new WebSocket(`${config.wsUrl}?${TOKEN_FIELD}=${encodeURIComponent(token)}`);
  const queue: string[] = [];
  const inFlight = new Set<string>();
  // A restart of the app: once the Node side has a fresh Tor, the page starts over too.
  const restarts = new Set<string>();
  const files = new Map<string, PendingFile>();
  const shown = new Map<string, Notification[]>();
  let closed = false;
  let nextFile = 1;

  const deliver = (message: unknown) => {
    const receive = scope.__corvaneHostReceive;
    if (typeof receive === "function") receive(message);
  };
  const settle = (id: string, result: { ok: true; value: unknown } | { ok: false; error: object }) =>
    setTimeout(() => deliver({ t: "res", id, ...result }), 0);

  socket.onopen = () => {
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onmessage = (event) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      return;
    }
    const m = message as { t?: unknown; id?: unknown };
    if (m && m.t === "res" && typeof m.id === "string") {
      inFlight.delete(m.id);
      if (restarts.delete(m.id) && (m as { ok?: unknown }).ok === true) return win.location.reload();
    }
    deliver(message);
  };
  socket.onclose = () => {
    closed = true;
    queue.length = 0;
    for (const id of inFlight) deliver({ t: "res", id, ok: false, error: UNAVAILABLE });
    inFlight.clear();
  };

  const forward = (request: Request, text: string) => {
    if (closed) {
      settle(request.id, { ok: false, error: UNAVAILABLE });
      return;
    }
    inFlight.add(request.id);
    if (request.method === "restartApp") restarts.add(request.id);
    if (socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  const showNotification = (args: Record<string, unknown>) => {
    const N = (win as unknown as { Notification?: typeof Notification }).Notification;
    if (!N || N.permission !== "granted") return;
    const chat = typeof args.chat === "string" ? args.chat : "";
    const options: NotificationOptions = { body: String(args.body ?? "") };
    if (chat) options.tag = chat;
    const note = new N(String(args.title ?? ""), options);
    // One notification per chat: a newer one with its count takes the place of the earlier one.
    if (chat) clearNotifications(chat);
    const list = shown.get(chat) ?? [];
    list.push(note);
    shown.set(chat, list);
  };

  // A desktop browser tab has no app badge: the unread count leads the document title instead.
  const showBadgeInTitle = (count: number) => {
    const doc = win.document;
    const base = doc.title.replace(/^\(\d+\) /, "");
    doc.title = count > 0 ? `(${Math.floor(count)}) ${base}` : base;
  };

  const clearNotifications = (chat: unknown) => {
    for (const [key, list] of shown) {
      if (typeof chat === "string" && chat !== "" && key !== chat) continue;
      for (const note of list) note.close();
      shown.delete(key);
    }
  };

  // Operations answered here without the Node side. The biometric ones hold the vault key: it stays in the page.
  const local: Record<string, (args: Record<string, unknown>) => unknown> = {
    ...biometricStandIn(win),
    fileSave(args) {
      const handle = `f${nextFile++}`;
      files.set(handle, { name: String(args.name ?? ""), mime: String(args.mime ?? ""), parts: [] });
      return handle;
    },
    fileWrite(args) {
      const file = files.get(String(args.handle));
      if (!file) throw { code: "bad_handle", name: "Error", message: "unknown file handle" };
      if (typeof args.data !== "string") throw { code: "bad_request", name: "TypeError", message: "data must be text" };
      file.parts.push(fromBase64(args.data));
      return null;
    },
    fileClose(args) {
      const handle = String(args.handle);
      const file = files.get(handle);
      if (!file) throw { code: "bad_handle", name: "Error", message: "unknown file handle" };
      files.delete(handle);
      const blob = new Blob(file.parts as BlobPart[], { type: file.mime || "application/octet-stream" });
      const link = win.document.createElement("a");
      link.href = URL.createObjectURL(blob);
      link.download = file.name || "download";
      link.rel = "noopener";
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(link.href), 60000);
      return null;
    },
    fileAbort(args) {
      files.delete(String(args.handle));
      return null;
    },
  };

  // Browser work done before the request goes on to the Node side, which logs it and answers.
  const before: Record<string, (args: Record<string, unknown>) => void | Promise<void>> = {
    notify: showNotification,
    notifyChat: showNotification,
    clearNotifications: (args) => clearNotifications(args.chat),
    setBadge(args) {
      const nav = win.navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      const count = typeof args.count === "number" ? args.count : 0;
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
      done?.catch(() => {});
      showBadgeInTitle(count);
    },
    openExternal(args) {
      const url = String(args.url ?? "");
      if (/^https?:\/\//i.test(url)) win.open(url, "_blank", "noopener,noreferrer");
    },
    wipeAll: () => clearStorage(win),
  };

  const raw = {
    info: () => JSON.stringify(config.info),
    postMessage(text: string) {
      if (closed) throw new Error("host connection closed");
      const request = JSON.parse(text) as Request;
      const own = local[request.method];
      if (own) {
        Promise.resolve()
          .then(() => own(request.args ?? {}))
          .then(
            (value) => settle(request.id, { ok: true, value }),
            (error: unknown) => settle(request.id, { ok: false, error: error as object }),
          );
        return;
      }
      const effect = before[request.method];
      if (!effect) {
        forward(request, text);
        return;
      }
      Promise.resolve()
        .then(() => effect(request.args ?? {}))
        .catch(() => {})
        .then(() => forward(request, text));
    },
  };
  scope.__CORVANE_BRIDGE__ = raw;
}
