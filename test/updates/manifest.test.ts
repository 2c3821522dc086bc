/*
 * Checks how an untrusted record becomes a manifest: which fields are kept, which defaults fill
 * the gaps, and which message names the first fault. The refusal tables start from the valid
 * records in fixtures.ts and replace a few fields, so a message can be traced to one check. Whole
 * manifests go through readManifest and single entries through readManifestFile, and a fault in an
 * entry carries the path files.<target> in both cases. Limits are tested on both sides where an
 * off-by-one would matter, such as note length and file size.
 */
import { describe, expect, it } from "vitest";
import { UpdateError } from "../../src/updates/errors.ts";
import { DOWNLOAD_PREFIX, isReleaseDate, readManifest, readManifestFile } from "../../src/updates/manifest.ts";
import { apkExtra, fileEntry, manifest } from "./fixtures.ts";

/**
 * Returns the error so that a test can look at its code and message. The throw at the end stands
 * outside the try, because inside it the catch would take it for the failure being looked for.
 */
function failure(run: () => unknown): { name: string; code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UpdateError);
    return error as UpdateError;
  }
  throw new Error("expected a failure");
}

/**
 * `fields` is spread last and wins over the valid entry. A case that changes the filename alone
 * also leaves a url that no longer fits, so its expected message shows that the filename is
 * checked before the url.
 */
const portable = (fields: Record<string, unknown>) => ({ "windows-portable": { ...fileEntry("c.zip"), ...fields } });

describe("readManifest", () => {
  it("keeps the known fields and targets, with defaults for the optional ones", () => {
    const read = readManifest({
      ...manifest({ extra: { anything: true }, notes: undefined }),
      files: { "windows-portable": { ...fileEntry("c.zip"), more: 1 }, "linux-appimage": {} },
    });
    // The unknown names extra, more and linux-appimage are dropped without an error, even though
    // the linux-appimage entry is empty. Missing notes become an empty text and a missing
    // minVersion becomes null.
    expect(read).toEqual({
      product: "Corvane",
      version: "1.3.0",
      released: "2027-03-01",
      minVersion: null,
      notes: "",
      files: { "windows-portable": { filename: "c.zip", url: DOWNLOAD_PREFIX + "c.zip", size: 1000, sha256: "ab".repeat(32) } },
    });
    // A files object with no known target is accepted and read as empty, while a missing files
    // object is refused below.
    expect(readManifest(manifest({ files: { other: fileEntry("x") } })).files).toEqual({});
    // minVersion may equal version. Only a newer one is refused, and 1.3.1-rc.1 already counts as
    // newer than 1.3.0 although it is a pre-release.
    expect(readManifest(manifest({ minVersion: "1.3.0" })).minVersion).toBe("1.3.0");
  });

  it.each<[string, unknown, string]>([
    ["a list", [], "manifest must be an object"],
    ["null", null, "manifest must be an object"],
    ["another product", manifest({ product: "corvane" }), 'product must be "Corvane"'],
    ["no version", manifest({ version: undefined }), "version must look like 1.2.3"],
    ["a version with a build suffix", manifest({ version: "1.3.0+7" }), "version must look like 1.2.3"],
    ["a date and time", manifest({ released: "2027-03-01T00:00" }), "released must be a date like 2026-11-09"],
    ["a bad minVersion", manifest({ minVersion: "1.3" }), "minVersion must look like 1.2.3"],
    ["a minVersion above version", manifest({ minVersion: "1.3.1-rc.1" }), "minVersion is newer than version"],
    ["notes as a number", manifest({ notes: 5 }), "notes must be text of at most 2000 characters"],
    ["notes too long", manifest({ notes: "x".repeat(2001) }), "notes must be text of at most 2000 characters"],
    ["files as a list", manifest({ files: [] }), "files must be an object"],
    ["no files", manifest({ files: undefined }), "files must be an object"],
    // targets are checked in their fixed order, whatever order the record has
    [
      "two bad targets",
      manifest({ files: { "windows-portable": 1, "android-apk": { ...fileEntry("a.apk"), size: 0, ...apkExtra } } }),
      "files.android-apk.size out of range",
    ],
  ])("refuses %s", (_name, record, message) => {
    expect(failure(() => readManifest(record))).toMatchObject({ name: "UpdateError", code: "bad_manifest", message });
  });

  it("takes notes of exactly 2000 characters", () => {
    // The limit is inclusive: 2000 characters pass here, and 2001 are refused in the table above.
    expect(readManifest(manifest({ notes: "x".repeat(2000) })).notes).toHaveLength(2000);
  });
});

describe("release dates", () => {
  it.each<[string, boolean]>([
    ["2028-02-29", true],
    ["2000-02-29", true],
    ["2027-12-31", true],
    ["2000-01-01", true],
    ["2027-02-29", false],
    ["2100-02-29", false],
    ["1999-12-31", false],
    ["2027-04-31", false],
    ["2027-13-01", false],
    ["2027-00-10", false],
    ["2027-01-00", false],
    ["2027-1-01", false],
    ["２０２７-01-01", false],
  ])("%s is %s", (text, ok) => {
    // The century years separate the leap rules: 2000 is divisible by 400 and has a 29 February,
    // 2100 is divisible by 100 but not by 400 and has none. 1999-12-31 is a real day but lies
    // before the earliest accepted year, and full-width digits do not count as digits.
    expect(isReleaseDate(text)).toBe(ok);
    // Runs the refused dates through readManifest as well, so the two cannot drift apart in what
    // they accept.
    if (!ok) expect(failure(() => readManifest(manifest({ released: text }))).message).toBe("released must be a date like 2026-11-09");
  });
});

describe("readManifestFile", () => {
  it("adds the Android fields only for the Android target", () => {
    expect(readManifestFile("android-apk", { ...fileEntry("a.apk"), ...apkExtra })).toMatchObject(apkExtra);
    // Android fields on another target are left out of the result, not treated as a fault.
    expect(readManifestFile("windows-installer", { ...fileEntry("s.exe"), ...apkExtra })).not.toHaveProperty("versionCode");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a leading dot", { filename: ".c.zip", url: DOWNLOAD_PREFIX + ".c.zip" }, "files.windows-portable.filename is not allowed"],
    ["two dots in a row", { filename: "c..zip", url: DOWNLOAD_PREFIX + "c..zip" }, "files.windows-portable.filename is not allowed"],
    ["a slash", { filename: "a/c.zip", url: DOWNLOAD_PREFIX + "a/c.zip" }, "files.windows-portable.filename is not allowed"],
    ["101 characters", { filename: "c".repeat(101) }, "files.windows-portable.filename is not allowed"],
    ["a url elsewhere", { url: "https://evil.example/corvane/c.zip" }, `files.windows-portable.url must be ${DOWNLOAD_PREFIX}<filename>`],
    ["a url with a query", { url: DOWNLOAD_PREFIX + "c.zip?x" }, `files.windows-portable.url must be ${DOWNLOAD_PREFIX}<filename>`],
    ["size 0", { size: 0 }, "files.windows-portable.size out of range"],
    ["size above 400 MiB", { size: 419430401 }, "files.windows-portable.size out of range"],
    ["a fractional size", { size: 10.5 }, "files.windows-portable.size out of range"],
    ["an upper-case digest", { sha256: "AB".repeat(32) }, "files.windows-portable.sha256 must be 64 lower-case hex characters"],
    ["a short digest", { sha256: "ab".repeat(31) }, "files.windows-portable.sha256 must be 64 lower-case hex characters"],
  ])("refuses %s", (_name, fields, message) => {
    // Goes through the whole manifest, which shows that a fault in an entry reaches the caller of
    // readManifest with its path and code unchanged.
    const record = manifest({ files: portable(fields) });
    expect(failure(() => readManifest(record))).toMatchObject({ code: "bad_manifest", message });
  });

  it("accepts the largest size and a 100-character name", () => {
    const name = "c".repeat(100);
    // 400 MiB is 400 * 1024 * 1024 = 419430400 bytes, and the table above refuses one byte more.
    // fileEntry builds the url from the same name, so the long name passes the url check too.
    expect(readManifestFile("windows-portable", { ...fileEntry(name), size: 419430400 }).size).toBe(419430400);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ versionCode: 0 }, "files.android-apk.versionCode out of range"],
    [{ versionCode: 2147483648 }, "files.android-apk.versionCode out of range"],
    [{ versionCode: "42" }, "files.android-apk.versionCode out of range"],
    [{ signingCertSha256: undefined }, "files.android-apk.signingCertSha256 must be 64 lower-case hex characters"],
  ])("refuses an Android entry with %j", (fields, message) => {
    // The spread order lets `fields` override the Android values, and an undefined value
    // overwrites the digest as if it were missing. 2147483648 is 2^31, one more than a signed
    // 32-bit integer can hold.
    const record = { ...fileEntry("a.apk"), ...apkExtra, ...fields };
    expect(failure(() => readManifestFile("android-apk", record)).message).toBe(message);
  });

  it("names the target when an entry is not a record", () => {
    // typeof null is "object", so null needs a check of its own before any field is read. The
    // target name is all that the message can use to say which entry was meant.
    expect(failure(() => readManifestFile("windows-installer", null)).message).toBe("files.windows-installer must be an object");
  });
});
