/*
 * Loads the page built from test/browser/x25519Page.ts in a launched browser, runs its comparison
 * report there and passes the returned result to the expectations shared through the protocol
 * checks.
 */
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchBrowser, type BrowserSession } from "../support/browser.ts";
import { servePage, type PageServer } from "../support/pageServer.ts";
import { expectSameX25519 } from "../protocol/x25519Checks.expect.ts";

describe("X25519 in Chromium", () => {
  let server: PageServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await servePage("test/browser/x25519Page.ts", { title: "x25519" });
    session = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it("WebCrypto gives RFC 7748's answers, refuses the same low-order points and agrees with the library on keys and sessions", async () => {
    const page = await session.context.newPage();
    await page.goto(server.url);
    // The page sets this title after it has assigned window.x25519Report, so the evaluate call
    // below cannot run too early.
    await page.waitForFunction(() => document.title === "ready");
    expectSameX25519(await page.evaluate(() => window.x25519Report()));
  }, 60000);
});
