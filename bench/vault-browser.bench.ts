// Real-cost vault unlock in Chromium under the app's page policy: time against native libsodium in the same
// run, progress updates and the longest main-thread task, for the worker (WebAssembly), WebAssembly on the page
// thread and the library's core on the page thread (the fallbacks).
import { pagePolicy } from "../dev/csp.ts";
import { utf8Encode } from "../src/protocol/bytes.ts";
import { findChromium, launchPlainBrowser } from "../test/support/browser.ts";
import { servePage } from "../test/support/pageServer.ts";
import { libsodiumArgon2id } from "./vault-libsodium.ts";

const RUNS = 5;
const TARGET_RATIO = 2;
const MIN_UPDATES = 100;
const LONG_TASK_MS = 50;
// The page's unlock uses a fresh random salt; the cost does not depend on the bytes.
const BASELINE_PASSWORD = utf8Encode("bench pass phrase");
const BASELINE_SALT = new Uint8Array(16);

if (!findChromium()) {
  console.log("vault-browser: chromium not found (install Debian's chromium or set CHROMIUM_PATH); skipped");
  process.exit(0);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const server = await servePage("bench/vault-browser-page.ts", {
  title: "vault bench",
  handle: (_req, res) => {
    res.setHeader("content-security-policy", pagePolicy(null));
    return false;
  },
});
const browser = await launchPlainBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "ready");
  const nativeTimes: number[] = [];
  let nativeMissing: string | null = null;
  for (const mode of ["worker", "calling thread", "page thread"] as const) {
    const quietTimes: number[] = [];
    let longest = 0;
    let count = 0;
    let updates = Infinity;
    let maxGap = 0;
    const startUps: number[] = [];
    const runs = mode === "page thread" ? 1 : RUNS;
    for (let i = 0; i < runs; i++) {
      if (mode === "worker") {
        // Alternating with the native runs, so a change in the machine's load hits both alike.
        const n = libsodiumArgon2id(BASELINE_PASSWORD, BASELINE_SALT, 1);
        if (typeof n === "string") nativeMissing = n;
        else nativeTimes.push(n.seconds);
      }
      const quiet = await page.evaluate((m) => window.measureUnlock(m, false), mode);
      const watched = await page.evaluate((m) => window.measureUnlock(m, true), mode);
      quietTimes.push(quiet.seconds);
      startUps.push(quiet.firstProgress);
      longest = Math.max(longest, quiet.longest, watched.longest);
      count += quiet.longTasks + watched.longTasks;
      updates = Math.min(updates, quiet.updates, watched.updates);
      maxGap = Math.max(maxGap, watched.maxGap);
    }
    const seconds = median(quietTimes);
    const native = nativeMissing === null && nativeTimes.length ? median(nativeTimes) : null;
    const vs = native === null ? "" : `, ${(seconds / native).toFixed(2)}x libsodium (${native.toFixed(3)} s)`;
    const lt = count === 0 ? `none over ${LONG_TASK_MS} ms` : `${longest.toFixed(0)} ms (${count} long tasks)`;
    console.log(
      `vault-browser unlock (${mode}): ${seconds.toFixed(3)} s${vs}, first progress after ${(median(startUps) * 1000).toFixed(0)} ms, longest main-thread task ${lt}, ` +
        `longest gap of a 0 ms timer heartbeat ${maxGap.toFixed(1)} ms, at least ${updates} progress updates`,
    );
    if (mode === "worker") {
      if (native === null) console.log(`vault-browser libsodium baseline: unavailable (${nativeMissing})`);
      else console.log(`vault-browser target <= ${TARGET_RATIO}x libsodium in the worker: ${seconds / native <= TARGET_RATIO ? "met" : "NOT met"}`);
    }
    if (mode !== "page thread") {
      console.log(`vault-browser ${mode}: progress >= ${MIN_UPDATES} ${updates >= MIN_UPDATES ? "met" : "NOT met"}, no task over ${LONG_TASK_MS} ms ${count === 0 ? "met" : "NOT met"}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}
