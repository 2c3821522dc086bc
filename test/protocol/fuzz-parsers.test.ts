import { describe, expect, it } from "vitest";
import { runFuzz } from "../../fuzz/lib.ts";
import { protocolParserTargets } from "../../fuzz/protocolParsers.ts";

// Seeded, so a failure names a case that reproduces; `npm run fuzz` runs the same targets longer.
describe("parsers of outside input under fuzzing", () => {
  it.each(protocolParserTargets.map((t) => [t.name, t] as const))(
    "%s accepts or refuses with its own kinds only",
    async (_name, target) => {
      const report = await runFuzz(target as Parameters<typeof runFuzz>[0], { runs: 4000, seed: 20240601 });
      // the generator must reach both sides, or the run proves little
      expect(report.passed).toBeGreaterThan(0);
      expect(Object.keys(report.rejected).length).toBeGreaterThanOrEqual(Math.min(3, target.allowed.length));
    },
  );
});
