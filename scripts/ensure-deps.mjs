// Lets `npm test` work on a fresh clone: installs the locked dependencies and the
// distribution's Chromium (for the browser tests) when they are missing, and builds the WebAssembly core.
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
  console.log("installing dependencies (npm ci)");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: "inherit" });
}

function onPath(cmd) {
  try {
    execSync(`command -v ${cmd}`, { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return false;
  }
}

if (!process.env.CHROMIUM_PATH && !onPath("chromium") && onPath("apt-get")) {
  const sudo = process.getuid?.() === 0 ? "" : onPath("sudo") ? "sudo " : null;
  if (sudo !== null) {
    console.log("installing chromium (apt-get) for the browser tests");
    try {
      execSync(`${sudo}apt-get update -qq && ${sudo}apt-get install -y -qq chromium`, {
        stdio: "inherit",
        shell: "/bin/sh",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    } catch {
      console.log("could not install chromium; set CHROMIUM_PATH to run the browser tests");
    }
  }
}

// The WebAssembly key-derivation core is compiled from our own source; its generated module is not committed.
await import("./buildWasm.mjs");
