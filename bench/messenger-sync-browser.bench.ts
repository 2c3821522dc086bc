// Catch-up in Chromium on the real page with the development hosts and a relay on loopback: real
// IndexedDB with strict durability. 1000 texts, encrypted with the sender's real session, wait at the
// relay while the receiver is locked; timed from unlock until all of them are stored and the relay holds
// none of them any more (acknowledged). Baseline in the same run: the relay client alone fetching and
// acknowledging as many envelopes from Node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { startDevHost } from "../dev/devHost.ts";
import { startRelay } from "../server/relay.ts";
import { encodePayload, encryptMessage, newRandomId } from "../src/protocol/index.ts";
import type { HostFetchRequest } from "../src/host/hostTypes.ts";
import { RelayClient } from "../src/relay/client.ts";
import { newMailboxKey } from "../src/relay/mailboxKey.ts";
import { findChromium, launchPlainBrowser } from "../test/support/browser.ts";
import { envelope } from "../test/server/helpers.ts";

if (!findChromium()) {
  console.log("messenger-sync-browser: chromium not found (install Debian's chromium or set CHROMIUM_PATH); skipped");
  process.exit(0);
}

const TEXTS = 1000;
const TARGET_MS = 2;
const PASSPHRASE = "lantern harbour copper meadow";
const PROBE = "test/browser/journeyProbe.html";

const fetchFn = async (r: HostFetchRequest) => {
  const res = await fetch(r.url, { method: r.method ?? "GET", headers: r.headers ?? {}, body: r.body ?? null, signal: AbortSignal.timeout(r.timeoutMs ?? 60_000) });
  return { status: res.status, body: await res.text() };
};

const pageDir = mkdtempSync(join(tmpdir(), "corvane-bench-page-"));
const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-data-"));
await build({
  configFile: resolve("vite.config.ts"),
  logLevel: "error",
  publicDir: false,
  build: { outDir: pageDir, emptyOutDir: false, rollupOptions: { input: { main: resolve("index.html"), probe: resolve(PROBE) } } },
});
// The backlog is deposited straight from here, faster than the relay's default rate allows.
const relay = await startRelay({ host: "127.0.0.1", port: 0, dataDir, log: () => {}, limits: { depositsPerMinute: 1_000_000 } } as Parameters<typeof startRelay>[0]);
const hosts = [await startDevHost({ port: 0, relays: [relay.url], pageDir }), await startDevHost({ port: 0, relays: [relay.url], pageDir })];
const browser = await launchPlainBrowser();

async function user(i: number, name: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(hosts[i]!.launchUrl.replace("/#", `/${PROBE}#`));
  await page.waitForFunction(() => window.journey);
  await page.evaluate(
    async ({ n, pass }) => {
      await window.journey!.messenger.createAccount({ name: n, passphrase: pass });
    },
    { n: name, pass: PASSPHRASE },
  );
  return page;
}

try {
  const ana = await user(0, "Ana");
  const ben = await user(1, "Ben");
  const link = await ana.evaluate(() => window.journey!.messenger.createInvite({}).then((i) => i.link));
  await ben.evaluate((text) => window.journey!.messenger.acceptInvite(text).then(() => undefined), link);
  await ana.waitForFunction(() => window.journey!.messenger.listChats().length === 1, null, { timeout: 60000 });
  const cid = await ana.evaluate(() => window.journey!.messenger.listChats()[0]!.id);
  await ben.waitForFunction(() => window.journey!.messenger.state!.outbox.size === 0, null, { timeout: 60000 });
  // Ana's receive mailbox, to ask the relay what still waits for her.
  const keys = await ana.evaluate(() => [...window.journey!.messenger.core.indexes.keysByRelay.values()].flat());
  const client = new RelayClient({ baseUrl: relay.url, fetchFn, timeoutMs: 60_000 });
  const waiting = async () => (await client.sync(keys as never, 0)).length;

  await ana.evaluate(() => window.journey!.messenger.lock());
  // Ben's session and Ana's mailbox; Ben sends nothing more himself.
  const { session, box: anaBox } = await ben.evaluate(() => {
    const c = window.journey!.messenger.getContact(window.journey!.messenger.listChats()[0]!.id)!;
    return { session: c.session, box: c.send!.id };
  });
  let sending: unknown = session;
  for (let i = 0; i < TEXTS; i++) {
    const payload = encodePayload({ t: "text", id: newRandomId(), ts: Date.now(), body: `catch-up ${i} with a body of an ordinary length` });
    const out = encryptMessage(sending, payload);
    sending = out.session;
    await client.deposit(anaBox, out.envelope);
  }
  if ((await waiting()) === 0) throw new Error("nothing waits at the relay");

  const { unlockMs, storedMs } = await ana.evaluate(
    async ({ cid, count, pass }) => {
      const m = window.journey!.messenger;
      const t0 = performance.now();
      await m.unlock(pass);
      const t1 = performance.now();
      // No named helpers in here: the page gets the function's source as it stands.
      while (m.getMessages(cid).filter((x) => x.dir === "in" && x.body.startsWith("catch-up ")).length < count) {
        await new Promise((r) => setTimeout(r, 5));
      }
      return { unlockMs: t1 - t0, storedMs: performance.now() - t1 };
    },
    { cid, count: TEXTS, pass: PASSPHRASE },
  );
  // Acknowledged: the relay no longer hands any of them out. Polled from here, so the time is an upper bound.
  const ackStart = performance.now();
  while ((await waiting()) > 0) await new Promise((r) => setTimeout(r, 5));
  const totalMs = storedMs + (performance.now() - ackStart);
  const perMsg = totalMs / TEXTS;

  // Baseline: the relay client alone fetching and acknowledging as many envelopes.
  const box = newMailboxKey();
  await client.createMailbox(box);
  const env = envelope(1024);
  for (let i = 0; i < TEXTS; i++) await client.deposit(box.id, env);
  const tb = performance.now();
  let fetched = 0;
  while (fetched < TEXTS) {
    const got = await client.sync([box], 0);
    fetched += got.length;
    await client.ack([box], [{ id: box.id, msgs: got.map((g) => g.msg) }]);
  }
  const relayMs = (performance.now() - tb) / TEXTS;
  console.log(
    `messenger-sync-browser catch-up of ${TEXTS} texts in Chromium (IndexedDB, strict durability), unlock to all stored and acknowledged: ` +
      `${totalMs.toFixed(0)} ms, ${perMsg.toFixed(3)} ms per message (stored after ${storedMs.toFixed(0)} ms; unlock itself ${unlockMs.toFixed(0)} ms, not counted); ` +
      `baseline relay fetch and ack alone ${relayMs.toFixed(3)} ms per message; ratio ${(perMsg / relayMs).toFixed(1)}x`,
  );
  console.log(`messenger-sync-browser target <= ${TARGET_MS} ms per message: ${perMsg <= TARGET_MS ? "met" : "NOT met"}`);
} finally {
  await browser.close();
  await Promise.allSettled(hosts.map((h) => h.close()));
  await relay.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
