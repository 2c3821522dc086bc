// Times, ages and durations as the connection report prints them; all in UTC.

const two = (n: number): string => String(n).padStart(2, "0");

/** HH:MM:SS */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** YYYY-MM-DD HH:MM:SS */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${timeOfDay(ms)}`;
}

export function age(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 90) return `${s} s`;
  if (s < 5400) return `${Math.round(s / 60)} min`;
  return `${Math.round(s / 3600)} h`;
}

export function duration(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)} s`;
}
