/*
 * Measures sync throughput and median latency on a test relay, with 100 loops running concurrently
 * over 200 mailboxes.
 */
import { startTestRelay } from "./test/server/helpers.ts";
import { newMailboxKey } from "./src/relay/index.ts";
const r = await startTestRelay({ verifyThreads: 4, limits: { createsPerMinute: 10000 } });
const keys = Array.from({ length: 200 }, () => newMailboxKey());
const c = r.client();
await Promise.all(keys.map((k) => c.createMailbox(k)));
let t = performance.now();
const times: number[] = [];
await Promise.all(Array.from({ length: 100 }, async (_, i) => {
  // Loop i syncs keys 2i and 2i+1, so no two loops share a mailbox.
  for (let j = 0; j < 5; j++) { const s = performance.now(); await c.sync([keys[2*i]!, keys[2*i+1]!], 0); times.push(performance.now() - s); }
}));
// 100 loops of 5 syncs give 500 samples; sorted index 250 is the upper median, in ms.
console.log("sync/s", 500 / ((performance.now() - t) / 1000), times.sort((a,b)=>a-b)[250]);
await r.stop();
