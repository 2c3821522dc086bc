// Writes the bridge bundle that the shells inject: dist/host/corvane-bridge.js.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bridgeScript, ROOT } from "./bundle.ts";

const dir = join(ROOT, "dist", "host");
mkdirSync(dir, { recursive: true });
const file = join(dir, "corvane-bridge.js");
writeFileSync(file, await bridgeScript());
console.log(`wrote ${file}`);
