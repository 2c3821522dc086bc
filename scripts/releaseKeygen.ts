// `npm run release:keygen -- --out <file>`: makes a release key pair, writes it to a new file
// outside the repository (owner-only), and prints the public part to pin in src/config.ts.
import { writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { sigKeyPair } from "../src/protocol/primitives.ts";
import { ReleaseToolError, keyFileText, refuseInsideRepo, runTool } from "./releaseKey.ts";

const USAGE = "usage: npm run release:keygen -- --out <key file outside the repository>";

/** Returns the text to print; throws ReleaseToolError on a bad request. */
export function keygen(argv: string[]): string {
  const { values } = parseArgs({ args: argv, options: { out: { type: "string" } }, strict: true });
  if (!values.out) throw new ReleaseToolError(USAGE);
  const path = refuseInsideRepo(values.out);
  const { privateKey, publicKey } = sigKeyPair();
  publicKey.fill(0);
  try {
    const { text, id, pub } = keyFileText(privateKey);
    try {
      writeFileSync(path, text, { flag: "wx", mode: 0o600 });
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new ReleaseToolError(code === "EEXIST" ? "the key file exists already; choose another name" : `could not write the key file (${String(code)})`);
    }
    return (
      `Release key written to ${path}. Pin its public part in src/config.ts (PINNED_UPDATE_KEYS):\n` +
      JSON.stringify({ id, pub }) + "\n"
    );
  } finally {
    privateKey.fill(0);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) runTool(keygen);
