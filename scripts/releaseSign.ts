// `npm run release:sign -- --key <file> --manifest <file> [--out <file>]`: checks a manifest,
// signs its canonical JSON with the release key and writes update.json (by default next to the
// manifest). The result is opened again with the key's public part before it is written.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { openUpdateJson, sealUpdateJson } from "../src/updates/updateJson.ts";
import { ReleaseToolError, readKeyFile, runTool } from "./releaseKey.ts";

const USAGE = "usage: npm run release:sign -- --key <key file> --manifest <manifest.json> [--out <update.json>]";

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    throw new ReleaseToolError(`could not read the ${what}`);
  }
}

/** Whether two paths name one file, also through a link. */
function sameFile(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    const x = statSync(a);
    const y = statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

export function signRelease(argv: string[]): string {
  const { values } = parseArgs({
    args: argv,
    options: { key: { type: "string" }, manifest: { type: "string" }, out: { type: "string" } },
    strict: true,
  });
  if (!values.key || !values.manifest) throw new ReleaseToolError(USAGE);
  const manifestPath = resolve(values.manifest);
  const out = resolve(values.out ?? join(dirname(manifestPath), "update.json"));
  const keyPath = resolve(values.key);
  if (sameFile(out, manifestPath)) throw new ReleaseToolError("--out must not be the manifest itself");
  // Writing over the key file would lose the release key for good.
  if (sameFile(out, keyPath)) throw new ReleaseToolError("--out must not be the key file");
  let manifest: unknown;
  try {
    manifest = JSON.parse(readText(manifestPath, "manifest"));
  } catch (error) {
    if (error instanceof ReleaseToolError) throw error;
    throw new ReleaseToolError("the manifest is not JSON");
  }
  const key = readKeyFile(readText(keyPath, "key file"));
  let text: string;
  try {
    text = sealUpdateJson(manifest, key.secretKey);
  } finally {
    key.secretKey.fill(0);
  }
  const { manifest: read } = openUpdateJson(text, [{ id: key.id, pub: key.pub }]);
  writeFileSync(out, text);
  const targets = Object.keys(read.files).join(", ") || "no files";
  return `Signed ${read.version} (${targets}) with key ${key.id} into ${out}\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runTool(signRelease);
