// Drives the built app in Chromium against the real relay: builds the page, starts the relay and a dev
// host, and gives tests the checks every screen must pass (axe, no policy violation) and screenshots.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { build } from "vite";
import { startApp, type RunningApp } from "../../dev/app.ts";
import { launchPlainBrowser } from "./browser.ts";

export const SHOTS_DIR = resolve("test-results/screens");
const AXE = readFileSync(resolve("node_modules/axe-core/axe.min.js"), "utf8");

/** Extra page entries (html files) built beside index.html, e.g. a page booting with test views. */
export async function buildPages(extra: Record<string, string> = {}): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "corvane-app-"));
  await build({
    configFile: resolve("vite.config.ts"),
    root: process.cwd(),
    logLevel: "error",
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      rollupOptions: { input: { main: resolve("index.html"), ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, resolve(v)])) } },
    },
  });
  return outDir;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml" };

/** The built page with no host at all, as a plain browser would open it. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const file = normalize(join(dir, path === "/" ? "index.html" : path));
    try {
      if (!file.startsWith(dir + sep) || !statSync(file).isFile()) throw new Error("not found");
      res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
      res.end(readFileSync(file));
    } catch {
      res.statusCode = 404;
      res.end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}

export interface AppRig {
  /** npm start's relay and two dev hosts, serving the page built here. */
  app: RunningApp;
  browser: Browser;
  pageDir: string;
  /** The launch address of user `i` (0 or 1), optionally of another built page than index.html. */
  launchUrl(i: number, page?: string): string;
  close(): Promise<void>;
}

export async function startRig(extra: Record<string, string> = {}): Promise<AppRig> {
  const pageDir = await buildPages(extra);
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-app-data-"));
  const app = await startApp({ port: 0, relayPort: 0, dataDir, pageDir, quiet: true });
  const browser = await launchPlainBrowser();
  return {
    app,
    browser,
    pageDir,
    launchUrl(i, page) {
      const url = app.pages[i]!;
      return page ? url.replace("/#", `/${page}#`) : url;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await app.close();
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    __policyViolations?: string[];
  }
}

/** A fresh profile (its own storage) with a violation listener in place before any page script. */
export async function newUser(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // A wait that cannot end fails with its locator named, well inside the test's own timeout.
  context.setDefaultTimeout(15000);
  await context.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      window.__policyViolations!.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return context;
}

export async function policyViolations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__policyViolations ?? ["listener missing"]);
}

interface AxeResult {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }>;
}

/** Serious and critical axe findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<string[]> {
  await settled(page);
  // Evaluated rather than added as a script tag: the page's policy refuses inline scripts, as it should.
  await page.evaluate(AXE);
  // A toast on its way out is fading: its colours are those of no screen.
  const result = await page.evaluate(
    () => (window as unknown as { axe: { run(context: unknown): Promise<unknown> } }).axe.run({ exclude: [".ui-toast.ui-leaving"] }) as Promise<AxeResult>,
  );
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`);
}

/** Everything each screen must pass: no serious accessibility finding and no policy violation so far. */
export async function checkScreen(page: Page): Promise<{ axe: string[]; policy: string[] }> {
  return { axe: await axeFindings(page), policy: await policyViolations(page) };
}

/** Waits until opening and closing transitions have run, so colours are measured as they end up. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
}

export type ShotSize = { width: 360 | 1280; colorScheme: "light" | "dark" };

/** One screenshot at one size, for a screen that does not stay long enough for all four. */
export async function screenshot(page: Page, name: string, { width, colorScheme }: ShotSize, dir = SHOTS_DIR): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}-${width}-${colorScheme}.png`) });
}

/**
 * The screen at 360 and 1280 px wide, light and dark, into `dir`; `show` is scrolled into view at each
 * width; the viewport is put back afterwards.
 */
export async function screenshots(page: Page, name: string, dir = SHOTS_DIR, show?: Locator): Promise<void> {
  const before = page.viewportSize();
  for (const width of [360, 1280]) {
    await page.setViewportSize({ width, height: width < 800 ? 740 : 800 });
    await show?.scrollIntoViewIfNeeded();
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await settled(page);
      await screenshot(page, name, { width: width as ShotSize["width"], colorScheme }, dir);
    }
  }
  await page.emulateMedia({ colorScheme: null });
  if (before) await page.setViewportSize(before);
}

// ---- steps of a user ----

export const NAME = "Ana";
export const PASSPHRASE = "lantern harbour copper meadow";
/** The real page with stand-in views, built beside index.html. */
export const PROBE = "test/browser/screensProbe.html";

/** Presses Tab until `target` has focus; fails when it never does. */
export async function tabTo(page: Page, target: Locator, max = 25): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error("never reached by Tab");
}

export async function expectFocused(target: Locator): Promise<void> {
  await expect.poll(() => target.evaluate((el) => el === document.activeElement)).toBe(true);
}

/** Clean in both colour schemes: the dark one has its own contrast to get right. */
export async function expectClean(page: Page): Promise<void> {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    expect({ colorScheme, ...(await checkScreen(page)) }).toEqual({ colorScheme, axe: [], policy: [] });
  }
  await page.emulateMedia({ colorScheme: null });
}

declare global {
  interface Window {
    __progress?: number[];
  }
}

/** From now on, records every value a progress bar on the page takes. */
export async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__progress = [];
    new MutationObserver((records) => {
      for (const r of records) window.__progress!.push(Number((r.target as Element).getAttribute("aria-valuenow")));
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["aria-valuenow"] });
  });
}

export async function progressSeen(page: Page): Promise<number[]> {
  return page.evaluate(() => window.__progress ?? []);
}

/** A bar that moved in many small steps and never went back: the derivation reported from its worker. */
export function expectSmooth(seen: readonly number[]): void {
  expect(seen.filter((v) => v > 0 && v < 95).length).toBeGreaterThan(10);
  expect(seen.every((v, i) => i === 0 || v >= seen[i - 1]!)).toBe(true);
}

/** The set-up progress card while the key is derived: it stays too briefly for all four sizes at once. */
export async function shootProgress(page: Page, size: ShotSize): Promise<void> {
  const bar = page.getByRole("progressbar");
  await expect.poll(async () => Number(await bar.getAttribute("aria-valuenow")), { interval: 20 }).toBeGreaterThan(15);
  await screenshot(page, "setup-progress", size);
}

/** Welcome → set-up → a new account, with the keyboard only; optionally a screenshot of the progress at one size. */
export async function setUpAccount(page: Page, name = NAME, progress?: ShotSize): Promise<void> {
  if (progress) {
    await page.setViewportSize({ width: progress.width, height: 740 });
    await page.emulateMedia({ colorScheme: progress.colorScheme });
  }
  await page.getByRole("button", { name: "Get started" }).waitFor();
  await tabTo(page, page.getByRole("button", { name: "Get started" }));
  await page.keyboard.press("Enter");
  await expectFocused(page.getByLabel("Your name"));
  await page.keyboard.type(name);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press("Tab");
  await page.keyboard.type(PASSPHRASE);
  await page.keyboard.press("Enter");
  if (progress) await shootProgress(page, progress);
  await page.getByRole("heading", { name: "Chats" }).waitFor({ timeout: 20000 });
  if (progress) {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.emulateMedia({ colorScheme: null });
  }
}
