// The release key file: kept outside the repository, readable only by its owner, holding the
// Ed25519 seed with its pinned id and public key so a mix-up of files is caught before signing.
import { realpathSync } from "node:fs";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { sigPublicKey } from "../src/protocol/primitives.ts";
import { bytesToHex, hexToBytes, keyIdOf } from "../src/updates/updateJson.ts";

export const REPO_ROOT = resolve(import.meta.dirname, "..");

export interface ReleaseKeyFile {
  id: string;
  pub: string;
  secretKey: Uint8Array;
}

export class ReleaseToolError extends Error {}

/** A key must never land in the working tree, where one `git add` would publish it. */
export function refuseInsideRepo(path: string): string {
  const full = resolve(path);
  const inside = relative(realPath(REPO_ROOT), join(realPath(dirname(full)), basename(full)));
  // "..key" is a name inside the tree; only a first segment of exactly ".." leaves it.
  const outside = inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside);
  if (inside === "" || !outside) throw new ReleaseToolError("keep the release key outside the repository");
  return full;
}

/** Links followed, so a link to a folder in the tree counts as that folder; a missing one as given. */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export function keyFileText(secretKey: Uint8Array): { text: string; id: string; pub: string } {
  const publicKey = sigPublicKey(secretKey);
  const id = keyIdOf(publicKey);
  const pub = bytesToHex(publicKey);
  return { id, pub, text: JSON.stringify({ v: 1, id, pub, secret: bytesToHex(secretKey) }) + "\n" };
}

export function readKeyFile(text: string): ReleaseKeyFile {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new ReleaseToolError("the key file is not JSON");
  }
  const r = (record ?? {}) as Record<string, unknown>;
  if (r.v !== 1 || typeof r.secret !== "string" || !/^[0-9a-f]{64}$/.test(r.secret)) {
    throw new ReleaseToolError("the key file holds no release key");
  }
  const secretKey = hexToBytes(r.secret);
  const publicKey = sigPublicKey(secretKey);
  if (typeof r.pub !== "string" || r.pub !== bytesToHex(publicKey) || r.id !== keyIdOf(publicKey)) {
    secretKey.fill(0);
    throw new ReleaseToolError("the key file's id or public key does not match its secret");
  }
  return { id: r.id as string, pub: r.pub, secretKey };
}


/** Runs a tool on the command line: its text to stdout, a known failure's message to stderr. */
export function runTool(run: (argv: string[]) => string): void {
  try {
    process.stdout.write(run(process.argv.slice(2)));
  } catch (error) {
    const known = error instanceof ReleaseToolError || (error as { name?: unknown })?.name === "UpdateError";
    const message = known || error instanceof TypeError ? (error as Error).message : "failed";
    process.stderr.write(`${message}\n`);
    process.exitCode = 1;
  }
}
