// The texts of the update screens: error texts by code, install notes, sizes, dates and the summary.
import type { Target, UpdaterState } from "../../../updates/index.ts";
import { dayLabel, sameDay, timeLabel } from "../../toolkit/index.ts";

/**
 * Turns updater data into the wording of the update screens. These functions change no state and
 * take loosely typed input: a missing or malformed size or date gives an empty string, which
 * callers use to leave that part out, and an unknown error code gives a general message. The
 * update panel combines the labels into its status and detail texts, while updatesSummary
 * condenses the same state into one line for the settings list.
 */
const UNVERIFIED = "The update information could not be verified, so Corvane ignored it. Nothing was downloaded or installed.";
const UNREACHABLE = "Could not reach the update server over Tor. Try again later.";
const MISMATCH = "The downloaded file did not match the signed update information. It was deleted and nothing was installed.";
const NOT_CORVANE = "The downloaded app is not the Corvane update it should be. It was deleted and nothing was installed.";

/**
 * Codes that mean the same to the user share one text. The code "install_failed" is not listed
 * because its wording depends on the platform.
 */
const ERROR_TEXTS: Record<string, string> = {
  tor_not_ready: "Tor is not connected yet. Try again in a moment.",
  network: UNREACHABLE,
  timeout: UNREACHABLE,
  http: UNREACHABLE,
  socks_failure: UNREACHABLE,
  too_large: UNVERIFIED,
  bad_envelope: UNVERIFIED,
  bad_manifest: UNVERIFIED,
  unknown_key: UNVERIFIED,
  bad_signature: UNVERIFIED,
  rollback: "The update server offered older update information than Corvane has already seen, so it was ignored.",
  not_newer: "This update is not newer than the version you have. Nothing was installed.",
  no_file: "This update has no file for this device yet.",
  size_mismatch: MISMATCH,
  hash_mismatch: MISMATCH,
  cert_mismatch: "The downloaded app is not signed with the same key as this Corvane. It was deleted and nothing was installed.",
  bad_apk: NOT_CORVANE,
  version_mismatch: NOT_CORVANE,
  package_mismatch: NOT_CORVANE,
  needs_permission: "Android needs your permission before Corvane can install updates.",
  storage: "There is not enough free storage space for the update.",
  busy: "An update is already in progress.",
  aborted: "The installation was cancelled.",
  unsupported: "This version of Corvane cannot install updates itself. Get the new version from the download site.",
};

export function updateErrorText(error: { code?: unknown } | null | undefined, android: boolean): string {
  // A missing error or a code that is not a string becomes "", which matches no entry and ends in
  // the general message.
  const code = typeof error?.code === "string" ? error.code : "";
  if (code === "install_failed") {
    return android
      ? "Android could not install the update. You can also get it from the download site."
      : "The installer could not be started. You can also get it from the download site.";
  }
  // Only the table's own keys count; a plain lookup of a code such as "constructor" would find an
  // inherited function instead of a text.
  return Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : "Something went wrong with the update. Try again later.";
}

/**
 * An empty result, for null or any other target, makes the panel leave the note out.
 */
export function installNote(target: Target | null): string {
  switch (target) {
    case "windows-installer":
      return 'Corvane closes and the installer starts. Windows may warn that it "protected your PC" (SmartScreen), because the installer is not code-signed yet: choose More info, then Run anyway. Corvane has already checked the file against the signed update information.';
    case "windows-portable":
      return "The new version is saved next to this one and Corvane closes. Start the new file; your chats stay in the Corvane Data folder. Windows may show a SmartScreen warning because the file is not code-signed yet: choose More info, then Run anyway.";
    case "android-apk":
      return "Android asks you to confirm the update. Corvane has already checked that it is signed with the same key as this app.";
    default:
      return "";
  }
}

export function downloadSizeLabel(n: unknown): string {
  // Written as a negated comparison so that NaN is rejected together with zero and negative sizes.
  if (typeof n !== "number" || !(n > 0)) return "";
  // Units are binary, and small files never show as 0 KB: 200 bytes rounds to 0 and is raised to 1
  // KB, while 1572864 bytes goes on to the next line as 1.5 MB.
  if (n < 1048576) return `${Math.max(1, Math.round(n / 1024))} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

export function releaseDateLabel(text: unknown, locale?: string): string {
  if (typeof text !== "string") return "";
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return "";
  // Date.UTC counts months from 0, hence the minus one. Building and formatting both in UTC keeps
  // the calendar day; in local time, users west of Greenwich would see the day before.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(date.getTime())) return "";
  // Intl throws on an invalid locale tag; the date is then shown as it came, for example
  // 2024-05-03.
  try {
    return new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" }).format(date);
  } catch {
    return text;
  }
}

export function lastCheckedText(at: number | null, now: number): string {
  if (at === null) return "Not checked yet.";
  // Days are local calendar days, not spans of 24 hours: a check at 23:50 no longer counts as
  // today at 00:10.
  const day = sameDay(at, now) ? "today" : dayLabel(at, now);
  return `Last checked ${day} at ${timeLabel(at)}.`;
}

/** The settings list's line for the page "Updates", with its tone. */
export function updatesSummary(state: UpdaterState): { text: string; tone?: "accent" | "bad" } {
  // Unlike in the panel's status row, an offer comes before a running check here, so the settings
  // line keeps naming the new version while another check runs.
  if (state.available) return { text: `Corvane ${state.available.version} is available`, tone: "accent" };
  if (state.checking) return { text: "Checking for updates…" };
  if (state.error) return { text: "Could not check for updates", tone: "bad" };
  if (state.lastCheckAt !== null) return { text: "Corvane is up to date" };
  // Reached only when no check has finished, failed or started, so the line describes the setting
  // instead of a result.
  return { text: state.auto ? "Checks automatically over Tor" : "Automatic checks are off" };
}
