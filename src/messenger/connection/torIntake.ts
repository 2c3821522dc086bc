// Taking in the host's Tor status: kept for the connection state, passed on to the reachability
// monitor, and told to the layers when Tor or the network comes back.
import type { Core } from "../core/context.ts";
import { applyTorStatus, readTorStatus, TOR_STATUS_NOT_REPORTED, TOR_STATUS_UNAVAILABLE, type TorStatus } from "../../tor/torStatus.ts";
import { emitStatus } from "./connection.ts";

function previous(core: Core): TorStatus {
  const read = readTorStatus(core.net.tor);
  const prev = read ?? { state: "starting", progress: 0, message: "", transport: "", network: "online" };
  return { ...prev, network: core.net.network };
}

export function takeTorStatus(core: Core, raw: unknown): void {
  const next = readTorStatus(raw);
  if (!next) return;
  const prev = previous(core);
  core.net.tor = next;
  core.net.network = next.network;
  if (next.network === "offline" && prev.network !== "offline") core.net.offlineAt = core.wallClock();
  const fx = applyTorStatus(core.relays.reach, prev, next);
  emitStatus(core);
  if (fx.cameOnline || fx.becameReady) for (const layer of core.layers) layer.connectionBack?.(fx.cameOnline);
}

/** Registered once at construction: live updates, and the host's current status as a start. */
export function listenToTor(core: Core): void {
  const host = core.host;
  let pushed = false;
  try {
    host.onTorStatus?.((status) => {
      pushed = true;
      takeTorStatus(core, status);
    });
  } catch {
    // Without live updates the status asked for below stays.
  }
  if (typeof host.torStatus !== "function") {
    takeTorStatus(core, TOR_STATUS_NOT_REPORTED);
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
      if (!pushed) takeTorStatus(core, status);
    },
    () => {
      if (!pushed) takeTorStatus(core, TOR_STATUS_UNAVAILABLE);
    },
  );
}
