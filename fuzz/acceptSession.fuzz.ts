// Each case costs several curve operations (identity, bundle secrets, agreements), so this
// target runs a hundredth of FUZZ_RUNS unless FUZZ_ACCEPT_RUNS says otherwise.
import { acceptSessionTarget } from "./bundleSessionParsers.ts";
import { FuzzFailure, formatReport, fuzzRunsFromEnv, fuzzSeedFromEnv, runFuzz } from "./lib.ts";

const own = process.env.FUZZ_ACCEPT_RUNS;
const runs = own !== undefined && own !== "" ? Number(own) : Math.ceil(fuzzRunsFromEnv() / 100);
if (!Number.isSafeInteger(runs) || runs < 0) throw new Error(`FUZZ_ACCEPT_RUNS must be a whole number, got ${own}`);
try {
  console.log(formatReport(await runFuzz(acceptSessionTarget, { runs, seed: fuzzSeedFromEnv() })));
} catch (err) {
  console.error(err instanceof FuzzFailure ? err.message : String(err));
  process.exitCode = 1;
}
