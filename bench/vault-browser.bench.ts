// Longest main-thread task during a real-cost vault unlock in Chromium: worker core and page-thread fallback.
import { findChromium, launchPlainBrowser } from "../test/support/browser.ts";
import { servePage } from "../test/support/pageServer.ts";

if (!findChromium()) {
  console.log("vault-browser: chromium not found (install Debian's chromium or set CHROMIUM_PATH); skipped");
  process.exit(0);
}

const server = await servePage("bench/vault-browser-page.ts", { title: "vault bench" });
const browser = await launchPlainBrowser();
try {
  const page = await browser.newPage();
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === "ready");
  for (const mode of ["worker", "page thread"] as const) {
    const quiet = await page.evaluate((m) => window.measureUnlock(m, false), mode);
    const watched = await page.evaluate((m) => window.measureUnlock(m, true), mode);
    const longest = Math.max(quiet.longest, watched.longest);
    const count = quiet.longTasks + watched.longTasks;
    const lt = count === 0 ? "none over 50 ms" : `${longest.toFixed(0)} ms (${count} long tasks)`;
    console.log(
      `vault-browser unlock (${mode}): ${quiet.seconds.toFixed(3)} s, longest main-thread task ${lt}, ` +
        `longest gap of a 0 ms timer heartbeat ${watched.maxGap.toFixed(1)} ms (unlock ${watched.seconds.toFixed(3)} s with it), ` +
        `${quiet.updates} progress updates`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
