// `npm start` as a user runs it: a child process, its printed addresses opened in a browser, then Ctrl-C.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { ROOT } from "../../dev/bundle.ts";
import type { HostApi } from "../../src/host/hostTypes.ts";
import { launchPlainBrowser } from "../support/browser.ts";
import { rawUpgrade } from "./hostClient.ts";

/**
 * The tests run tsx on the start script directly, with no npm process in between to receive the
 * signals.
 */
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/**
 * Both fields are optional because they appear at run time: the page provides `corvaneHost`, and
 * the init script below sets `violations`.
 */
type PageWindow = Window & { corvaneHost?: HostApi; violations?: string[] };

/**
 * Any connection error counts as closed, so this resolves to false instead of rejecting.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Collects the child's output until `done` holds for it. */
function outputUntil(child: ChildProcess, done: (text: string) => boolean, ms = 60_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // The output so far goes into the error, so that a failed start shows what the child printed.
    const timer = setTimeout(() => reject(new Error(`no start within ${ms} ms:\n${text}`)), ms);
    const onData = (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so `done` is given the whole text collected so
      // far.
      text += chunk.toString();
      if (!done(text)) return;
      clearTimeout(timer);
      resolve(text);
    };
    // The listeners stay on after the promise has resolved. They keep emptying the pipes, so the
    // child cannot block on a full one in later tests.
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An exit before `done` holds is a failed start. A later exit, as after SIGINT, rejects an
    // already settled promise and changes nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${text}`));
    });
  });
}

function startArgs(port: string, relayPort: string | null, dataDir: string): string[] {
  // A null `relayPort` leaves the option out altogether, so the start script chooses the relay's
  // port itself.
  return ["dev/start.ts", "--port", port, ...(relayPort === null ? [] : ["--relay-port", relayPort]), "--data", dataDir];
}

describe("npm start", () => {
  let dataDir: string;
  let child: ChildProcess;
  let output: string;
  let browser: Browser;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "corvane-start-"));
    // --port 0 alone: every port free, the relay's too
    child = spawn(TSX, startArgs("0", null, dataDir), {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    output = await outputUntil(child, (text) => (text.match(/open \S+\n/g) ?? []).length === 2);
    browser = await launchPlainBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    // tsx passes SIGTERM on to the app; a SIGKILL would leave the app itself running
    if (child?.exitCode === null) child.kill("SIGTERM");
    rmSync(dataDir, { recursive: true, force: true });
  });

  // These are functions because `output` is still unset while the describe body runs; `beforeAll`
  // fills it later.
  const pages = () => [...output.matchAll(/open (\S+)/g)].map((m) => m[1] as string);
  const relayUrl = () => /relay (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] as string;

  it("builds the page with its sizes, keeps everything under --data and prints two launch addresses", () => {
    expect(output).toMatch(/gzip: [\d.]+ kB/);
    expect(pages()).toHaveLength(2);
    // --port 0 gave the relay a free port too, not its fixed default
    expect(new URL(relayUrl()).port).not.toBe("8787");
    for (const page of pages()) expect(page).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]{43}$/);
    // The pages differ in port and so in origin, which gives each its own browser storage, as two
    // separate users need.
    expect(new Set(pages().map((p) => new URL(p).origin)).size).toBe(2);
    expect(existsSync(join(dataDir, "page", "index.html"))).toBe(true);
    expect(existsSync(join(dataDir, "relay", "relay.sqlite"))).toBe(true);
  });

  it("serves both pages under the policy with the bridge connected to the shared relay", async () => {
    for (const address of pages()) {
      const page = await browser.newPage();
      try {
        // An init script runs before the page's own scripts, so violations during loading are
        // recorded too.
        await page.addInitScript(() => {
          const w = window as unknown as PageWindow;
          w.violations = [];
          document.addEventListener("securitypolicyviolation", (e) => w.violations!.push(e.effectiveDirective));
        });
        const response = await page.goto(address);
        expect(response?.headers()["content-security-policy"]).toContain("default-src 'none'");
        // This function runs in the browser and cannot see the test's variables, which is why the
        // relay address is passed as an argument.
        const seen = await page.evaluate(async (relay) => {
          const w = window as unknown as PageWindow;
          const health = await w.corvaneHost!.fetch({ url: `${relay}/v1/health` });
          return { platform: w.corvaneHost!.platform, devRelay: w.corvaneHost!.devRelay, status: health.status, violations: w.violations };
        }, relayUrl());
        expect(seen).toEqual({ platform: "dev", devRelay: relayUrl(), status: 200, violations: [] });
      } finally {
        await page.close();
      }
    }
  });

  // Must stay the last test of this group, because it stops the child that the others use.
  it("stops everything it started on SIGINT, also while a local client holds a refused connection open", async () => {
    const ports = [...pages(), relayUrl()].map((address) => Number(new URL(address).port));
    // Seeing all three ports open first gives meaning to finding them closed afterwards.
    for (const port of ports) expect(await portOpen(port)).toBe(true);
    const page = new URL(pages()[0] as string);
    // `rawUpgrade` sends neither a token nor an Origin header, so the host refuses it. Being half
    // open, the client does not close its side in return.
    const held = await rawUpgrade(Number(page.port), page.host, { halfOpen: true });
    // The first bytes of the answer show that the host has dealt with the request before the
    // signal is sent.
    await new Promise((resolve) => held.once("data", resolve));
    try {
      // Listens before the signal goes out, so that the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      child.kill("SIGINT");
      // A process killed by the signal itself would report null; 0 means that it shut down and
      // exited on its own.
      expect(await exited).toBe(0);
      for (const port of ports) expect(await portOpen(port)).toBe(false);
    } finally {
      held.destroy();
    }
  });
});

describe("npm start with the relay's port taken", () => {
  it("exits at once with an error naming the taken address", async () => {
    // This server holds the port until the end of the test. The pages get free ports, so the
    // relay's is the one that collides.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as { port: number }).port;
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-start-"));
    try {
      const child = spawn(TSX, startArgs("0", String(port), dataDir), { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => (text += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
      expect(code).toBe(1);
      expect(text).toContain(`could not start: EADDRINUSE on 127.0.0.1:${port}`);
      // The failure has to come before any launch address is printed, or a user would open a page
      // that is not served.
      expect(text).not.toMatch(/open http/);
    } finally {
      taken.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
