// The connection state the screens show, worked out from Tor, the network, the reachability
// monitor and each relay's sync loop.
import type { ReachSnapshot } from "../../relay/reach/reachMonitor.ts";
import type { TorStatus } from "../../tor/torStatus.ts";
import type { Messenger } from "../messenger.ts";
import { syncLoops, type RelayStatus } from "../sync/loops.ts";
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

/** Offline when the last status said so and nothing has answered since. */
export function isOffline(m: Messenger): boolean {
  if (m.network !== "offline") return false;
  const since = m.offlineAt ?? 0;
  const reach = m.relays.reach.snapshot();
  if (reach.state === "ok" && reach.lastOkAt > since) return false;
  for (const s of syncLoops(m).relayStatus.values()) if (s.state === "ok" && s.lastOkAt > since) return false;
  return true;
}

function torOf(m: Messenger): TorStatus {
  const t = m.tor as Partial<TorStatus>;
  return {
    state: t.state ?? "starting",
    progress: typeof t.progress === "number" ? t.progress : 0,
    message: typeof t.message === "string" ? t.message : "",
    transport: typeof t.transport === "string" ? t.transport : "",
    network: m.network,
  };
}

export function connection(m: Messenger): Connection {
  const loops = syncLoops(m);
  const relays = [...loops.relayStatus.values()].map((s) => ({ ...s }));
  const tor = torOf(m);
  const reach = m.relays.reach;
  const wall = m.wallClock();
  let state: ConnectionState;
  if (isOffline(m)) state = "no_network";
  else if (tor.state === "error") state = "tor_error";
  else if (tor.state !== "ready") state = "tor_starting";
  else if (reach.snapshot().state === "unreachable" || relays.some((s) => s.failures >= RELAY_FAILURES_UNREACHABLE)) {
    state = "relay_unreachable";
  } else {
    const fresh = syncFreshnessMs(m.syncWaitSeconds);
    const loopsOk =
      loops.loops.size === 0 ||
      (relays.length >= loops.loops.size && relays.every((s) => s.state === "ok" && wall - s.lastOkAt <= fresh));
    state = reach.looksReachable(wall) && loopsOk ? "online" : "connecting";
  }
  return {
    state,
    network: m.network,
    tor,
    relays,
    pending: m.state?.outbox.size ?? 0,
    relay: reach.snapshot(),
  };
}

/** Announces the connection record and notes its state as the last one announced. */
export function emitStatus(m: Messenger): void {
  const conn = connection(m);
  m.lastConnState = conn.state;
  m.emit("status", conn);
}
