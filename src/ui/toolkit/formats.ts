// Display formats shared by the screens. Times are milliseconds since the epoch
// shown in local time; timer durations are whole seconds. Functions whose
// output depends on the locale take it as an optional last argument (the
// user's locale when omitted).

const DAY_MS = 86400000;

/** The timer choices of every timer sheet, in seconds: off, 5 minutes, 1 hour, 1 day, 1 week. */
export const TIMER_CHOICES: readonly number[] = Object.freeze([0, 300, 3600, 86400, 604800]);
/** The auto-lock choices in minutes; 0 is never. */
export const AUTO_LOCK_CHOICES: readonly number[] = Object.freeze([1, 5, 15, 30, 60, 0]);

const pad2 = (n: number) => String(n).padStart(2, "0");
const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;

function format(t: number, options: Intl.DateTimeFormatOptions, locale?: string): string {
  return new Intl.DateTimeFormat(locale, options).format(t);
}

export function timeLabel(t: number, locale?: string): string {
  if (!Number.isFinite(t)) return "";
  try {
    return format(t, { hour: "numeric", minute: "2-digit" }, locale);
  } catch {
    const d = new Date(t);
    return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
}

export function sameDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function localMidnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Calendar days from t to now; rounding absorbs the 23- and 25-hour days of clock changes. */
function dayDiff(t: number, now: number): number {
  return Math.round((localMidnight(now) - localMidnight(t)) / DAY_MS);
}

export function listTimeLabel(t: number, now: number, locale?: string): string {
  if (!Number.isFinite(t) || !Number.isFinite(now)) return "";
  const d = dayDiff(t, now);
  if (d <= 0) return timeLabel(t, locale);
  if (d === 1) return "Yesterday";
  if (d <= 6) return format(t, { weekday: "short" }, locale);
  return format(t, { day: "numeric", month: "short" }, locale);
}

export function dayLabel(t: number, now: number, locale?: string): string {
  if (!Number.isFinite(t) || !Number.isFinite(now)) return "";
  const d = dayDiff(t, now);
  if (d <= 0) return "Today";
  if (d === 1) return "Yesterday";
  const options: Intl.DateTimeFormatOptions = { weekday: "long", day: "numeric", month: "long" };
  if (new Date(t).getFullYear() !== new Date(now).getFullYear()) options.year = "numeric";
  return format(t, options, locale);
}

const UNITS: ReadonlyArray<[seconds: number, name: string, letter: string]> = [
  [604800, "week", "w"],
  [86400, "day", "d"],
  [3600, "hour", "h"],
  [60, "minute", "m"],
];

export function durationLabel(s?: number | null): string {
  if (!s || !(s > 0)) return "Off";
  for (const [size, name] of UNITS) {
    if (s >= size && s % size === 0) return plural(s / size, name);
  }
  return plural(s, "second");
}

export function keepLabel(s: number): string {
  return s === 0 ? "Forever" : durationLabel(s);
}

export function ttlBadgeLabel(s: number): string {
  if (!s || !(s > 0)) return "";
  for (const [size, , letter] of UNITS) {
    if (s % size === 0) return `${s / size}${letter}`;
  }
  return `${s}s`;
}

export function expiryLabel(at: number, now: number): string {
  const r = at - now;
  if (!(r > 0)) return "expired";
  const days = Math.floor(r / DAY_MS);
  if (days >= 1) return `in ${plural(days, "day")}`;
  const hours = Math.floor(r / 3600000);
  if (hours >= 1) return `in ${plural(hours, "hour")}`;
  return `in ${plural(Math.max(1, Math.floor(r / 60000)), "minute")}`;
}

export function autoLockLabel(minutes: number): string {
  if (!minutes) return "Never";
  if (minutes < 60) return `After ${plural(minutes, "minute")}`;
  return `After ${minutes === 60 ? "1 hour" : `${minutes / 60} hours`}`;
}

export function sizeLabel(n: number): string {
  if (n < 1024) return n === 1 ? "1 byte" : `${n} bytes`;
  if (n < 1048576) return `${Math.max(1, Math.round(n / 1024))} KB`;
  const mb = n / 1048576;
  const shown = mb < 10 ? Math.round(mb * 10) / 10 : Math.round(mb);
  return `${shown} MB`;
}

export function clockLabel(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000)) || 0;
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

export function joinNames(list: readonly string[]): string {
  const [a, b, c] = list;
  switch (list.length) {
    case 0:
      return "";
    case 1:
      return a!;
    case 2:
      return `${a} and ${b}`;
    case 3:
      return `${a}, ${b} and ${c}`;
    default:
      return `${a}, ${b} and ${list.length - 2} others`;
  }
}

function firstCodePoint(word: string): string {
  return String.fromCodePoint(word.codePointAt(0)!);
}

export function initials(name: string, locale?: string): string {
  const words = (name || "?").trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return "?";
  const first = firstCodePoint(words[0]!);
  const last = words.length > 1 ? firstCodePoint(words[words.length - 1]!) : "";
  return (first + last).toLocaleUpperCase(locale);
}

/** A hue 0..359 from an id, the same on every device; the name never decides the colour. */
export function nameHue(id: string): number {
  let h = 0;
  // Per character (code point), adding its first UTF-16 unit: the low surrogate is skipped on purpose.
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h % 360;
}
