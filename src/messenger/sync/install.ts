// Plugs the sync loops, the Tor status intake and the connection state into a new Messenger.
import { connection, emitStatus } from "../connection/connection.ts";
import { listenToTor } from "../connection/torIntake.ts";
import type { Messenger } from "../messenger.ts";
import { processBatch } from "./batch.ts";
import { syncLoops } from "./loops.ts";

export function installSync(m: Messenger): void {
  const loops = syncLoops(m);
  m.machinery.install("syncLoops", loops);
  m.hooks.connection = () => connection(m);
  m.hooks.alignLoops = (kick) => loops.bringInLine(kick);
  m.hooks.processBatch = (relay, messages) => processBatch(m, relay, messages);
  // The monitor's changes are announced as "relay" first, then "status".
  m.relays.reach.on("change", () => emitStatus(m));
  listenToTor(m);
}
