// How often the event loop got a turn while some work ran, and the longest stretch without one:
// a macrotask ticker re-arms itself until the work is done.

export interface Turns {
  turns: number;
  /** Longest time in milliseconds between two turns (or the start or end of the work). */
  longest: number;
  total: number;
}

export async function turnsDuring(work: () => Promise<unknown>): Promise<Turns> {
  const start = performance.now();
  let last = start;
  let longest = 0;
  let turns = 0;
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    turns++;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  running = false;
  const end = performance.now();
  return { turns, longest: Math.max(longest, end - last), total: end - start };
}
