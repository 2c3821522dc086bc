// Opening and scrolling a long direct chat in Chromium, on the real page with npm start's relay and hosts:
// the time from navigation to the newest messages painted, and the JS heap while scrolling to the top.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startApp } from "../dev/app.ts";
import { findChromium, launchPlainBrowser } from "../test/support/browser.ts";

// Checked before the temporary folders, the build and the servers exist, so leaving here has
// nothing to clean up. Exit code 0 makes a machine without Chromium count as skipped, not failed.
if (!findChromium()) {
  console.log("chat-browser: chromium not found (install Debian's chromium or set CHROMIUM_PATH); skipped");
  process.exit(0);
}

const PROBE = "test/browser/journeyProbe.html";
/**
 * Must stay in ascending order: the chat is only ever topped up, by 100 messages and then by 9900.
 * The scroll part below runs on whatever the last size left, and its report names 10000 literally.
 */
const SIZES = [100, 10000];

const pageDir = mkdtempSync(join(tmpdir(), "corvane-bench-page-"));
const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-data-"));
await build({
  configFile: resolve("vite.config.ts"),
  logLevel: "error",
  publicDir: false,
  build: { outDir: pageDir, emptyOutDir: false, rollupOptions: { input: { main: resolve("index.html"), probe: resolve(PROBE) } } },
});
const app = await startApp({ port: 0, relayPort: 0, dataDir, pageDir, quiet: true });
const browser = await launchPlainBrowser();

/**
 * Each user gets a separate browser context, so the two accounts share no page storage. The part
 * of the address after the # is carried over to the probe page, and nothing is evaluated until
 * that page has set window.journey.
 */
async function user(i: number, name: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(app.pages[i]!.replace("/#", `/${PROBE}#`));
  await page.waitForFunction(() => window.journey);
  await page.evaluate(async (n) => {
    await window.journey!.messenger.createAccount({ name: n, passphrase: "lantern harbour copper meadow" });
    window.journey!.app.showMain();
  }, name);
  return page;
}

try {
  const ana = await user(0, "Ana");
  const ben = await user(1, "Ben");
  const link = await ana.evaluate(() => window.journey!.messenger.createInvite({}).then((i) => i.link));
  await ben.evaluate((text) => window.journey!.messenger.acceptInvite(text).then(() => undefined), link);
  // Ben's acceptance reaches Ana's page asynchronously, so her chat id can be read only once the
  // chat is listed.
  await ana.waitForFunction(() => window.journey!.messenger.listChats().length === 1, null, { timeout: 60000 });
  const cid = await ana.evaluate(() => window.journey!.messenger.listChats()[0]!.id);
  const cdp = await ana.context().newCDPSession(ana);
  const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;

  let filled = 0;
  for (const size of SIZES) {
    await ana.evaluate(({ cid, more }) => window.journey!.fillChat(cid, more), { cid, more: size - filled });
    filled = size;
    const times: number[] = [];
    const builds: number[] = [];
    for (let run = 0; run < 5; run++) {
      const { took, built } = await ana.evaluate(async (cid) => {
          const { app } = window.journey!;
          // Every run starts from the home view, and two frames pass before the clock starts, so
          // leaving the previous chat is not timed.
          app.home();
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const started = performance.now();
          app.navigate("chat", { cid });
          // Only the synchronous part of navigate; the frames awaited next count towards took
          // alone, which therefore includes waiting for the display even when building is quick.
          const built = performance.now() - started;
          // The frame after the one that painted the view.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          const took = performance.now() - started;
          if (!document.querySelector(".msg-row")) throw new Error("no message painted");
          return { took, built };
        }, cid);
      times.push(took);
      builds.push(built);
    }
    // Without a comparator sort would order numbers as text, 100 before 20. With five runs, index
    // 2 is the median, 0 the best and 4 the worst.
    times.sort((a, b) => a - b);
    builds.sort((a, b) => a - b);
    const rows = await ana.evaluate(() => document.querySelectorAll(".msg-row").length);
    console.log(`chat-browser open ${size} messages: median ${times[2]!.toFixed(1)} ms to the newest painted (best ${times[0]!.toFixed(1)}, worst ${times[4]!.toFixed(1)}; view built in ${builds[2]!.toFixed(1)} ms of it), ${rows} rows built`);
  }

  // Scroll from the newest to the oldest, one screen at a time as a wheel would, sampling the heap.
  await cdp.send("HeapProfiler.collectGarbage");
  // Read right after the forced collection, so garbage from the timed openings does not raise the
  // base.
  const base = await heap();
  let peak = base;
  let maxRows = 0;
  let steps = 0;
  const started = Date.now();
  for (;;) {
    const { top, rows } = await ana.evaluate(async () => {
      const el = document.querySelector<HTMLElement>(".msg-scroll")!;
      // Clamped at zero: with a height of 700, an offset of 1500 goes to 800, 100, then 0.
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const first = el.querySelector<HTMLElement>(".msg-list > [data-key]");
      // Offset zero alone does not end the loop; the first keyed element in the list must also be
      // the expected day entry.
      return { top: el.scrollTop === 0 && first?.dataset.key === "day:fill000000000000000000", rows: el.querySelectorAll(".msg-row").length };
    });
    // Sampled once per screen with no collection first, so the peak includes garbage not yet
    // freed.
    peak = Math.max(peak, await heap());
    maxRows = Math.max(maxRows, rows);
    steps++;
    if (top) break;
  }
  const mb = (n: number) => (n / 1048576).toFixed(1);
  console.log(
    `chat-browser scroll 10000 to the top: ${steps} screens in ${((Date.now() - started) / 1000).toFixed(1)} s, ` +
      `JS heap ${mb(base)} MB before, peak ${mb(peak)} MB (growth ${mb(peak - base)} MB), at most ${maxRows} rows built`,
  );
} finally {
  // Runs after a failure too. The folders go last, once the browser and the app using them are
  // closed.
  await browser.close();
  await app.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
