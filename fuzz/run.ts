// Runs every fuzz/*.fuzz.ts target with a large input count (FUZZ_RUNS, default one million per parser).
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here).filter((f) => f.endsWith(".fuzz.ts")).sort();
let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], {
    stdio: "inherit",
    env: { ...process.env, FUZZ_RUNS: process.env.FUZZ_RUNS ?? "1000000" },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
