// Taking in the host's Tor status: kept for the connection state, passed on to the reachability
// monitor, and waking the loops and the outbox when Tor or the network comes back.
import type { Messenger } from "../messenger.ts";
import { syncLoops } from "../sync/loops.ts";
import { speedUpOutbox } from "../outbox/index.ts";
import { applyTorStatus, readTorStatus, TOR_STATUS_NOT_REPORTED, TOR_STATUS_UNAVAILABLE, type TorStatus } from "../../tor/torStatus.ts";
import { emitStatus } from "./connection.ts";

function previous(m: Messenger): TorStatus {
  const read = readTorStatus(m.tor);
  const prev = read ?? { state: "starting", progress: 0, message: "", transport: "", network: "online" };
  return { ...prev, network: m.network };
}

export function takeTorStatus(m: Messenger, raw: unknown): void {
  const next = readTorStatus(raw);
  if (!next) return;
  const prev = previous(m);
  m.tor = next;
  m.network = next.network;
  if (next.network === "offline" && prev.network !== "offline") m.offlineAt = m.wallClock();
  const fx = applyTorStatus(m.relays.reach, prev, next);
  emitStatus(m);
  if (fx.cameOnline || fx.becameReady) {
    syncLoops(m).kickAll(fx.cameOnline);
    speedUpOutbox(m, fx.cameOnline);
  }
}

/** Registered once at construction: live updates, and the host's current status as a start. */
export function listenToTor(m: Messenger): void {
  const host = m.host;
  let pushed = false;
  try {
    host.onTorStatus?.((status) => {
      pushed = true;
      takeTorStatus(m, status);
    });
  } catch {
    // Without live updates the status asked for below stays.
  }
  if (typeof host.torStatus !== "function") {
    takeTorStatus(m, TOR_STATUS_NOT_REPORTED);
    return;
  }
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(host.torStatus());
  } catch (error) {
    answer = Promise.reject(error);
  }
  // A live update that came first is newer than this answer.
  answer.then(
    (status) => {
      if (!pushed) takeTorStatus(m, status);
    },
    () => {
      if (!pushed) takeTorStatus(m, TOR_STATUS_UNAVAILABLE);
    },
  );
}
