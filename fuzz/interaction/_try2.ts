/*
 * Runs the first n messenger cases of one seed, timing each, and prints the whole trace when a
 * case faults.
 */
import { messengerCase, runMessengerCase } from "./messengerWorld.ts";
const seed = Number(process.argv[2] ?? 1), n = Number(process.argv[3] ?? 1);
for (let i = 0; i < n; i++) {
  const t = Date.now();
  const c = messengerCase(seed, i);
  const out = await runMessengerCase(c);
  console.log(i, c.parties, c.steps.length, Date.now() - t, "ms", out.fault?.message ?? "ok", JSON.stringify(out.stats));
  if (out.fault) console.log(out.trace.join("\n"));
}
