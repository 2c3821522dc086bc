// Retry spacing: doubling from a base up to a cap, spread by ±25 % so clients do not retry in step.

export function backoffDelay(attempt: number, base = 1000, cap = 60000, random: () => number = Math.random): number {
  const n = Math.max(1, Math.floor(attempt));
  const raw = Math.min(cap, base * 2 ** (n - 1));
  return Math.round(raw * (0.75 + random() * 0.5));
}
