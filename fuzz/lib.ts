// Small fuzzing kit: a seeded generator, byte/text/JSON mutators and a runner that accepts only
// the target's own kinds of error. Case i of a run is generated from (seed, i) alone, so any
// failure is reproduced by `Rng.forCase(seed, i)` without replaying the cases before it.
import { Worker } from "node:worker_threads";
import { concatBytes } from "../src/protocol/bytes.ts";
import { type NamedKind, ProtocolError, type ProtocolErrorKind } from "../src/protocol/errors.ts";

/** sfc32, seeded through splitmix32. Not for secrets: only reproducible test input. */
export class Rng {
  private a: number;
  private b: number;
  private c: number;
  private d: number;

  constructor(seed: number) {
    let s = seed >>> 0;
    const next = (): number => {
      s = (s + 0x9e3779b9) >>> 0;
      let z = s;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) >>> 0;
    };
    this.a = next();
    this.b = next();
    this.c = next();
    this.d = next();
    for (let i = 0; i < 12; i++) this.u32();
  }

  static forCase(seed: number, index: number): Rng {
    return new Rng((Math.imul(seed >>> 0, 0x2c1b3c6d) ^ Math.imul(index >>> 0, 0x297a2d39) ^ (index / 2 ** 32)) >>> 0);
  }

  u32(): number {
    const t = (((this.a + this.b) | 0) + this.d) | 0;
    this.d = (this.d + 1) | 0;
    this.a = this.b ^ (this.b >>> 9);
    this.b = (this.c + (this.c << 3)) | 0;
    this.c = (this.c << 21) | (this.c >>> 11);
    this.c = (this.c + t) | 0;
    return t >>> 0;
  }

  /** Uniform integer in [0, n). */
  int(n: number): number {
    if (n <= 0) return 0;
    return n <= 0x100000000 ? Math.floor((this.u32() / 0x100000000) * n) : Math.floor(this.float() * n);
  }

  /** Uniform integer in [lo, hi]. */
  range(lo: number, hi: number): number {
    return lo + this.int(hi - lo + 1);
  }

  float(): number {
    return (this.u32() * 0x200000 + (this.u32() >>> 11)) / 2 ** 53;
  }

  chance(p: number): boolean {
    return this.float() < p;
  }

  pick<T>(items: readonly T[]): T {
    if (items.length === 0) throw new Error("pick from an empty list");
    return items[this.int(items.length)]!;
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.u32() & 0xff;
    return out;
  }

  /** Small counts are far more likely than large ones. */
  smallCount(max: number): number {
    let n = 1;
    while (n < max && this.chance(0.5)) n++;
    return n;
  }
}

const INTERESTING_BYTES = [0x00, 0x01, 0x02, 0x7f, 0x80, 0xff, 0x3d, 0x2e, 0x22, 0x5c] as const;
const INTERESTING_U32 = [0, 1, 2, 0x7f, 0x80, 0xff, 0x100, 0xffff, 0x10000, 0x7fffffff, 0x80000000, 0xfffffffe, 0xffffffff];

export interface BytesMutationOptions {
  /** Other inputs to splice pieces from. */
  corpus?: readonly Uint8Array[];
  maxLength?: number;
}

type BytesMutator = (rng: Rng, b: Uint8Array, o: BytesMutationOptions) => Uint8Array;

const bytesMutators: BytesMutator[] = [
  // flip one bit
  (rng, b) => {
    if (b.length === 0) return b;
    const out = b.slice();
    out[rng.int(out.length)]! ^= 1 << rng.int(8);
    return out;
  },
  // set one byte to a random or boundary value
  (rng, b) => {
    if (b.length === 0) return Uint8Array.of(rng.pick(INTERESTING_BYTES));
    const out = b.slice();
    out[rng.int(out.length)] = rng.chance(0.5) ? rng.pick(INTERESTING_BYTES) : rng.int(256);
    return out;
  },
  // truncate
  (rng, b) => b.slice(0, rng.int(b.length + 1)),
  // drop the last few bytes
  (rng, b) => b.slice(0, Math.max(0, b.length - rng.smallCount(16))),
  // append random bytes
  (rng, b) => concatBytes(b, rng.bytes(rng.chance(0.8) ? rng.smallCount(16) : rng.int(2048))),
  // insert random bytes
  (rng, b) => {
    const at = rng.int(b.length + 1);
    return concatBytes(b.subarray(0, at), rng.bytes(rng.smallCount(32)), b.subarray(at));
  },
  // delete a range
  (rng, b) => {
    const at = rng.int(b.length + 1);
    const end = Math.min(b.length, at + rng.smallCount(64));
    return concatBytes(b.subarray(0, at), b.subarray(end));
  },
  // duplicate a range in place
  (rng, b) => {
    if (b.length === 0) return b;
    const at = rng.int(b.length);
    const end = Math.min(b.length, at + rng.smallCount(64));
    return concatBytes(b.subarray(0, end), b.subarray(at, end), b.subarray(end));
  },
  // overwrite four bytes with a boundary 32-bit value, big-endian
  (rng, b) => {
    if (b.length < 4) return b;
    const out = b.slice();
    new DataView(out.buffer).setUint32(rng.int(out.length - 3), rng.pick(INTERESTING_U32), false);
    return out;
  },
  // splice: the head of this input with the tail of another
  (rng, b, o) => {
    const other = o.corpus && o.corpus.length > 0 ? rng.pick(o.corpus) : rng.bytes(rng.int(64));
    return concatBytes(b.subarray(0, rng.int(b.length + 1)), other.subarray(rng.int(other.length + 1)));
  },
  // fill a range with one value
  (rng, b) => {
    if (b.length === 0) return b;
    const out = b.slice();
    const at = rng.int(out.length);
    out.fill(rng.pick(INTERESTING_BYTES), at, Math.min(out.length, at + rng.smallCount(64)));
    return out;
  },
];

/** One to a few random mutations of a copy of `input`; the input itself is never changed. */
export function mutateBytes(rng: Rng, input: Uint8Array, options: BytesMutationOptions = {}): Uint8Array {
  let out = input;
  const rounds = rng.smallCount(6);
  for (let i = 0; i < rounds; i++) out = rng.pick(bytesMutators)(rng, out, options);
  if (options.maxLength !== undefined && out.length > options.maxLength) out = out.slice(0, options.maxLength);
  return out === input ? input.slice() : out;
}

/** Characters that trip text parsers: separators, padding, controls, direction marks, lone surrogates. */
export const TEXT_PALETTE: readonly string[] = [
  ..."abcxyzAZ0179-_=+/.:; ,\"'\\{}[]",
  "\n", "\r", "\t", "\u0000", "\u001f", "\u007f", "\u0085", "\u00a0", "\u00e9", "\u061c",
  "\u200e", "\u200f", "\u202e", "\u2066", "\u2069", "\u3000", "\ufeff", "\ufffd",
  "\ud800", "\udfff", "\ud83d\ude00", "\u{10ffff}",
];

export interface TextMutationOptions {
  corpus?: readonly string[];
  palette?: readonly string[];
  maxLength?: number;
}

type TextMutator = (rng: Rng, s: string, o: TextMutationOptions) => string;

function paletteRun(rng: Rng, o: TextMutationOptions): string {
  const palette = o.palette ?? TEXT_PALETTE;
  let out = "";
  const n = rng.smallCount(8);
  for (let i = 0; i < n; i++) out += rng.pick(palette);
  return out;
}

const textMutators: TextMutator[] = [
  (rng, s, o) => {
    const at = rng.int(s.length + 1);
    return s.slice(0, at) + paletteRun(rng, o) + s.slice(at);
  },
  (rng, s, o) => {
    if (s.length === 0) return paletteRun(rng, o);
    const at = rng.int(s.length);
    return s.slice(0, at) + paletteRun(rng, o) + s.slice(at + 1);
  },
  (rng, s) => {
    const at = rng.int(s.length + 1);
    return s.slice(0, at) + s.slice(Math.min(s.length, at + rng.smallCount(16)));
  },
  (rng, s) => s.slice(0, rng.int(s.length + 1)),
  (rng, s) => s.slice(0, Math.max(0, s.length - rng.smallCount(4))),
  (rng, s) => {
    const at = rng.int(s.length + 1);
    const end = Math.min(s.length, at + rng.smallCount(32));
    return s.slice(0, end) + s.slice(at, end) + s.slice(end);
  },
  (rng, s) => {
    if (s.length === 0) return s;
    const at = rng.int(s.length);
    const c = s[at]!;
    const flipped = c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase();
    return s.slice(0, at) + flipped + s.slice(at + 1);
  },
  (rng, s, o) => {
    const other = o.corpus && o.corpus.length > 0 ? rng.pick(o.corpus) : paletteRun(rng, o);
    return s.slice(0, rng.int(s.length + 1)) + other.slice(rng.int(other.length + 1));
  },
  (rng, s, o) => (rng.chance(0.5) ? paletteRun(rng, o) + s : s + paletteRun(rng, o)),
];

/** One to a few random edits of `input` at the level of UTF-16 code units. */
export function mutateText(rng: Rng, input: string, options: TextMutationOptions = {}): string {
  let out = input;
  const rounds = rng.smallCount(6);
  for (let i = 0; i < rounds; i++) out = rng.pick(textMutators)(rng, out, options);
  if (options.maxLength !== undefined && out.length > options.maxLength) out = out.slice(0, options.maxLength);
  return out;
}

/** Random text of up to `maxLength` code units, drawn from the palette and arbitrary code units. */
export function genText(rng: Rng, maxLength = 32): string {
  const n = rng.int(maxLength + 1);
  let out = "";
  while (out.length < n) out += rng.chance(0.8) ? rng.pick(TEXT_PALETTE) : String.fromCharCode(rng.int(0x10000));
  return out.slice(0, n);
}

/** Random bytes whose length is usually small but sometimes near `maxLength`. */
export function genBytes(rng: Rng, maxLength = 512): Uint8Array {
  const n = rng.chance(0.7) ? rng.int(Math.min(64, maxLength) + 1) : rng.int(maxLength + 1);
  return rng.bytes(n);
}

const JSON_KEYS = ["t", "id", "ts", "v", "g", "rev", "__proto__", "constructor", "prototype", "toString", "", "a", "n"];
const JSON_NUMBERS = [0, -0, 1, -1, 0.5, 1e21, -1e-7, 2 ** 53, 2 ** 53 + 2, 4294967295, 4294967296, Number.MAX_VALUE];

/** A random JSON value (what JSON.parse can return), nested up to `maxDepth`. */
export function genJson(rng: Rng, maxDepth = 4, keys: readonly string[] = JSON_KEYS): unknown {
  const kind = rng.int(maxDepth > 0 ? 7 : 5);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.chance(0.5) ? rng.pick(JSON_NUMBERS) : rng.range(-1000, 100000);
    case 3:
    case 4:
      return rng.chance(0.3) ? rng.pick(keys) : genText(rng, 24);
    case 5: {
      const n = rng.int(5);
      return Array.from({ length: n }, () => genJson(rng, maxDepth - 1, keys));
    }
    default: {
      // JSON.parse semantics: "__proto__" becomes an own member, not the prototype
      const out: Record<string, unknown> = {};
      const n = rng.int(6);
      for (let i = 0; i < n; i++) {
        const key = rng.chance(0.7) ? rng.pick(keys) : genText(rng, 8);
        Object.defineProperty(out, key, { value: genJson(rng, maxDepth - 1, keys), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
  }
}

export interface FuzzTarget<T> {
  name: string;
  /** Builds case `index` from its own generator. */
  generate(rng: Rng, index: number): T;
  /** The code under test; may return a promise. */
  run(input: T): unknown;
  /** The kinds of error the target may fail with (as `kindOf` names them). */
  allowed: readonly string[];
  /** The kind of a thrown value, or undefined when it has none; defaults to a protocol error's kind. */
  kindOf?(err: unknown): string | undefined;
  /** Text shown for a failing input; defaults to a short preview. */
  describe?(input: T): string;
}

export interface FuzzOptions {
  runs: number;
  seed?: number;
  /** A single case slower than this is a defect (default 1000 ms). */
  slowMs?: number;
  /** No progress for this long kills the process with a report (default 20 s). 0 disables. */
  hangMs?: number;
}

export interface FuzzReport {
  name: string;
  seed: number;
  runs: number;
  passed: number;
  /** How often each allowed kind occurred. */
  rejected: Record<string, number>;
  ms: number;
}

export class FuzzFailure extends Error {
  constructor(
    message: string,
    readonly index: number,
    readonly seed: number,
  ) {
    super(message);
    this.name = "FuzzFailure";
  }
}

export const DEFAULT_SEED = 0x5eed;

function preview(input: unknown): string {
  let text: string;
  if (input instanceof Uint8Array) {
    text = `${input.length} bytes: ${Buffer.from(input.subarray(0, 96)).toString("hex")}`;
  } else if (typeof input === "string") {
    text = JSON.stringify(input);
  } else {
    try {
      text = JSON.stringify(input) ?? String(input);
    } catch {
      text = String(input);
    }
  }
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}

/** A protocol error's kind, with the field or record it names ("invalid_field:spk"), if any. */
export function protocolErrorKind(err: unknown): string | undefined {
  if (!(err instanceof ProtocolError)) return undefined;
  return err.subject === undefined ? err.kind : `${err.kind}:${err.subject}`;
}

/** An allowlist of protocol error kinds, checked by the compiler. */
export function protocolKinds(...kinds: Exclude<ProtocolErrorKind, NamedKind>[]): readonly string[] {
  return kinds;
}

/** Allowlist entries of a kind that names a field or record, one per name. */
export function namedKinds(kind: NamedKind, ...subjects: string[]): readonly string[] {
  return subjects.map((s) => `${kind}:${s}`);
}

function errorSummary(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return `non-error thrown: ${preview(err)}`;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function";
}

// Runs in its own thread so it still sees a main thread that is stuck in a synchronous loop.
const WATCHDOG_SOURCE = `
const { workerData } = require("node:worker_threads");
const fs = require("node:fs");
const shared = new Int32Array(workerData.sab);
let last = -1;
let since = Date.now();
for (;;) {
  Atomics.wait(shared, 1, 0, 200);
  if (Atomics.load(shared, 1) !== 0) break;
  const current = Atomics.load(shared, 0);
  if (current !== last) { last = current; since = Date.now(); continue; }
  if (Date.now() - since > workerData.hangMs) {
    fs.writeSync(2, "fuzz " + workerData.name + ": hang at case " + current + " (seed " + workerData.seed + ")\\n");
    process.kill(process.pid, "SIGKILL");
  }
}
`;

function startWatchdog(name: string, seed: number, hangMs: number): { progress(i: number): void; stop(): Promise<void> } {
  const sab = new SharedArrayBuffer(8);
  const shared = new Int32Array(sab);
  const worker = new Worker(WATCHDOG_SOURCE, { eval: true, execArgv: [], workerData: { sab, name, seed, hangMs } });
  worker.unref();
  return {
    progress(i) {
      Atomics.store(shared, 0, i | 0);
    },
    async stop() {
      Atomics.store(shared, 1, 1);
      Atomics.notify(shared, 1);
      await worker.terminate();
    },
  };
}

/**
 * Feeds `runs` generated inputs to the target. Fails at the first input that throws anything
 * but an error of an allowed kind, or that is slow; a case that never returns is caught by
 * the watchdog thread, which prints the case and kills the process.
 */
export async function runFuzz<T>(target: FuzzTarget<T>, options: FuzzOptions): Promise<FuzzReport> {
  const seed = (options.seed ?? DEFAULT_SEED) >>> 0;
  const slowMs = options.slowMs ?? 1000;
  const hangMs = options.hangMs ?? 20000;
  const allowed = new Set(target.allowed);
  const rejected: Record<string, number> = {};
  const describe = target.describe ?? preview;
  const kindOf = target.kindOf ?? protocolErrorKind;
  const watchdog = hangMs > 0 ? startWatchdog(target.name, seed, hangMs) : null;
  const started = performance.now();
  let passed = 0;
  try {
    for (let i = 0; i < options.runs; i++) {
      watchdog?.progress(i);
      const input = target.generate(Rng.forCase(seed, i), i);
      const t0 = performance.now();
      let failure: unknown = undefined;
      let failed = false;
      try {
        const out = target.run(input);
        if (isThenable(out)) await out;
      } catch (err) {
        failed = true;
        failure = err;
      }
      const took = performance.now() - t0;
      const where = `fuzz ${target.name}: case ${i} (seed ${seed})`;
      if (took > slowMs) {
        throw new FuzzFailure(`${where} took ${Math.round(took)} ms\ninput: ${describe(input)}`, i, seed);
      }
      if (!failed) {
        passed++;
        continue;
      }
      const kind = kindOf(failure);
      if (kind !== undefined && allowed.has(kind)) {
        rejected[kind] = (rejected[kind] ?? 0) + 1;
        continue;
      }
      const stack = failure instanceof Error && failure.stack ? `\n${failure.stack}` : "";
      throw new FuzzFailure(`${where} threw ${errorSummary(failure)}\ninput: ${describe(input)}${stack}`, i, seed);
    }
  } finally {
    await watchdog?.stop();
  }
  return { name: target.name, seed, runs: options.runs, passed, rejected, ms: performance.now() - started };
}

export function fuzzRunsFromEnv(defaultRuns = 1_000_000): number {
  const raw = process.env.FUZZ_RUNS;
  if (raw === undefined || raw === "") return defaultRuns;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`FUZZ_RUNS must be a whole number, got ${raw}`);
  return n;
}

export function fuzzSeedFromEnv(): number {
  const raw = process.env.FUZZ_SEED;
  if (raw === undefined || raw === "") return DEFAULT_SEED;
  const n = Number(raw);
  if (!Number.isSafeInteger(n)) throw new Error(`FUZZ_SEED must be a whole number, got ${raw}`);
  return n >>> 0;
}

export function formatReport(report: FuzzReport): string {
  const counts = Object.entries(report.rejected)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, n]) => `${kind} ${n}`)
    .join(", ");
  return `${report.name}: ${report.runs} inputs in ${(report.ms / 1000).toFixed(1)} s (seed ${report.seed}), ${report.passed} accepted${counts ? `, ${counts}` : ""}`;
}

/** Entry point of a fuzz/*.fuzz.ts file: every target with FUZZ_RUNS inputs; exit code 1 on a defect. */
export async function fuzzMain(targets: readonly FuzzTarget<any>[]): Promise<void> {
  const runs = fuzzRunsFromEnv();
  const seed = fuzzSeedFromEnv();
  let failed = false;
  for (const target of targets) {
    try {
      console.log(formatReport(await runFuzz(target, { runs, seed })));
    } catch (err) {
      failed = true;
      console.error(err instanceof FuzzFailure ? err.message : errorSummary(err));
    }
  }
  process.exitCode = failed ? 1 : 0;
}
