/*
 * Runs the release tools end to end: keygen writes a key file and prints the pin for the app,
 * signRelease turns a manifest into update.json with that key, and openUpdateJson must accept the
 * result with the printed pin. The other tests cover refusals, above all those that keep a key
 * file out of the repository and from being overwritten. Files go into one temporary folder shared
 * by the tests, so a new test needs file names of its own. The tools are called as functions,
 * except where the exit code is tested.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openUpdateJson } from "../../src/updates/updateJson.ts";
import { REPO_ROOT } from "../../scripts/releaseKey.ts";
import { keygen } from "../../scripts/releaseKeygen.ts";
import { signRelease } from "../../scripts/releaseSign.ts";
import { manifest } from "./fixtures.ts";

/**
 * The folder has to lie outside the repository, because keygen refuses to write a key inside it.
 */
const dir = mkdtempSync(join(tmpdir(), "corvane-release-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The pin is the last line that keygen prints. Without the trim, a final line break would make the
 * last piece an empty string, which does not parse.
 */
function pinOf(printed: string): { id: string; pub: string } {
  return JSON.parse(printed.trim().split("\n").at(-1)!) as { id: string; pub: string };
}

describe("release tools", () => {
  it("make a key outside the repository and sign a manifest that the app opens with the printed pin", () => {
    const keyPath = join(dir, "release.key");
    const pin = pinOf(keygen(["--out", keyPath]));
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyPath, "utf8")).toContain(pin.pub);
    const manifestPath = join(dir, "manifest.json");
    writeFileSync(manifestPath, JSON.stringify(manifest({ notes: "Schneller." }), null, 2));

    expect(signRelease(["--key", keyPath, "--manifest", manifestPath])).toContain(`with key ${pin.id}`);
    // No --out was given, so update.json is expected under its default name in the folder that
    // holds the key and the manifest.
    const opened = openUpdateJson(readFileSync(join(dir, "update.json"), "utf8"), [pin]);
    expect(opened.manifest).toMatchObject({ version: "1.3.0", notes: "Schneller." });
  });

  it.each<[string, () => unknown, string]>([
    ["a key inside the repository", () => keygen(["--out", join(REPO_ROOT, "dev", "release.key")]), "keep the release key outside the repository"],
    ["no --out", () => keygen([]), "usage: npm run release:keygen"],
    ["an existing key file", () => (keygen(["--out", join(dir, "twice.key")]), keygen(["--out", join(dir, "twice.key")])), "the key file exists already"],
    ["no --key", () => signRelease(["--manifest", join(dir, "m.json")]), "usage: npm run release:sign"],
    ["a manifest that fails its checks", () => sign(manifest({ released: "2027-02-29" })), "released must be a date like 2026-11-09"],
    ["a manifest that is not JSON", () => sign("{"), "the manifest is not JSON"],
    ["a key file whose secret does not match", () => sign(manifest(), { tamper: true }), "does not match its secret"],
  ])("refuse %s", (_name, run, message) => {
    // A string given to toThrow matches part of the message, so the usage cases need only its
    // beginning. The table holds functions, so the tools run here and not while the table is
    // built.
    expect(run).toThrow(message);
  });

  // "..release.key" lies directly in the repository, yet its relative path begins with two dots. A
  // test for a leading ".." alone would take it for a path outside.
  it.each<[string, () => string]>([
    ["a name starting with two dots", () => join(REPO_ROOT, "..release.key")],
    ["a link to a folder inside", () => {
      // The path as written lies in the temporary folder and leads into the repository only
      // through the link, so links must be resolved before the comparison.
      const link = join(dir, "tree");
      if (!existsSync(link)) symlinkSync(join(REPO_ROOT, "dev"), link);
      return join(link, "release.key");
    }],
  ])("keep a key out of the repository given %s", (_name, path) => {
    const out = path();
    try {
      expect(() => keygen(["--out", out])).toThrow("keep the release key outside the repository");
      expect(existsSync(out)).toBe(false);
    } finally {
      // If keygen did write the file, this removes it, so a failing test leaves no secret key in
      // the repository.
      rmSync(out, { force: true });
    }
  });

  it("refuse to write update.json over the key file", () => {
    const keyPath = join(dir, "kept.key");
    const pin = pinOf(keygen(["--out", keyPath]));
    const manifestPath = join(dir, "kept.json");
    writeFileSync(manifestPath, JSON.stringify(manifest()));
    expect(() => signRelease(["--key", keyPath, "--manifest", manifestPath, "--out", keyPath])).toThrow("--out must not be the key file");
    // The refusal has to come before any write, since the key could not be recovered from an
    // overwritten file.
    expect(JSON.parse(readFileSync(keyPath, "utf8"))).toMatchObject({ id: pin.id, pub: pin.pub });
  });

  it("report failures on the command line with exit code 1", () => {
    const tsx = join(REPO_ROOT, "node_modules", ".bin", "tsx");
    // A separate process is needed to see the exit code. stderr must hold the bare message, so a
    // stack trace would fail the comparison below.
    const run = spawnSync(tsx, [join(REPO_ROOT, "scripts", "releaseKeygen.ts"), "--out", join(REPO_ROOT, "k.key")], { encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe("keep the release key outside the repository");
  });
});

/**
 * Numbers the files of each sign() call. The table above mentions sign(), but calls it only once
 * the tests run, when this variable has been set.
 */
let n = 0;
/** Signs a manifest (record or raw text) with a fresh key; `tamper` swaps the key file's public part. */
function sign(record: unknown, options: { tamper?: boolean } = {}): string {
  const keyPath = join(dir, `k${++n}.key`);
  keygen(["--out", keyPath]);
  if (options.tamper) {
    const k = JSON.parse(readFileSync(keyPath, "utf8")) as Record<string, unknown>;
    // Only pub is replaced and the secret stays, so the mismatch shows only if signRelease
    // compares the two.
    writeFileSync(keyPath, JSON.stringify({ ...k, pub: "00".repeat(32) }));
  }
  const manifestPath = join(dir, `m${n}.json`);
  // Raw text is written unchanged, which lets a case such as "{" reach the JSON check.
  writeFileSync(manifestPath, typeof record === "string" ? record : JSON.stringify(record));
  return signRelease(["--key", keyPath, "--manifest", manifestPath, "--out", join(dir, `u${n}.json`)]);
}
