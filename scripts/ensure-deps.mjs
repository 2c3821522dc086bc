// Lets `npm test` and `npm start` work on a fresh clone: installs the locked dependencies (and, with
// --test, the Debian packages the tests drive) when they are missing, and builds the WebAssembly core.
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

// Debian packages the tests drive: Chromium for the browser tests, Tor for the private Tor network,
// PostgreSQL for the relay's second backend, libsodium's Python binding as a reference. Tests that need a missing one skip and say so.
const hasInitdb = () => {
  try {
    execSync("ls /usr/lib/postgresql/*/bin/initdb", { stdio: "ignore", shell: "/bin/sh" });
    return true;
  } catch {
    return onPath("initdb");
  }
};
const pythonHasNacl = () => {
  try {
    execSync(`/usr/bin/python3 -c "import nacl.pwhash"`, { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const testPackages = [
  { pkg: "chromium", present: () => Boolean(process.env.CHROMIUM_PATH) || onPath("chromium") },
  { pkg: "tor", present: () => onPath("tor") || existsSync("/usr/sbin/tor") },
  { pkg: "postgresql", present: hasInitdb },
  // libsodium through Python: the reference the Argon2id core is checked against.
  { pkg: "python3-nacl", present: () => pythonHasNacl() },
];

if (process.argv.includes("--test") && onPath("apt-get")) {
  const missing = testPackages.filter((p) => !p.present()).map((p) => p.pkg);
  const sudo = process.getuid?.() === 0 ? "" : onPath("sudo") ? "sudo " : null;
  if (missing.length > 0 && sudo !== null) {
    console.log(`installing ${missing.join(", ")} (apt-get) for the tests`);
    try {
      execSync(`${sudo}apt-get update -qq && ${sudo}apt-get install -y -qq ${missing.join(" ")}`, {
        stdio: "inherit",
        shell: "/bin/sh",
        env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
      });
    } catch {
      console.log(`could not install ${missing.join(", ")}; the tests that need them will skip`);
    }
  }
}

// The WebAssembly key-derivation core is compiled from our own source; its generated module is not committed.
await import("./buildWasm.mjs");
