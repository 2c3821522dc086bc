/*
 * Runs key derivation, the record store and the vault inside a real Chromium page, through the API
 * that the page puts on window.vaultApi. One server and one browser session serve all the tests,
 * and each test opens a page of its own. The code under test runs in page.evaluate callbacks,
 * which cannot see variables of this module and hand back plain values for the assertions here.
 * The derivation tests compare the available cores with each other and with a fixed key. The
 * storage tests write, interrupt and read back; since stored data can outlast a page, they clear
 * the store before writing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, type BrowserSession } from "../support/browser.ts";
import { servePage, type PageServer } from "../support/pageServer.ts";
import { pagePolicy } from "../../dev/csp.ts";

// A test picks the page's content-security policy (for the page and its worker) through this cookie.
const POLICIES: Record<string, string> = {
  app: pagePolicy(null),
  "no-wasm": pagePolicy(null).replace(" 'wasm-unsafe-eval'", ""),
};

describe("vault in Chromium", () => {
  let server: PageServer;
  let session: BrowserSession;

  beforeAll(async () => {
    server = await servePage("test/browser/vaultPage.ts", {
      title: "vault",
      handle: (req, res) => {
        // With the cookie "policy=no-wasm" the pattern captures "no-wasm" and the header loses the
        // WebAssembly permission. With no such cookie the lookup finds nothing and no policy
        // header is set here.
        const policy = POLICIES[/(?:^|; )policy=([\w-]+)/.exec(req.headers.cookie ?? "")?.[1] ?? ""];
        if (policy) res.setHeader("content-security-policy", policy);
        return false;
      },
    });
    session = await launchBrowser();
  }, 120000);
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  async function openPage(): Promise<Page> {
    const page = await session.context.newPage();
    await page.goto(server.url);
    // The tests use window.vaultApi straight away, so a loaded document is not enough: the page
    // signals through its title that it is ready.
    await page.waitForFunction(() => document.title === "ready");
    return page;
  }

  it("derives the real-cost key in a worker with smooth progress, and falls back when the worker cannot load", async () => {
    const page = await openPage();
    const out = await page.evaluate(async () => {
      const api = window.vaultApi;
      const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
      const fractions: number[] = [];
      // The passphrase spells é as e plus a combining accent, while the expected key belongs to
      // the single composed character. The two agree only if derivation normalizes the text first.
      // No cost is given, so this call runs at the default one.
      const { key } = await api.deriveVaultKey("cafe\u0301 horse", salt, (f) => fractions.push(f), { core: api.workerOnlyCore });
      const cheap = { cost: { t: 1, m: 1024 } };
      // The broken worker core must still deliver a key. Comparing it with the page-thread result
      // for the same input shows that the fallback changes where the work runs, not what comes
      // out.
      const viaFallback = await api.deriveVaultKey("pw", salt, undefined, { ...cheap, core: api.brokenWorkerCore });
      const onPage = await api.deriveVaultKey("pw", salt, undefined, { ...cheap, core: api.pageThreadArgon2id });
      return {
        key: hex(key),
        usesWorker: api.defaultArgon2idCore() !== api.pageThreadArgon2id,
        count: fractions.length,
        first: fractions[0],
        last: fractions.at(-1),
        monotone: fractions.every((f, i) => i === 0 || f > fractions[i - 1]!),
        fallbackMatches: hex(viaFallback.key) === hex(onPage.key),
      };
    });
    // libsodium's crypto_pwhash_alg for "café horse" (NFC), salt 00..0f, opslimit 3, memlimit 64 MiB.
    expect(out.key).toBe("fac746a7b263051c4c30c9aea24c0881a0b8ce760d1079af356f74ed96535889");
    expect(out).toMatchObject({ usesWorker: true, first: 0, last: 1, monotone: true, fallbackMatches: true });
    // The fractions rise strictly from 0 to 1, so 1000 of them make 999 steps averaging about 0.1
    // percent each. A few large jumps would fail here.
    expect(out.count).toBeGreaterThanOrEqual(1000);
    await page.close();
  });

  it.each([
    ["allows", "app", true],
    ["refuses", "no-wasm", false],
  ])("derives the same key in the worker and on the page when the policy %s WebAssembly compilation", async (_label, policy, compiles) => {
    // The policy is chosen when the page is requested, so the cookie has to be set before
    // openPage.
    await session.context.addCookies([{ name: "policy", value: policy, url: server.url }]);
    try {
      const page = await openPage();
      const out = await page.evaluate(async () => {
        const api = window.vaultApi;
        const salt = Uint8Array.from({ length: 16 }, (_, i) => 255 - i);
        const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
        // 1031 is deliberately uneven input for Argon2, which rounds its memory blocks down to a
        // multiple of four per lane: with one lane, 1028. A core that skipped the rounding would
        // give a different key.
        const cheap = { cost: { t: 2, m: 1031 } };
        const derive = async (core: typeof api.pageThreadArgon2id) => hex((await api.deriveVaultKey("Grüße 🔑", salt, undefined, { ...cheap, core })).key);
        return {
          compiles: await api.wasmCompiles(),
          worker: await derive(api.workerOnlyCore),
          callingThread: await derive(api.callingThreadArgon2id),
          library: await derive(api.pageThreadArgon2id),
        };
      });
      // Confirms that the policy took effect. Otherwise both rows could pass while testing the
      // same situation.
      expect(out.compiles).toBe(compiles);
      expect(out.worker).toBe(out.library);
      expect(out.callingThread).toBe(out.library);
      await page.close();
    } finally {
      // The browser context is shared, so a cookie left behind after a failure would put later
      // pages under this policy too.
      await session.context.clearCookies();
    }
  });

  it.each([
    // The WebAssembly core is several times faster: more passes give it as long a run.
    ["pageThreadArgon2id", 3],
    ["callingThreadArgon2id", 12],
  ] as const)("lets timers run while the page-thread fallback %s derives", async (name, passes) => {
    const page = await openPage();
    const ticks = await page.evaluate(async ([coreName, t]) => {
      const api = window.vaultApi;
      let count = 0;
      let running = true;
      // Each tick queues the next one, so the count grows only as often as the derivation lets the
      // event loop reach its timers.
      const tick = () => {
        count++;
        if (running) setTimeout(tick, 0);
      };
      setTimeout(tick, 0);
      await api.deriveVaultKey("pw", undefined, undefined, { core: api[coreName], cost: { t } });
      // Stops the chain: a tick already queued may still run, but it queues no other.
      running = false;
      return count;
    }, [name, passes] as const);
    // Starved timers (continuations queued ahead of them) would tick once or twice in the whole derivation.
    expect(ticks).toBeGreaterThan(20);
    await page.close();
  });

  it("leaves both tables as they were when a batch fails midway", async () => {
    const page = await openPage();
    const out = await page.evaluate(async () => {
      const api = window.vaultApi;
      const store = new api.RecordStore();
      await store.clear();
      await store.apply([{ put: "a", value: "old" }, { putBlob: "b:0", value: new Uint8Array([1, 2]) }]);
      // The fourth entry is text where bytes are required; the cast gets it past the type checker.
      // By then the batch has replaced "a", added "c" and deleted "b:0", and all three must be
      // undone. The error is reduced to name and message, and an unexpected success would yield
      // null and fail the comparison.
      const error = await store
        .apply([
          { put: "a", value: "new" },
          { put: "c", value: "added" },
          { delBlob: "b:0" },
          { putBlob: "b:1", value: "text" as unknown as Uint8Array },
          { del: "a" },
        ])
        .then(() => null, (e: Error) => ({ name: e.name, message: e.message }));
      const b0 = await store.getBlob("b:0");
      return { error, records: await store.getAll(), b0: b0 ? Array.from(b0) : null, b1: (await store.getBlob("b:1")) ?? null };
    });
    expect(out).toEqual({ error: { name: "TypeError", message: "blob values must be bytes" }, records: [["a", "old"]], b0: [1, 2], b1: null });
    await page.close();
  });

  // Runs in the page, so it has to define all it uses. The key depends on the cost, so kdf here
  // and in readVault must keep the same numbers, or the unlock would derive another key.
  const writeVault = async () => {
    const api = window.vaultApi;
    const kdf = (p: string | Uint8Array, s?: Uint8Array, cb?: (f: number) => void) => api.deriveVaultKey(p, s, cb, { cost: { t: 1, m: 1024 } });
    const store = new api.RecordStore();
    await store.clear();
    const vault = new api.Vault(store, { kdf });
    await vault.create("pass phrase");
    await vault.apply([
      { put: "profile", value: { n: "Ann" } },
      { put: "msg:1", value: { t: "hi", ts: 1 } },
      { putBlob: "att:1:0", value: new Uint8Array([9, 8, 7]) },
    ]);
    return true;
  };

  const readVault = async () => {
    const api = window.vaultApi;
    const kdf = (p: string | Uint8Array, s?: Uint8Array, cb?: (f: number) => void) => api.deriveVaultKey(p, s, cb, { cost: { t: 1, m: 1024 } });
    // A new vault on a new store, and no clear: whatever it returns has to come from what was
    // stored, not from objects of the writing page.
    const vault = new api.Vault(new api.RecordStore(), { kdf });
    await vault.unlock("pass phrase");
    const { records, broken } = await vault.loadAll();
    const blob = await vault.getBlob("att:1:0");
    // Turned into a plain object, the records compare by key, whatever order they were loaded in.
    return { records: Object.fromEntries(records), broken, blob: blob ? Array.from(blob) : null };
  };

  const expected = { records: { "msg:1": { t: "hi", ts: 1 }, profile: { n: "Ann" } }, broken: [], blob: [9, 8, 7] };

  it("keeps everything across a page reload", async () => {
    const page = await openPage();
    expect(await page.evaluate(writeVault)).toBe(true);
    await page.reload();
    await page.waitForFunction(() => document.title === "ready");
    expect(await page.evaluate(readVault)).toEqual(expected);
    await page.close();
  });

  it("keeps everything across a killed and restarted browser", async () => {
    const page = await openPage();
    expect(await page.evaluate(writeVault)).toBe(true);
    // The vault is not closed or flushed first, so the writes must already be durable once
    // vault.apply has resolved.
    await session.restart();
    // openPage reads session.context at every call, so it picks up the context that is current
    // after the restart.
    const after = await openPage();
    expect(await after.evaluate(readVault)).toEqual(expected);
    await after.close();
  });
});
