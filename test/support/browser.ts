// Finds the distribution's Chromium and starts it through playwright-core; never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const path = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const CHROMIUM_ARGS = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface BrowserSession {
  context: BrowserContext;
  /** The profile folder, kept across `restart` so storage survives a killed browser. */
  profileDir: string;
  /** Kills the browser process hard (no clean shutdown) and starts a new one on the same profile. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function requireChromium(): string {
  const path = findChromium();
  if (!path) throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return path;
}

/** A persistent profile, so tests can show that data survives a reload or a killed browser. */
export async function launchBrowser(): Promise<BrowserSession> {
  const executablePath = requireChromium();
  const profileDir = mkdtempSync(join(tmpdir(), "corvane-chromium-"));
  const start = () =>
    chromium.launchPersistentContext(profileDir, { executablePath, headless: true, args: CHROMIUM_ARGS });
  const session: BrowserSession = {
    context: await start(),
    profileDir,
    async restart() {
      const pid = findBrowserPid(profileDir);
      if (pid) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await session.context.close().catch(() => {});
      session.context = await start();
    },
    async close() {
      await session.context.close().catch(() => {});
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
  return session;
}

function findBrowserPid(profileDir: string): number | null {
  try {
    const out = execFileSync("pgrep", ["-f", `user-data-dir=${profileDir}`], { encoding: "utf8" });
    const first = out.split("\n").map(Number).find((n) => n > 0);
    return first ?? null;
  } catch {
    return null;
  }
}

/** A throw-away browser without a persistent profile. */
export async function launchPlainBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: requireChromium(), headless: true, args: CHROMIUM_ARGS });
}
