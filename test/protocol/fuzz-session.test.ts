import { describe, expect, it } from "vitest";
import { acceptSessionTarget, bundleSessionTargets } from "../../fuzz/bundleSessionParsers.ts";
import { runFuzz } from "../../fuzz/lib.ts";

// Seeded; `npm run fuzz` runs the same targets with a million inputs each.
describe("bundle and session readers under fuzzing", () => {
  it.each(bundleSessionTargets.map((t) => [t.name, t] as const))(
    "%s accepts or refuses with its own kinds only",
    async (_name, target) => {
      const report = await runFuzz(target as Parameters<typeof runFuzz>[0], { runs: 3000, seed: 20240602 });
      // the generator must reach both sides, or the run proves little
      expect(report.passed).toBeGreaterThan(0);
      expect(Object.keys(report.rejected).length).toBeGreaterThanOrEqual(Math.min(3, target.allowed.length));
    },
    60000,
  );

  // each case reads the identity and the bundle secrets first, so fewer runs here
  it("acceptSession accepts only the initial envelope that was sent", async () => {
    const report = await runFuzz(acceptSessionTarget, { runs: 400, seed: 20240603 });
    expect(report.passed).toBeGreaterThan(0);
    expect(Object.keys(report.rejected).length).toBeGreaterThanOrEqual(3);
  }, 60000);
});
