// The native side of the bridge in Node: answers HostRequests from the page and
// pushes Tor status events. Operations a desktop browser cannot do are absent.
import type { HostResponse, TorStatus } from "../src/host/hostTypes.ts";
import { DevHostError, relayFetch, type FetchPolicy } from "./relayFetch.ts";
import { RequestLog } from "./requestLog.ts";
import { probeSocks, type SocksProxy } from "./socks5.ts";
import { HostTor, type HostTorOptions } from "./tor/hostTor.ts";
import { UPDATE_FEATURES, type DevUpdates } from "./updateServer.ts";

/**
 * Offered besides DEV_FEATURES with a Tor the dev host controls; restart only with its own. The Tor
 * settings reach its own Tor; without one they offer only the modes without bridges.
 */
const TOR_CONTROL_FEATURES = ["torRefresh", "torReconnect"];
const OWN_TOR_FEATURES = ["restartApp"];
/**
 * Withheld for an attached Tor in two places, the feature list and the handler table; both must
 * agree, or a page would be offered calls that end in "unsupported".
 */
const TOR_SETTINGS_FEATURES: ReadonlySet<string> = new Set(["getTorSettings", "setTorSettings"]);

/** The HostApi members the dev host offers; the bridge builds only these. */
export const DEV_FEATURES = [
  "fetch",
  "torStatus",
  "onTorStatus",
  "notify",
  "clearNotifications",
  "setBadge",
  "openExternal",
  "diagnostics",
  "wipeAll",
  "files",
  "getTorSettings",
  "setTorSettings",
  "biometric",
];

/** Without a Tor of its own the host can neither start bridges nor choose how its proxy connects. */
export const NO_BRIDGES =
  "This development host has no Tor of its own: it reaches onion relays only through a Tor proxy (TOR_SOCKS) and cannot use bridges. Choose Automatic or Direct.";
const DEV_TOR_MODES = new Set(["auto", "direct"]);

export interface NativeSideOptions {
  /**
   * Held by reference and changed in place: a controlled Tor writes its SOCKS port into `socks`,
   * and the next relayFetch reads it from there.
   */
  policy: FetchPolicy;
  /** Fetches running at once per page before new ones get "busy". */
  maxConcurrentFetches?: number;
  /**
   * Pause between two SOCKS probes, 5000 when absent; it also caps how long one probe may take.
   */
  torProbeMs?: number;
  log?: RequestLog;
  /** Serves update.json from a folder and accepts downloads; absent, the page gets no update operations. */
  updates?: DevUpdates;
  /** A Tor of the dev host's own (or attached through its control port); replaces the SOCKS probe. */
  tor?: Omit<HostTorOptions, "log" | "onChange">;
}

/**
 * The status when neither a controlled Tor nor a SOCKS proxy is configured; it is ready from the
 * start, and no probe ever changes it.
 */
const DIRECT: TorStatus = Object.freeze({ state: "ready", progress: 100, message: "", transport: "direct", network: "online" });

/**
 * The resolved value becomes the answer's `value`. Throw a DevHostError to give the page a
 * specific code; anything else reaches it as a plain "host error".
 */
type Handler = (args: Record<string, unknown>, page: PageSession) => Promise<unknown>;

/**
 * One connected page. Its fetch count lives here rather than on NativeSide, so a busy page does
 * not use up another page's allowance.
 */
export interface PageSession {
  send(message: object): void;
  activeFetches: number;
}

export class NativeSide {
  readonly log: RequestLog;
  /**
   * The last known status, which torStatus answers from. After construction it changes through
   * setTor, which also tells the attached pages.
   */
  private tor: TorStatus;
  private readonly pages = new Set<PageSession>();
  private readonly handlers: Record<string, Handler>;
  /**
   * Null also means stopped: close() sets it, and a probe still waiting for its result checks it
   * before going on.
   */
  private probeTimer: NodeJS.Timeout | null = null;
  private torMode = "auto";
  private readonly maxFetches: number;
  private readonly hostTor: HostTor | null = null;
  /** The HostApi members offered to pages. */
  readonly features: string[];

  constructor(private readonly options: NativeSideOptions) {
    this.log = options.log ?? new RequestLog();
    this.maxFetches = options.maxConcurrentFetches ?? 16;
    const socks = options.policy.socks;
    // A new array, because the lines below push to and splice it; DEV_FEATURES itself must stay
    // unchanged for the next instance.
    this.features = [...DEV_FEATURES, ...(options.updates ? UPDATE_FEATURES : [])];
    if (options.tor) {
      const hostTor = new HostTor({
        ...options.tor,
        log: this.log,
        onChange: (status, socksPort) => {
          // The port is stored before the status goes out, so a page that fetches as soon as it
          // hears "ready" already finds the proxy in the policy.
          options.policy.socks = socksPort;
          this.setTor(status);
        },
      });
      this.hostTor = hostTor;
      this.tor = hostTor.status();
      this.features.push(...TOR_CONTROL_FEATURES, ...(hostTor.ownsTor ? OWN_TOR_FEATURES : []));
      // An attached Tor keeps its own settings: the page offers none.
      if (!hostTor.ownsTor) this.features.splice(0, this.features.length, ...this.features.filter((f) => !TOR_SETTINGS_FEATURES.has(f)));
    } else {
      this.tor = socks
        ? { state: "starting", progress: 0, message: "Connecting to the Tor proxy", transport: "", network: "online" }
        : DIRECT;
      if (socks) this.startProbing(socks, options.torProbeMs ?? 5000);
    }

    // For operations whose real work happens in the page: the host only logs the name, leaving out
    // the arguments, and answers null.
    const quiet = (name: string): Handler => async () => {
      this.log.add(name);
      return null;
    };
    this.handlers = {
      fetch: (args, page) => this.fetch(args, page),
      torStatus: async () => this.tor,
      // No bridge transports are offered: the page then shows only the modes that need none.
      getTorSettings: async () => ({ mode: this.torMode, customBridges: [], available: [] }),
      // Without a Tor of its own the host only remembers the mode and reports it back through
      // getTorSettings; the proxy connection is not touched.
      setTorSettings: async (args) => {
        const mode = args.mode;
        if (typeof mode !== "string" || !DEV_TOR_MODES.has(mode)) {
          this.log.add("tor settings", "refused");
          throw new DevHostError("unsupported", "NotSupportedError", NO_BRIDGES);
        }
        this.torMode = mode;
        this.log.add("tor settings", mode);
        return null;
      },
      diagnostics: async () => this.log.text(),
      notify: quiet("notify"),
      notifyChat: quiet("notify chat"),
      clearNotifications: quiet("clear notifications"),
      setBadge: async (args) => {
        this.log.add("badge", typeof args.count === "number" && Number.isFinite(args.count) ? args.count : 0);
        return null;
      },
      openExternal: quiet("open external"),
      // The page runs its own storage clearing before it forwards this request, so only the host's
      // data is left to wipe here.
      wipeAll: async () => {
        // The connection settings are the shell's own data too.
        this.torMode = "auto";
        await this.hostTor?.wipeSettings();
        // Cleared first and logged after, so the one entry left is the wipe itself. If
        // wipeSettings fails, neither line runs and the page gets an error.
        this.log.clear();
        this.log.add("wipe all");
        return null;
      },
    };
    const hostTor = this.hostTor;
    if (hostTor) {
      // Object.assign replaces entries of the same name, so these blocks must come after the
      // default table is built.
      Object.assign(this.handlers, {
        torRefresh: async () => {
          await hostTor.refresh();
          return null;
        },
        torReconnect: async () => {
          await hostTor.reconnect();
          return null;
        },
      } satisfies Record<string, Handler>);
      if (!hostTor.ownsTor) for (const name of TOR_SETTINGS_FEATURES) delete this.handlers[name];
      if (hostTor.ownsTor) {
        Object.assign(this.handlers, {
          getTorSettings: async () => hostTor.getSettings(),
          setTorSettings: async (args: Record<string, unknown>) => {
            await hostTor.setSettings(args);
            return null;
          },
          restartApp: async () => {
            this.log.add("restart app");
            // The answer waits until the restart is done, because the page client reloads itself
            // as soon as it gets a successful one.
            await hostTor.restart();
            return null;
          },
        } satisfies Record<string, Handler>);
      }
    }
    const updates = options.updates;
    if (updates) {
      Object.assign(this.handlers, {
        updateDownload: async (args: Record<string, unknown>, page: PageSession) => {
          try {
            // Progress goes only to the page that asked for the download, unlike Tor status, which
            // goes to every attached page.
            const result = await updates.download(args.manifest, (progress) => page.send({ t: "update", progress }));
            this.log.add("update download", "ok");
            return result;
          } catch (error) {
            this.log.add("update download", error instanceof DevHostError ? error.code : "error");
            throw error;
          }
        },
        updateCancel: async () => {
          this.log.add("update cancel");
          updates.cancel();
          return null;
        },
        updateInstall: async () => {
          this.log.add("update install");
          return updates.install();
        },
      } satisfies Record<string, Handler>);
    }
  }

  /**
   * Returns the function that detaches the page again. Attaching sends nothing: a page learns the
   * current status by calling torStatus and hears later changes as events.
   */
  attach(page: PageSession): () => void {
    this.pages.add(page);
    return () => this.pages.delete(page);
  }

  torStatus(): TorStatus {
    return this.tor;
  }

  /** One HostRequest text from a page; malformed requests are dropped unanswered. */
  async handle(text: string, page: PageSession): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(text);
    } catch {
      return;
    }
    if (request === null || typeof request !== "object") return;
    const { id, method, args } = request as Record<string, unknown>;
    // Without a usable id an answer could not be matched to its request, so nothing is sent. An id
    // of 64 characters passes, one of 65 is dropped.
    if (typeof id !== "string" || id.length === 0 || id.length > 64 || typeof method !== "string") return;
    const answer = (response: Omit<HostResponse, "t" | "id">) => page.send({ t: "res", id, ...response });
    if (args === null || typeof args !== "object" || Array.isArray(args)) {
      answer({ ok: false, error: { code: "bad_request", name: "TypeError", message: "args must be an object" } });
      return;
    }
    // The own-property check keeps inherited names such as "constructor" or "toString" from being
    // taken for handlers.
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (!handler) {
      this.log.add("unsupported");
      answer({ ok: false, error: { code: "unsupported", name: "NotSupportedError", message: "not offered by the development host" } });
      return;
    }
    try {
      answer({ ok: true, value: await handler(args as Record<string, unknown>, page) });
    } catch (error) {
      // Unexpected errors are reduced to a fixed text, so their messages, which may hold local
      // paths, do not reach the page.
      const e = error instanceof DevHostError ? error : new DevHostError("error", "Error", "host error");
      answer({ ok: false, error: { code: e.code, name: e.name, message: e.message } });
    }
  }

  private async fetch(args: Record<string, unknown>, page: PageSession): Promise<unknown> {
    // This value is for the log only; the request itself uses the original arguments. A method of
    // "get" is logged as GET, yet relayFetch refuses it as bad_request.
    const method = typeof args.method === "string" && /^[A-Z]{1,8}$/.test(args.method) ? args.method : "GET";
    // Excess fetches fail at once instead of queueing: with the default of 16, the 17th gets
    // "busy". Nothing is awaited between this check and the increment, so two calls cannot both
    // take the last place.
    if (page.activeFetches >= this.maxFetches) {
      this.log.add("fetch", method, "busy");
      throw new DevHostError("busy", "NetworkError", "too many requests at once");
    }
    const started = Date.now();
    page.activeFetches++;
    try {
      const updates = this.options.updates;
      // Addresses the update folder serves are answered locally and never reach the relay rules;
      // all others must pass relayFetch's checks.
      const result = updates?.serves(args.url) ? await updates.fetch(args.url, args.method) : await relayFetch(args, this.options.policy);
      this.log.add("fetch", method, result.status, `${Date.now() - started}ms`);
      return result;
    } catch (error) {
      const code = error instanceof DevHostError ? error.code : "error";
      this.log.add("fetch", method, code, `${Date.now() - started}ms`);
      throw error;
    } finally {
      page.activeFetches--;
    }
  }

  private setTor(next: TorStatus): void {
    const t = this.tor;
    // An unchanged status is dropped, so a proxy that stays up does not cause an event and a log
    // entry at every probe.
    if (next.state === t.state && next.message === t.message && next.progress === t.progress && next.transport === t.transport) return;
    this.tor = next;
    // HostTor was given the same log, so status changes are logged here only when they come from
    // probing.
    if (!this.hostTor) this.log.add("tor", next.state);
    for (const page of this.pages) page.send({ t: "tor", status: next });
  }

  private startProbing(socks: SocksProxy, everyMs: number): void {
    const probe = async () => {
      // With the default interval of 5000 a probe gets 3000 ms; with an interval of 1000 it gets
      // 1000.
      const up = await probeSocks(socks, Math.min(everyMs, 3000));
      // close() may have run during the await; going on would set a new timer and keep the process
      // alive.
      if (this.probeTimer === null) return;
      this.setTor(
        up
          ? { state: "ready", progress: 100, message: "", transport: "direct", network: "online" }
          : { state: "error", progress: 0, message: "Tor proxy not reachable", transport: "", network: "online" },
      );
      // Set only after a probe has finished, so probes never overlap, however slow the proxy is.
      this.probeTimer = setTimeout(() => void probe(), everyMs);
    };
    // Started through a timer even for the first run, because probe() takes a null probeTimer as
    // the sign to stop.
    this.probeTimer = setTimeout(() => void probe(), 0);
  }

  async close(): Promise<void> {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
    // Pages are dropped before Tor shuts down, so status changes during the shutdown are not sent
    // to them.
    this.pages.clear();
    await this.hostTor?.close();
  }
}
