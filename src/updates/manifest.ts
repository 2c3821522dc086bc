// The manifest inside update.json: its fields, their checks with the exact messages, and the
// fixed download prefix every file's address must use.
import { UPDATE_SERVER_URL } from "../config.ts";
import { UpdateError } from "./errors.ts";
import { compareVersions, isVersionText } from "./version.ts";
import { isPlainObject } from "../protocol/records.ts";

/**
 * Both addresses are built from the configured server, so readManifestFile can compare a file's
 * url with one exact string instead of parsing it.
 */
export const DOWNLOAD_PREFIX = `${UPDATE_SERVER_URL}/corvane/`;
export const UPDATE_JSON_URL = `${DOWNLOAD_PREFIX}update.json`;

/**
 * The Target type and isTarget both derive from this list. readManifest walks it in this order,
 * which decides whose fault is reported when two files are bad.
 */
export const TARGETS = ["android-apk", "windows-installer", "windows-portable"] as const;
export type Target = (typeof TARGETS)[number];

/**
 * 400 × 1024 × 1024; the bound is inclusive, so a size of exactly this value passes.
 */
export const MAX_FILE_SIZE = 419430400;
const MAX_VERSION_CODE = 2147483647;
const MAX_NOTES = 2000;
const HEX64 = /^[0-9a-f]{64}$/;
/**
 * One to 100 characters, starting with a letter or digit and without slashes. The pattern alone
 * would accept "a..b", which is why isFileName also refuses two dots in a row.
 */
const FILENAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
/**
 * Fixed width with leading zeros, so comparing two such texts as strings orders them by date; the
 * updater relies on that.
 */
const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/;

export interface ManifestFile {
  filename: string;
  url: string;
  size: number;
  sha256: string;
  versionCode?: number;
  signingCertSha256?: string;
}

export interface Manifest {
  product: "Corvane";
  version: string;
  released: string;
  minVersion: string | null;
  notes: string;
  files: Partial<Record<Target, ManifestFile>>;
}

export function isTarget(value: unknown): value is Target {
  return (TARGETS as readonly unknown[]).includes(value);
}

/**
 * Returns the error rather than throwing it, so that "throw bad(...)" at the call site lets
 * TypeScript narrow the checked value afterwards.
 */
function bad(message: string): UpdateError {
  return new UpdateError("bad_manifest", message);
}

export function isFileName(name: unknown): name is string {
  return typeof name === "string" && FILENAME.test(name) && !name.includes("..");
}

/** A date written YYYY-MM-DD from 2000 on that exists in the calendar. */
export function isReleaseDate(text: unknown): text is string {
  if (typeof text !== "string") return false;
  const m = DATE.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 2000 || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // For 2024-02-29 the year divides by 4 but not by 100, so February has 29 days and the date
  // passes. 2100-02-29 is refused, because 2100 divides by 100 but not by 400.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

function isIntIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Checks one file entry and copies the known fields into a new object, so extra fields in the
 * record are ignored and never reach the result.
 */
export function readManifestFile(target: Target, record: unknown): ManifestFile {
  const at = `files.${target}`;
  if (!isPlainObject(record)) throw bad(`${at} must be an object`);
  const { filename, url, size, sha256 } = record;
  if (!isFileName(filename)) throw bad(`${at}.filename is not allowed`);
  // The filename has passed its check by now, so the expected address is the prefix plus one plain
  // name, with no further path, query or encoding.
  if (url !== DOWNLOAD_PREFIX + filename) throw bad(`${at}.url must be ${DOWNLOAD_PREFIX}<filename>`);
  if (!isIntIn(size, 1, MAX_FILE_SIZE)) throw bad(`${at}.size out of range`);
  if (typeof sha256 !== "string" || !HEX64.test(sha256)) throw bad(`${at}.sha256 must be 64 lower-case hex characters`);
  const file: ManifestFile = { filename, url, size, sha256 };
  // Both fields are mandatory for the APK. For the Windows targets they are neither checked nor
  // copied.
  if (target === "android-apk") {
    const { versionCode, signingCertSha256 } = record;
    if (!isIntIn(versionCode, 1, MAX_VERSION_CODE)) throw bad(`${at}.versionCode out of range`);
    if (typeof signingCertSha256 !== "string" || !HEX64.test(signingCertSha256)) {
      throw bad(`${at}.signingCertSha256 must be 64 lower-case hex characters`);
    }
    file.versionCode = versionCode;
    file.signingCertSha256 = signingCertSha256;
  }
  return file;
}

export function readManifest(record: unknown): Manifest {
  if (!isPlainObject(record)) throw bad("manifest must be an object");
  const { product, version, released, minVersion, notes, files } = record;
  if (product !== "Corvane") throw bad('product must be "Corvane"');
  if (!isVersionText(version)) throw bad("version must look like 1.2.3");
  if (!isReleaseDate(released)) throw bad("released must be a date like 2026-11-09");
  // Missing and null mean the same here and both come out as null. A minVersion equal to version
  // is allowed.
  if (minVersion !== undefined && minVersion !== null) {
    if (!isVersionText(minVersion)) throw bad("minVersion must look like 1.2.3");
    if (compareVersions(minVersion, version) > 0) throw bad("minVersion is newer than version");
  }
  if (notes !== undefined && (typeof notes !== "string" || notes.length > MAX_NOTES)) {
    throw bad("notes must be text of at most 2000 characters");
  }
  if (!isPlainObject(files)) throw bad("files must be an object");
  const read: Manifest["files"] = {};
  for (const target of TARGETS) {
    // A target may be absent, but one that is present must be valid, so a null entry fails the
    // whole manifest. Names outside TARGETS are ignored, and an empty files object is accepted.
    if (Object.hasOwn(files, target)) read[target] = readManifestFile(target, files[target]);
  }
  return {
    product,
    version,
    released,
    minVersion: minVersion ?? null,
    notes: notes ?? "",
    files: read,
  };
}
