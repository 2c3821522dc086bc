// The connection state the screens show: a pure function of the Tor and network status, the
// reachability snapshot, the sync loops' statuses and the pending count; `connection(core)`
// gathers those from the core.
import type { ReachSnapshot } from "../../relay/reach/reachMonitor.ts";
import type { TorStatus } from "../../tor/torStatus.ts";
import type { Core, RelayStatus } from "../core/context.ts";
import { RELAY_FAILURES_UNREACHABLE, syncFreshnessMs } from "../timings.ts";

export type ConnectionState = "no_network" | "tor_error" | "tor_starting" | "relay_unreachable" | "online" | "connecting";

export interface Connection {
  state: ConnectionState;
  network: "online" | "offline";
  tor: TorStatus;
  relays: RelayStatus[];
  pending: number;
  relay: ReachSnapshot;
}

export interface ConnectionInputs {
  /** The last Tor status taken in, as stored (its fields may be missing). */
  tor: Partial<TorStatus>;
  network: "online" | "offline";
  offlineAt: number | null;
  reach: ReachSnapshot;
  /** Whether the monitor takes the relay as reachable at `wall`. */
  reachable: boolean;
  relays: readonly RelayStatus[];
  /** How many sync loops run. */
  loops: number;
  pending: number;
  wall: number;
  syncWaitSeconds: number;
}

type OfflineInputs = Pick<ConnectionInputs, "network" | "offlineAt" | "reach" | "relays">;

/** Offline when the last status said so and nothing has answered since. */
export function offlineOf(i: OfflineInputs): boolean {
  if (i.network !== "offline") return false;
  const since = i.offlineAt ?? 0;
  if (i.reach.state === "ok" && i.reach.lastOkAt > since) return false;
  return !i.relays.some((s) => s.state === "ok" && s.lastOkAt > since);
}

function torOf(t: Partial<TorStatus>, network: "online" | "offline"): TorStatus {
  return {
    state: t.state ?? "starting",
    progress: typeof t.progress === "number" ? t.progress : 0,
    message: typeof t.message === "string" ? t.message : "",
    transport: typeof t.transport === "string" ? t.transport : "",
    network,
  };
}

export function connectionOf(i: ConnectionInputs): Connection {
  const relays = i.relays.map((s) => ({ ...s }));
  const tor = torOf(i.tor, i.network);
  let state: ConnectionState;
  if (offlineOf(i)) state = "no_network";
  else if (tor.state === "error") state = "tor_error";
  else if (tor.state !== "ready") state = "tor_starting";
  else if (i.reach.state === "unreachable" || relays.some((s) => s.failures >= RELAY_FAILURES_UNREACHABLE)) {
    state = "relay_unreachable";
  } else {
    const fresh = syncFreshnessMs(i.syncWaitSeconds);
    const loopsOk =
      i.loops === 0 || (relays.length >= i.loops && relays.every((s) => s.state === "ok" && i.wall - s.lastOkAt <= fresh));
    state = i.reachable && loopsOk ? "online" : "connecting";
  }
  return { state, network: i.network, tor, relays, pending: i.pending, relay: i.reach };
}

function offlineInputs(core: Core): OfflineInputs {
  const net = core.net;
  return { network: net.network, offlineAt: net.offlineAt, reach: core.relays.reach.snapshot(), relays: [...net.relayStatus.values()] };
}

export function isOffline(core: Core): boolean {
  return offlineOf(offlineInputs(core));
}

export function connection(core: Core): Connection {
  const wall = core.wallClock();
  return connectionOf({
    ...offlineInputs(core),
    tor: core.net.tor,
    reachable: core.relays.reach.looksReachable(wall),
    loops: core.net.loops,
    pending: core.state?.outbox.size ?? 0,
    wall,
    syncWaitSeconds: core.syncWaitSeconds,
  });
}

/** Announces the connection record and notes its state as the last one announced. */
export function emitStatus(core: Core): void {
  const conn = connection(core);
  core.net.lastConnState = conn.state;
  core.emit("status", conn);
}

/** Emits "status" when the connection state differs from the last one announced. */
export function pollStatus(core: Core): void {
  const conn = connection(core);
  if (conn.state === core.net.lastConnState) return;
  core.net.lastConnState = conn.state;
  core.emit("status", conn);
}
