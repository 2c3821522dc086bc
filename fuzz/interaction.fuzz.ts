// Interaction fuzzing of whole conversations: protocol schedules (fast, many), then Messenger
// schedules over a loopback relay (slow, few). Time-bounded rather than counted:
//   FUZZ_SEED                       seed of the run (default the kit's)
//   FUZZ_INTERACTION_SECONDS        protocol budget, default 120
//   FUZZ_INTERACTION_APP_SECONDS    messenger budget, default 120
//   FUZZ_RUNS                       at most this many schedules per level
//   FUZZ_CASE                       run only this case number (to reproduce a reported fault)
//   FUZZ_LEVEL                      "protocol" or "messenger" for one level only
import { fuzzSeedFromEnv } from "./lib.ts";
import {
  type CaseFailure,
  formatFailure,
  formatMessengerReport,
  formatProtocolReport,
  runMessengerFuzz,
  runProtocolFuzz,
  shrinkMessengerCase,
  shrinkProtocolCase,
} from "./interaction/runs.ts";
import { messengerCase, runMessengerCase } from "./interaction/messengerWorld.ts";
import { HandshakePool, protocolCase, realSessionOps, runProtocolCase } from "./interaction/protocolWorld.ts";

function numberFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got ${raw}`);
  return n;
}

const seed = fuzzSeedFromEnv();
const level = process.env.FUZZ_LEVEL ?? "both";
const runs = numberFromEnv("FUZZ_RUNS", Number.POSITIVE_INFINITY);
const only = process.env.FUZZ_CASE;
const failures: CaseFailure[] = [];

if (only !== undefined && only !== "") {
  // one case, shrunk when it fails
  const index = numberFromEnv("FUZZ_CASE", 0);
  if (level !== "messenger") {
    const out = runProtocolCase(protocolCase(seed, index), new HandshakePool());
    console.log(`protocol case ${index} of seed ${seed}: ${out.fault ? out.fault.message : "no fault"}`);
    if (out.fault) failures.push(await shrinkProtocolCase(seed, index, realSessionOps, out.fault, { ms: 30_000 }));
  }
  if (level !== "protocol") {
    const out = await runMessengerCase(messengerCase(seed, index));
    console.log(`messenger case ${index} of seed ${seed}: ${out.fault ? out.fault.message : "no fault"}`);
    if (out.fault) failures.push(await shrinkMessengerCase(seed, index, { seed }, out.fault));
  }
} else {
  if (level !== "messenger") {
    const report = await runProtocolFuzz({ seed, schedules: runs, untilMs: numberFromEnv("FUZZ_INTERACTION_SECONDS", 120) * 1000 });
    console.log(formatProtocolReport(report));
    failures.push(...report.failures);
  }
  if (level !== "protocol") {
    const report = await runMessengerFuzz({ seed, schedules: runs, untilMs: numberFromEnv("FUZZ_INTERACTION_APP_SECONDS", 120) * 1000 });
    console.log(formatMessengerReport(report));
    failures.push(...report.failures);
  }
}

for (const f of failures) console.error(`\n${formatFailure(f)}\nreproduce: FUZZ_SEED=${f.seed} FUZZ_CASE=${f.index} FUZZ_LEVEL=${f.level.split(",")[0]} npx tsx fuzz/interaction.fuzz.ts`);
process.exitCode = failures.length > 0 ? 1 : 0;
