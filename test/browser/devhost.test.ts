import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import type { HostApi } from "../../src/host/hostTypes.ts";
import { launchPlainBrowser } from "../support/browser.ts";
import { listen, type TestServer } from "../dev/hostClient.ts";

// Only a type: the page's globals, without declaring them for everyone's code.
type PageWindow = Window & {
  /**
   * Present in a tab launched with the token. In a tab opened without it this is undefined,
   * although the type does not say so.
   */
  corvaneHost: HostApi;
  /**
   * Written once by early.js while the page loads, so it shows what existed at that moment and not
   * what was added afterwards.
   */
  early?: { host: string; raw: string };
  /**
   * One directive name per violation event, repeats included; undefined until watch.js has run.
   */
  violations?: string[];
  inlineRan?: boolean;
  /**
   * True if the evaluated string ran, false if eval threw, and undefined while attempts.js has not
   * got that far.
   */
  evalRan?: boolean;
  /**
   * Stays undefined until the page's own fetch settles, which makes it usable as a sign that the
   * attempt is over.
   */
  foreignFetch?: string;
};

// The page's own script runs after the injected bridge, as in the shells; page scripts are files,
// since the policy allows no inline script.
const FILES: Record<string, string> = {
  "index.html": `<!doctype html><html><head><title>dev host test</title><script src="/early.js"></script></head><body></body></html>`,
  "early.js": "window.early = { host: typeof window.corvaneHost, raw: typeof window.__CORVANE_BRIDGE__ };",
  // a page that breaks the policy in each way it forbids
  "hostile.html": `<!doctype html><html><head><title>hostile</title><script src="/watch.js"></script></head><body>
<script>window.inlineRan = true;</script><p style="color: red">styled</p><script src="/attempts.js"></script></body></html>`,
  "watch.js": `window.violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.violations.push(e.effectiveDirective));`,
  "attempts.js": `try { eval("window.evalRan = true"); } catch (e) { window.evalRan = false; }
fetch(window.foreignUrl || "http://127.0.0.2:1/").then(() => (window.foreignFetch = "reached"), () => (window.foreignFetch = "refused"));`,
};

describe("dev host in a browser", () => {
  let relay: TestServer;
  let outside: TestServer;
  let host: DevHost;
  let dir: string;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // Answers each request with its own path, method and body as JSON, so a test can see from the
    // answer what the host passed on.
    relay = await listen((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ path: req.url, method: req.method, body }));
      });
    });
    // A real server listens on the address that must not be reached. Without one, a failed request
    // could simply mean that nobody was there to answer.
    outside = await listen((_req, res) => res.end("reached"), "127.0.0.2");
    dir = mkdtempSync(join(tmpdir(), "corvane-devpage-"));
    // The outside server's port is known only after it listens, so it is written into the script
    // text on the way to disk. Just attempts.js holds that address; the other files pass through
    // unchanged.
    for (const [name, text] of Object.entries(FILES)) writeFileSync(join(dir, name), text.replace("127.0.0.2:1", `127.0.0.2:${outside.port}`));
    host = await startDevHost({ relays: [relay.url], pageDir: dir, torSocks: null });
    browser = await launchPlainBrowser();
    page = await browser.newPage({ acceptDownloads: true });
    // The launch address carries the token; host.url alone does not, which the test of the tab
    // without a token relies on.
    await page.goto(host.launchUrl);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run after a setup that failed halfway. The browser goes
    // first, so no tab is left talking to servers that are being closed.
    await browser?.close();
    await host?.close();
    await relay?.close();
    await outside?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("installs the bridge before page scripts and offers only what a browser can do", async () => {
    // Functions cannot be passed out of the page, so the bridge is described by its plain values
    // and the sorted names of its members.
    const seen = await page.evaluate(async () => {
      const h = (window as unknown as PageWindow).corvaneHost;
      return {
        early: (window as unknown as PageWindow).early,
        raw: "__CORVANE_BRIDGE__" in window,
        plain: { platform: h.platform, version: h.version, allowDevRelays: h.allowDevRelays, devRelay: h.devRelay },
        members: Object.keys(h).sort(),
        files: Object.keys(h.files ?? {}).sort(),
        biometric: Object.keys(h.biometric ?? {}).sort(),
        biometricStatus: await h.biometric!.status!(),
      };
    });
    const version = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
    // The page's first script already found the bridge object, and the raw global was already gone
    // by then.
    expect(seen.early).toEqual({ host: "object", raw: "undefined" });
    expect(seen.raw).toBe(false);
    expect(seen.plain).toEqual({ platform: "dev", version, allowDevRelays: true, devRelay: relay.url });
    // The list is exact, so a member added to the host or taken from it has to be changed here
    // too. An ability the browser lacks must be missing from the object altogether.
    expect(seen.members).toEqual(
      ["allowDevRelays", "biometric", "clearNotifications", "devRelay", "diagnostics", "fetch", "files", "getTorSettings", "notify",
        "onTorStatus", "openExternal", "platform", "setBadge", "setTorSettings", "torStatus", "version", "wipeAll"],
    );
    expect(seen.files).toEqual(["abort", "close", "save", "write"]);
    // WebAuthn refuses an IP address as the page's name: the stand-in says it cannot unlock here.
    expect(seen.biometric).toEqual(["disable", "enable", "status", "unlock"]);
    expect(seen.biometricStatus).toMatchObject({ available: false, enabled: false, reason: expect.stringContaining("localhost") });
  });

  it("takes the token out of the address bar and leaves neither it nor the host's scripts in the DOM", async () => {
    const seen = await page.evaluate(() => ({
      href: location.href,
      html: document.documentElement.outerHTML,
      scripts: [...document.scripts].map((s) => s.src),
    }));
    expect(seen.href).toBe(host.url);
    expect(seen.html).not.toContain(host.token);
    // A script element the host had left in the document would be listed here beside the page's
    // own.
    expect(seen.scripts).toEqual([`${host.url}early.js`]);
  });

  it("keeps the host across a reload of the launched tab, and gives none to a tab opened without the token", async () => {
    // The address no longer holds the token at this point, so the reloaded tab has to get its host
    // back without it.
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as PageWindow).corvaneHost.torStatus!())).toMatchObject({ state: "ready" });
    // A page opened straight from the browser gets a context of its own, so it shares no cookies
    // or storage with the launched tab.
    const stranger = await browser.newPage();
    try {
      const sockets: string[] = [];
      // The listener is attached before the page is opened; a socket opened during loading would
      // otherwise go unnoticed.
      stranger.on("websocket", (ws) => sockets.push(ws.url()));
      await stranger.goto(host.url);
      expect(await stranger.evaluate(() => [typeof (window as unknown as PageWindow).corvaneHost, (window as unknown as PageWindow).early])).toEqual([
        "undefined",
        { host: "undefined", raw: "undefined" },
      ]);
      expect(sockets).toEqual([]);
    } finally {
      await stranger.close();
    }
  });

  it("blocks inline script and style, eval and foreign connections while the bridge still works", async () => {
    const hostile = await browser.newPage();
    try {
      // This page is given the token, so it has a working bridge and the policy is tested on a
      // page the host does serve.
      await hostile.goto(`${host.url}hostile.html#t=${host.token}`);
      // Violation events and the failed fetch arrive in their own time, so the page is read only
      // after the fetch has settled and four events have come in.
      await hostile.waitForFunction(() => {
        const w = window as unknown as PageWindow;
        return w.foreignFetch !== undefined && (w.violations ?? []).length >= 4;
      });
      const seen = await hostile.evaluate(() => {
        const w = window as unknown as PageWindow;
        return {
          violations: [...new Set(w.violations)].sort(),
          inlineRan: w.inlineRan ?? false,
          evalRan: w.evalRan,
          foreignFetch: w.foreignFetch,
          color: getComputedStyle(document.querySelector("p")!).color,
        };
      });
      // Each attempt answers for one directive: the fetch for connect-src, eval for script-src,
      // the inline script for script-src-elem and the style attribute for style-src-attr. Black is
      // the default text colour, so the red never applied.
      expect(seen).toEqual({
        violations: ["connect-src", "script-src", "script-src-elem", "style-src-attr"],
        inlineRan: false,
        evalRan: false,
        foreignFetch: "refused",
        color: "rgb(0, 0, 0)",
      });
      expect(outside.connections).toBe(0);
      // The policy stops the page's own connections, yet this request gets through, because the
      // host makes it on the page's behalf.
      const answer = await hostile.evaluate((base) => (window as unknown as PageWindow).corvaneHost.fetch({ url: `${base}/v1/health` }), relay.url);
      expect(JSON.parse(answer.body)).toMatchObject({ path: "/v1/health" });
    } finally {
      await hostile.close();
    }
  });

  it("does a fetch round trip to the loopback relay through the host", async () => {
    // The function is sent to the page as text and cannot see variables of this file, so the
    // relay's address goes along as an argument.
    const answer = await page.evaluate((base) =>
      (window as unknown as PageWindow).corvaneHost.fetch({ url: `${base}/v1/mbox?x=1`, method: "POST", headers: { "content-type": "application/json" }, body: '{"a":1}', timeoutMs: 5000 }),
      relay.url,
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ path: "/v1/mbox?x=1", method: "POST", body: '{"a":1}' });
    const tor = await page.evaluate(() => (window as unknown as PageWindow).corvaneHost.torStatus!());
    expect(tor).toMatchObject({ state: "ready", transport: "direct" });
  });

  // The rows are built while tests are collected, before beforeAll has opened the outside server.
  // Its port is therefore filled in inside the test; the first address has no PORT in it and stays
  // as it is.
  it.each([
    ["a public address", "http://example.com/"],
    ["a loopback address that is no relay address", "http://127.0.0.2:PORT/"],
  ])("is refused with blocked_url for %s", async (_label, template) => {
    const url = template.replace("PORT", String(outside.port));
    // A success gives null and fails the comparison below. A rejection is copied into a plain
    // object, since an error's extra fields such as code would not survive the way back to Node.
    const failure = await page.evaluate(
      (u) => (window as unknown as PageWindow).corvaneHost.fetch({ url: u }).then(() => null, (e: { code?: string; name?: string }) => ({ code: e.code, name: e.name })),
      url,
    );
    expect(failure).toEqual({ code: "blocked_url", name: "TypeError" });
    expect(outside.connections).toBe(0);
  });

  it("saves a file as a browser download", async () => {
    // The wait is started before the save and awaited after it, so a download that begins quickly
    // is not missed.
    const download = page.waitForEvent("download");
    await page.evaluate(async () => {
      const files = (window as unknown as PageWindow).corvaneHost.files!;
      // The size is declared up front and matches what follows: "hel" and "lo" with a line break
      // are 3 + 3 = 6 bytes.
      const handle = await files.save!({ name: "note.txt", mime: "text/plain", size: 6 });
      await files.write!(handle!, new TextEncoder().encode("hel"));
      await files.write!(handle!, new TextEncoder().encode("lo\n"));
      await files.close!(handle!);
    });
    const file = await download;
    expect(file.suggestedFilename()).toBe("note.txt");
    expect(readFileSync(await file.path(), "utf8")).toBe("hello\n");
  });

  it("shows notifications through the browser's Notification API when granted, and clears them", async () => {
    const log = await page.evaluate(async () => {
      const seen: string[] = [];
      // Takes the place of the browser's class and records calls in order. The static permission
      // makes notifications count as granted without a prompt.
      class FakeNotification {
        static permission = "granted";
        constructor(title: string, options: NotificationOptions) {
          seen.push(`show ${title} / ${options.body ?? ""} / ${options.tag ?? ""}`);
        }
        close() {
          seen.push("close");
        }
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
      const h = (window as unknown as PageWindow).corvaneHost;
      h.notify!({ title: "New message", body: "from a contact", chat: "c1", count: 1 });
      h.notify!({ title: "Corvane", body: "" });
      // Clears the first chat's notification alone. The second one was sent without a chat, so the
      // log ends with a single "close".
      h.clearNotifications!("c1");
      await h.diagnostics!(); // answered after the requests above
      return seen;
    });
    expect(log).toEqual(["show New message / from a contact / c1", "show Corvane /  / ", "close"]);
  });

  it("a chat's newer notification replaces its earlier one, and the badge leads the title", async () => {
    const result = await page.evaluate(async () => {
      const seen: string[] = [];
      class FakeNotification {
        static permission = "granted";
        constructor(readonly title: string, options: NotificationOptions) {
          seen.push(`show ${options.body ?? ""}`);
        }
        close() {
          seen.push("close");
        }
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
      const h = (window as unknown as PageWindow).corvaneHost;
      const base = document.title;
      h.notify!({ title: "Bob", body: "one", chat: "c2", count: 1 });
      h.notify!({ title: "Bob", body: "two", chat: "c2", count: 2 });
      h.setBadge!(2);
      await h.diagnostics!();
      const counted = document.title;
      // Set while the title still starts with "(2)": the new count has to replace the old one, not
      // be put in front of it. Zero then brings the plain title back.
      h.setBadge!(12);
      await h.diagnostics!();
      const more = document.title;
      h.setBadge!(0);
      await h.diagnostics!();
      return { seen, base, counted, more, cleared: document.title };
    });
    // The earlier one closes once the newer one shows.
    expect(result.seen).toEqual(["show one", "show two", "close"]);
    expect(result.counted).toBe(`(2) ${result.base}`);
    expect(result.more).toBe(`(12) ${result.base}`);
    expect(result.cleared).toBe(result.base);
  });

  it("clears the page's storage on wipeAll", async () => {
    const left = await page.evaluate(async () => {
      localStorage.setItem("k", "v");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("corvane-test", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("t");
        open.onsuccess = () => {
          // An open connection would hold up the deletion of this database, so it is closed before
          // the wipe.
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(open.error);
      });
      await (window as unknown as PageWindow).corvaneHost.wipeAll!();
      return { local: localStorage.length, dbs: (await indexedDB.databases()).map((d) => d.name) };
    });
    expect(left).toEqual({ local: 0, dbs: [] });
  });

  it("fails outstanding and later requests with the bridge error when the host goes away", async () => {
    // The promise's callback runs at once and swaps in the real resolver. The server calls it
    // through a closure, so it uses the value current when the request arrives.
    let arrived = () => {};
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const silent = await listen(() => arrived()); // takes the request and never answers
    // This test closes its host, so it needs one of its own; the shared one has to last until
    // afterAll.
    const lonely = await startDevHost({ relays: [silent.url], pageDir: dir, torSocks: null });
    const other = await browser.newPage();
    try {
      await other.goto(lonely.launchUrl);
      // One completed round trip shows that the bridge is up before the request that will be cut
      // off is sent.
      await other.evaluate(() => (window as unknown as PageWindow).corvaneHost.torStatus!());
      // Left unawaited on purpose: the first fetch has to be still pending while the host is
      // closed from here.
      const outcome = other.evaluate(async (base) => {
        const h = (window as unknown as PageWindow).corvaneHost;
        const err = (e: { code?: string; name?: string; message?: string }) => [e.code, e.name, e.message];
        const first = await h.fetch({ url: `${base}/v1/sync` }).then(() => null, err);
        const later = await h.fetch({ url: `${base}/v1/sync` }).then(() => null, err);
        return { first, later };
      }, silent.url);
      // Closing sooner could catch the request before it left the host, and then it would not be
      // an outstanding one.
      await reached;
      await lonely.close();
      const bridgeError = ["bridge", "NetworkError", "native bridge unavailable"];
      expect(await outcome).toEqual({ first: bridgeError, later: bridgeError });
    } finally {
      await other.close();
      await silent.close();
    }
  });
});
