/*
 * Tests the fuzz library: the seeded random source, the mutators and JSON generator that draw from
 * it, and the verdicts of runFuzz. The runFuzz tests mostly vary one small target by spreading it
 * and replacing its run. The hang test starts a process of its own, because the run it watches
 * ends by being killed.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { FuzzFailure, Rng, formatReport, genJson, mutateBytes, mutateText, runFuzz } from "../../fuzz/lib.ts";
import { protocolError } from "../../src/protocol/errors.ts";

describe("Rng", () => {
  it("repeats a case from its seed and index alone", () => {
    const a = Rng.forCase(7, 123456);
    const b = Rng.forCase(7, 123456);
    // Reads a generator's first eight values; equal lists stand for equal starting states. The
    // comparisons below move the index or the seed by one, so neighbouring cases must not share a
    // stream.
    const draws = (r: Rng) => Array.from({ length: 8 }, () => r.u32());
    expect(draws(a)).toEqual(draws(b));
    expect(draws(Rng.forCase(7, 123457))).not.toEqual(draws(Rng.forCase(7, 123456)));
    expect(draws(Rng.forCase(8, 123456))).not.toEqual(draws(Rng.forCase(7, 123456)));
  });

  it("stays within its ranges and covers them", () => {
    const rng = new Rng(1);
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i++) {
      const v = rng.range(-3, 3);
      expect(v).toBeGreaterThanOrEqual(-3);
      expect(v).toBeLessThanOrEqual(3);
      seen.add(v);
      const f = rng.float();
      expect(f >= 0 && f < 1).toBe(true);
    }
    // The whole numbers from -3 to 3 are seven, so a size of 7 within the bounds checked above
    // means that both ends came up too.
    expect(seen.size).toBe(7);
  });
});

describe("mutators", () => {
  it("leave the input alone and produce varied lengths and contents", () => {
    const input = Uint8Array.from({ length: 64 }, (_, i) => i);
    const rng = new Rng(2);
    const lengths = new Set<number>();
    const texts = new Set<string>();
    for (let i = 0; i < 500; i++) {
      lengths.add(mutateBytes(rng, input).length);
      texts.add(mutateText(rng, "corvane:AAAA"));
    }
    // The same array went into all 500 mutations, so a single write in place would show here.
    expect(input).toEqual(Uint8Array.from({ length: 64 }, (_, i) => i));
    expect(lengths.size).toBeGreaterThan(20);
    expect(lengths.has(0)).toBe(true);
    expect(texts.size).toBeGreaterThan(300);
  });

  it("makes JSON values that include __proto__ as an own member", () => {
    const rng = new Rng(3);
    let found = false;
    for (let i = 0; i < 2000 && !found; i++) {
      const text = JSON.stringify(genJson(rng));
      // JSON.stringify writes own members only, so a value that merely had its prototype set would
      // not match. A string containing this text would not match either, since its inner quotes
      // are escaped.
      found = text.includes('"__proto__":');
    }
    expect(found).toBe(true);
  });
});

describe("runFuzz", () => {
  // Three outcomes in one target: below 10 an allowed refusal, at 57 an error outside the
  // allowlist, otherwise a pass.
  const target = {
    name: "demo",
    generate: (rng: Rng) => rng.int(100),
    run: (n: number) => {
      if (n < 10) throw protocolError("malformed_padding");
      if (n === 57) throw new TypeError("boom");
      return n;
    },
    allowed: ["malformed_padding"],
  };

  it("counts allowed kinds and fails on any other error with a reproducible case", async () => {
    // Only numbers below 10 reach target.run, so 57 passes here and the 500 runs split into passed
    // and rejected with nothing left over.
    const ok = await runFuzz({ ...target, run: (n: number) => (n < 10 ? target.run(n) : n) }, { runs: 500, seed: 9 });
    expect(ok.passed + (ok.rejected.malformed_padding ?? 0)).toBe(500);
    expect(ok.rejected.malformed_padding).toBeGreaterThan(0);
    expect(formatReport(ok)).toContain(`malformed_padding ${ok.rejected.malformed_padding}`);

    const err = await runFuzz(target, { runs: 5000, seed: 9 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FuzzFailure);
    const failure = err as FuzzFailure;
    expect(failure.message).toContain("TypeError: boom");
    // Seed and index must be enough to rebuild the failing input, and 57 is the one value that
    // makes the target throw a TypeError.
    expect(target.generate(Rng.forCase(9, failure.index))).toBe(57);
  });

  it("matches kinds, not texts: a plain error with an allowed kind's message fails", async () => {
    const impostor = { ...target, run: (n: number) => { if (n > 50) throw new Error("malformed padding"); } };
    await expect(runFuzz(impostor, { runs: 200 })).rejects.toThrow(/threw Error: malformed padding/);
    // The same errors are now allowed, because kindOf gives them a kind that is on the list.
    const own = { ...impostor, kindOf: (e: unknown) => (e instanceof Error ? "mine" : undefined), allowed: ["mine"] };
    expect((await runFuzz(own, { runs: 200 })).rejected.mine).toBeGreaterThan(0);
  });

  it("fails on a rejected promise with an unknown message and on a slow case", async () => {
    const asyncTarget = { ...target, run: async (n: number) => { if (n > 50) throw new Error("other"); } };
    await expect(runFuzz(asyncTarget, { runs: 200 })).rejects.toThrow(/threw Error: other/);
    const slow = {
      ...target,
      run: () => {
        // Spins for about 30 ms, three times the slowMs limit of 10, without ever throwing, so
        // time alone must fail the case.
        const end = performance.now() + 30;
        while (performance.now() < end);
      },
    };
    await expect(runFuzz(slow, { runs: 3, slowMs: 10 })).rejects.toThrow(/took \d+ ms/);
  });

  it("kills a run that hangs and names the case", () => {
    // The endless loop never returns to the event loop, so a timer on the same thread could not
    // stop it. The relative import resolves against the child's working directory, which is why
    // cwd is set below.
    const script = `
      import { runFuzz } from "./fuzz/lib.ts";
      await runFuzz({ name: "stuck", generate: (_r, i) => i, run: (i) => { if (i === 3) for (;;); }, allowed: [] }, { runs: 10, hangMs: 300 });
    `;
    const r = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
      cwd: process.cwd(),
      encoding: "utf8",
      timeout: 20000,
    });
    // spawnSync's own timeout would end the child with SIGTERM, so SIGKILL shows that the hang
    // limit of 300 ms did it.
    expect(r.signal).toBe("SIGKILL");
    expect(r.stderr).toContain("fuzz stuck: hang at case 3");
  });
});
