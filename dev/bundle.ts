// Bundles a TS entry into one self-contained classic script with Vite's build API.
import { fileURLToPath } from "node:url";
import { build, type Rolldown } from "vite";

export const ROOT = fileURLToPath(new URL("..", import.meta.url));
export const BRIDGE_ENTRY = fileURLToPath(new URL("../src/host/bridgeEntry.ts", import.meta.url));

/** An IIFE with no globals of its own; `name` is set only when the entry's exports are wanted. */
export async function bundleScript(entry: string, name?: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: "silent",
    publicDir: false,
    build: {
      write: false,
      minify: true,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name: name ?? "__corvaneBundle", fileName: () => "bundle.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  for (const out of outputs) {
    for (const chunk of out.output) if (chunk.type === "chunk" && chunk.isEntry) return chunk.code;
  }
  throw new Error("bundle produced no script");
}

let bridgeBundle: Promise<string> | null = null;

/** The bridge script exactly as a shell injects it; built once per process. */
export function bridgeScript(): Promise<string> {
  bridgeBundle ??= bundleScript(BRIDGE_ENTRY);
  return bridgeBundle;
}
