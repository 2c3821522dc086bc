/*
 * Runs a throwaway HTTP server and a browser session from the support code, then checks that a
 * record written to IndexedDB before a browser restart can still be read after it. The test stores
 * a value in one page, restarts the session, and reads the value back from a new page at the same
 * URL. Server and session are shared through the describe block and must both be up before the
 * test starts.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type BrowserSession } from "../support/browser.ts";

describe("browser harness", () => {
  let session: BrowserSession;
  const server = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<!doctype html><title>t</title><body>ok</body>");
  });
  let url = "";

  beforeAll(async () => {
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // Port 0 lets the system pick a free port, so the URL can be built only after listening has
    // begun. IndexedDB is kept per origin, so the same server has to stay up on this port across
    // the restart.
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    session = await launchBrowser();
  });
  afterAll(async () => {
    await session?.close();
    server.close();
  });

  it("keeps a strictly durable IndexedDB write across a killed browser on the same profile", async () => {
    let page = await session.context.newPage();
    await page.goto(url);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("harness", 1);
          open.onupgradeneeded = () => open.result.createObjectStore("t");
          open.onsuccess = () => {
            const tx = open.result.transaction("t", "readwrite", { durability: "strict" });
            tx.objectStore("t").put("v", "k");
            // Resolving on the transaction's completion, not on the put request's success, means
            // the commit has finished before the browser is restarted.
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await session.restart();
    page = await session.context.newPage();
    await page.goto(url);
    const value = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // The version is again 1, so no upgrade runs for a database that survived, and the store
          // and its record have to come from the profile.
          const open = indexedDB.open("harness", 1);
          open.onsuccess = () => {
            const req = open.result.transaction("t").objectStore("t").get("k");
            req.onsuccess = () => resolve(req.result);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    expect(value).toBe("v");
  });
});
