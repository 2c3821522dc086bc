// Finds the distribution's Chromium and starts it through playwright-core; never downloads a browser.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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
      if (!pid) throw new Error("browser process not found");
      const group = profileProcesses(profileDir);
      // The whole process group at once, like a crash: a surviving storage process could still flush.
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        process.kill(pid, "SIGKILL");
      }
      await waitUntilDead(group);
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

function profileProcesses(profileDir: string): number[] {
  try {
    const out = execFileSync("pgrep", ["-f", `user-data-dir=${profileDir}`], { encoding: "utf8" });
    return out.split("\n").map(Number).filter((n) => n > 0);
  } catch {
    return [];
  }
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

/** The browser's main process: the one of the profile's processes that is not a helper (--type=...). */
function findBrowserPid(profileDir: string): number | null {
  return profileProcesses(profileDir).find((pid) => !cmdline(pid).includes("--type=")) ?? null;
}

function isRunning(pid: number): boolean {
  try {
    // Field 3 of /proc/pid/stat is the state; a zombie (Z) or dead (X) process runs no more code.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

async function waitUntilDead(pids: number[]): Promise<void> {
  const deadline = Date.now() + 10000;
  while (pids.some(isRunning)) {
    if (Date.now() > deadline) throw new Error("browser processes survived SIGKILL");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Chromium's stand-in camera and microphone (a test pattern and a beep), granted without a prompt. */
const FAKE_MEDIA_ARGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

/** A throw-away browser without a persistent profile; `fakeMedia` gives it the stand-in devices. */
export async function launchPlainBrowser(options: { fakeMedia?: boolean } = {}): Promise<Browser> {
  const args = options.fakeMedia ? [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: requireChromium(), headless: true, args });
}
