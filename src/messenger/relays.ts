// Relay clients, one per base address and kept, all sending through the host and reporting to one monitor.
import type { HostApi } from "../host/hostTypes.ts";
import { RelayClient } from "../relay/client.ts";
import type { RelayFetchFn } from "../relay/fetchFn.ts";
import { requestKind } from "../relay/requestKind.ts";
import { makeHealthCheck } from "../relay/reach/healthCheck.ts";
import { ReachMonitor, type ReachMonitorOptions } from "../relay/reach/reachMonitor.ts";
import { RequestLog, trackRelayFetch } from "../relay/reach/requestLog.ts";
import { RELAY_REQUEST_TIMEOUT_MS } from "./timings.ts";

export type RelayClientFactory = (baseUrl: string) => RelayClient;

export interface RelaysOptions {
  host: HostApi;
  /**
   * Clock for the default relay clients; the monitor and the request tracking use wallClock
   * instead.
   */
  now: () => number;
  wallClock: () => number;
  factory?: RelayClientFactory;
  /** The relay the monitor checks, or null when none is configured. */
  currentRelay: () => string | null;
  canRun: () => boolean;
  relayTimings?: ReachMonitorOptions["timings"];
  relayTimers?: Pick<ReachMonitorOptions, "setTimer" | "clearTimer">;
}

export class Relays {
  readonly clients = new Map<string, RelayClient>();
  readonly requestLog = new RequestLog();
  readonly reach: ReachMonitor;
  readonly #factory: RelayClientFactory;
  readonly #opts: RelaysOptions;

  constructor(opts: RelaysOptions) {
    this.#opts = opts;
    const host = opts.host;
    // A supplied factory replaces the default entirely, including its host transport and timeout,
    // but client() still wraps the fetchFn of whatever it returns.
    this.#factory =
      opts.factory ??
      ((baseUrl) =>
        new RelayClient({
          baseUrl,
          fetchFn: (req) => host.fetch(req),
          timeoutMs: RELAY_REQUEST_TIMEOUT_MS,
          now: opts.now,
        }));
    const check = makeHealthCheck({
      relay: opts.currentRelay,
      // Looking the client up through client() makes health checks share the kept client and its
      // tracked transport with other requests. The lookup waits until a check runs.
      health: (relay, timeoutMs) => this.client(relay).health(timeoutMs),
      log: this.requestLog,
    });
    this.reach = new ReachMonitor({
      check,
      canRun: opts.canRun,
      refresh: host.torRefresh ? () => host.torRefresh!() : null,
      reconnect: host.torReconnect ? () => host.torReconnect!() : null,
      now: opts.wallClock,
      ...(opts.relayTimers ?? {}),
      timings: opts.relayTimings ?? null,
    });
  }

  /** The kept client of a relay, made on first use with its transport logged and reported. */
  client(relay: string): RelayClient {
    // The key is the exact string, so two spellings of one address would get two clients.
    let c = this.clients.get(relay);
    if (c) return c;
    c = this.#factory(relay);
    const inner: RelayFetchFn = c.fetchFn;
    // Wrapping happens only on creation, before the client is kept. Doing it on every call would
    // nest trackers and report one request several times.
    c.fetchFn = trackRelayFetch(inner, {
      log: this.requestLog,
      // Passed as a function because reach is assigned last in the constructor; the monitor is
      // read when needed, not when the client is made.
      reach: () => this.reach,
      now: this.#opts.wallClock,
      kindOf: requestKind,
    });
    this.clients.set(relay, c);
    return c;
  }
}
