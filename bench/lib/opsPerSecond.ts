// Operations per second of a function, after a warm-up, over about `ms` milliseconds.
export function opsPerSecond(fn: () => unknown, ms = 1500, warmup = 5): number {
  for (let i = 0; i < warmup; i++) fn();
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    ops++;
    now = performance.now();
  }
  return (ops * 1000) / (now - start);
}

/** The same for an asynchronous function, awaited one call after another. */
export async function opsPerSecondAsync(fn: () => Promise<unknown>, ms = 1500, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    ops++;
    now = performance.now();
  }
  return (ops * 1000) / (now - start);
}
