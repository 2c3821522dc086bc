// Signed updates end to end: release tools sign a manifest with a fresh key, the dev host serves it
// from a folder on loopback, and an Updater on a real messenger fetches it through the bridge,
// offers it, downloads it with progress and hands it to the host, which checks size and digest.
import { createHash, randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { HOST_PATH, startDevHost, type DevHost } from "../../dev/devHost.ts";
import { DEV_FEATURES } from "../../dev/nativeSide.ts";
import { UPDATE_FEATURES } from "../../dev/updateServer.ts";
import { CLIENT_PATH } from "../../dev/pageHtml.ts";
import { buildHostApi } from "../../src/host/hostApi.ts";
import { createBridgeCore } from "../../src/host/bridge.ts";
import type { HostApi } from "../../src/host/hostTypes.ts";
import { Messenger } from "../../src/messenger/index.ts";
import { DOWNLOAD_PREFIX, UPDATE_JSON_URL } from "../../src/updates/manifest.ts";
import { Updater, type UpdaterState } from "../../src/updates/updater.ts";
import { RecordStore } from "../../src/vault/recordStore.ts";
import { keygen } from "../../scripts/releaseKeygen.ts";
import { signRelease } from "../../scripts/releaseSign.ts";
import { cheapKdf, rejection, until } from "../messenger/helpers.ts";
import { upgrade } from "./hostClient.ts";

/**
 * The manifest's file name, its download URL and the file in the served folder all use this name
 * and have to agree.
 */
const PACKAGE = "corvane-1.3.0-portable.zip";
const dir = mkdtempSync(join(tmpdir(), "corvane-updates-"));
const site = join(dir, "site");
/**
 * 307217 bytes. An odd size means that reading in even-sized chunks ends with a short one.
 */
const bytes = randomBytes(300 * 1024 + 17);

/**
 * `fields` is spread last and replaces top-level fields whole, without merging into `files`. Size
 * and digest describe `bytes`, not what lies on disk, which the test with wrong packages relies
 * on.
 */
function releaseManifest(version: string, fields: Record<string, unknown> = {}) {
  return {
    product: "Corvane",
    version,
    released: "2027-03-01",
    notes: "Faster start.",
    files: {
      "windows-portable": {
        filename: PACKAGE,
        url: DOWNLOAD_PREFIX + PACKAGE,
        size: bytes.length,
        sha256: createHash("sha256").update(bytes).digest("hex"),
      },
    },
    ...fields,
  };
}

/** Makes a release key with the tool; returns the pin it printed. */
function makeKey(keyName: string): { id: string; pub: string } {
  // The pin is JSON on the last line of the tool's output. Trimming first matters, since a final
  // line break would make the last piece empty.
  return JSON.parse(keygen(["--out", join(dir, keyName)]).trim().split("\n").at(-1)!);
}

/** Signs into the served folder's update.json with the tool. */
function release(keyName: string, manifest: unknown): void {
  // The unsigned manifest stays outside the served folder. The signed result replaces update.json,
  // so the latest call decides what the host serves.
  const manifestPath = join(dir, `${keyName}.manifest.json`);
  writeFileSync(manifestPath, JSON.stringify(manifest));
  signRelease(["--key", join(dir, keyName), "--manifest", manifestPath, "--out", join(site, "update.json")]);
}

/** The page's HostApi, built by the bridge over a WebSocket to the dev host, here in Node. */
async function bridgeTo(h: DevHost, version: string): Promise<{ api: HostApi; ws: WebSocket }> {
  const ws = await upgrade(`ws://127.0.0.1:${h.port}${HOST_PATH}?t=${h.token}`, { origin: h.url.replace(/\/$/, "") });
  // `raise` throws again from a microtask, so an error surfaces as an uncaught one in the test run
  // without breaking off the bridge code that reported it.
  const core = createBridgeCore({ postMessage: (text) => ws.send(text) }, { sid: "e2e0e2e0e2e0e2e0", raise: (e) => queueMicrotask(() => { throw e; }) });
  ws.on("message", (data) => core.receive(JSON.parse(data.toString())));
  const api = buildHostApi(core, {
    platform: "dev",
    version,
    allowDevRelays: true,
    features: [...DEV_FEATURES, ...UPDATE_FEATURES],
    updateTarget: "windows-portable",
  });
  return { api, ws };
}

/**
 * The tests share one host and one served folder. The first one leaves an update.json signed with
 * another key, so those that download later sign their own with the release key first.
 */
let h: DevHost;
let pin: { id: string; pub: string };

// The order matters: the folder must exist before files go into it, and the key must be made
// before it signs and before its pin is handed to the host.
beforeAll(async () => {
  mkdirSync(site);
  writeFileSync(join(site, PACKAGE), bytes);
  pin = makeKey("release.key");
  release("release.key", releaseManifest("1.3.0"));
  h = await startDevHost({
    relays: ["http://127.0.0.1:9"],
    pageHtml: "<p>t</p>",
    torSocks: null,
    updates: { dir: site, keys: [pin], target: "windows-portable" },
  });
});

afterAll(async () => {
  // The host serves from the folder, so it is closed before the folder is removed.
  await h?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("signed updates over the dev host", () => {
  it("are offered, downloaded with progress and handed over; another key's file changes nothing", async () => {
    const { api, ws } = await bridgeTo(h, "1.2.0");
    try {
      // A new IDBFactory gives the messenger an empty in-memory database, so nothing carries over
      // from another run.
      const m = new Messenger({ host: api, storage: new RecordStore({ indexedDB: new IDBFactory() }), kdf: cheapKdf });
      const u = new Updater({ host: api, messenger: m, keys: [pin] });
      const states: UpdaterState[] = [];
      // Subscribed before the account exists, so that the states of the first check are collected
      // as well.
      u.on("change", (s) => states.push(s));
      await m.createAccount({ name: "Ada", passphrase: "correct horse" });
      // the first unlock checks at once: Tor counts as ready on the dev host
      await until(() => u.state.lastCheckAt !== null && !u.state.checking);
      expect(u.state.error).toBeNull();
      expect(u.banner()).toEqual({ version: "1.3.0", released: "2027-03-01", notes: "Faster start.", minVersion: null, required: false, size: bytes.length });
      // The host's own log confirms that the manifest came through it and not from a direct fetch
      // in Node.
      expect(h.diagnostics()).toMatch(/fetch GET 200/);

      const result = await u.download();
      expect(result).toEqual({ filename: PACKAGE, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") });
      expect(u.state.install).toMatchObject({ phase: "ready", received: bytes.length, total: bytes.length, result });
      // States in which nothing has been received yet are left out, so the count below covers real
      // progress.
      const progress = states.map((s) => s.install).filter((i) => i.phase === "downloading" && i.received > 0);
      expect(progress.length).toBeGreaterThan(1);
      // Being equal to its sorted copy means that the number never falls, though it may repeat.
      // The compare function is needed because the default sort goes by text and would put 1000
      // before 200.
      expect(progress.map((p) => p.received)).toEqual([...progress.map((p) => p.received)].sort((a, b) => a - b));
      expect(states.some((s) => s.install.phase === "verifying")).toBe(true);
      // the dev host stops short of installing, and says so
      expect(await rejection(u.install())).toMatchObject({ code: "unsupported" });
      expect(u.state.install).toMatchObject({ phase: "error", error: { code: "unsupported" } });

      // Taken before the bad release, to show that a failed check changes neither the offer nor
      // the stored record.
      const before = { latest: u.state.latest, available: u.state.available, record: await m.loadUpdateRecord() };
      makeKey("other.key");
      // Version 2.0.0 is higher than the one on offer, so the refusal below is due to the key and
      // not to an old version.
      release("other.key", releaseManifest("2.0.0"));
      expect(await rejection(u.check())).toMatchObject({ code: "unknown_key", message: "update.json is signed with a key this app does not know" });
      expect(u.state).toMatchObject({ latest: before.latest, available: before.available, error: { code: "unknown_key" } });
      expect(await m.loadUpdateRecord()).toEqual(before.record);
      // the host refuses that file for a download too
      const served = await api.fetch({ url: UPDATE_JSON_URL });
      // Goes to the host directly, past the Updater, so it is the host's own key check that
      // refuses.
      expect(await rejection(api.updates!.download!(served.body))).toMatchObject({ code: "unknown_key" });
      m.close();
    } finally {
      ws.close();
    }
  });

  it("are offered to the page: the injected client names the update operations and the target", async () => {
    const client = await (await fetch(new URL(CLIENT_PATH, h.url))).text();
    // `JSON.stringify` adds the quotes, so a name cannot match as a mere part of a longer one.
    for (const feature of UPDATE_FEATURES) expect(client).toContain(JSON.stringify(feature));
    expect(client).toContain('"updateTarget":"windows-portable"');
  });

  it("refuse a package whose bytes differ from the manifest, and paths outside the folder", async () => {
    const { api, ws } = await bridgeTo(h, "1.2.0");
    try {
      // Signed with the known key, so the manifest itself is accepted and only the package can be
      // at fault.
      release("release.key", releaseManifest("1.3.1", { released: "2027-03-02" }));
      const text = (await api.fetch({ url: UPDATE_JSON_URL })).body;
      // same size other bytes, shorter, and longer with the signed bytes first
      for (const wrong of [Buffer.concat([bytes.subarray(1), Buffer.from([bytes[0]! ^ 1])]), bytes.subarray(0, 1000), Buffer.concat([bytes, Buffer.from([0])])]) {
        // The three variants have 307217, 1000 and 307218 bytes. The first has the signed size, so
        // only the digest can expose it; its bytes are shifted by one and the moved byte has its
        // lowest bit flipped.
        writeFileSync(join(site, PACKAGE), wrong);
        expect(await rejection(api.updates!.download!(text))).toMatchObject({ code: "verify_failed", message: "The downloaded file does not match the update." });
      }
      // release.key really exists one level above the served folder, so 404 there shows that the
      // folder is the limit and not that the file is absent. "%2e%2e" is ".." in percent-encoding.
      for (const path of ["../release.key", "%2e%2e/release.key", ".hidden", "nothing.zip"]) {
        expect((await api.fetch({ url: DOWNLOAD_PREFIX + path })).status).toBe(404);
      }
    } finally {
      // Puts the signed bytes back for whatever runs next, also after a failed check.
      writeFileSync(join(site, PACKAGE), bytes);
      ws.close();
    }
  });

  it("refuse to read a served file that is not a plain file, such as a pipe that stalls for ever", async () => {
    const { api, ws } = await bridgeTo(h, "1.2.0");
    const stalled = join(site, "stalled.zip");
    // Opening a named pipe for reading normally blocks until a writer comes, and none does here,
    // so a host that simply opened it would wait without end.
    expect(spawnSync("mkfifo", [stalled]).status).toBe(0);
    try {
      const manifest = releaseManifest("1.3.2", { released: "2027-03-03" });
      // `releaseManifest` builds a new object on every call, so changing this one does not affect
      // other tests.
      manifest.files["windows-portable"].filename = "stalled.zip";
      manifest.files["windows-portable"].url = DOWNLOAD_PREFIX + "stalled.zip";
      release("release.key", manifest);
      const text = (await api.fetch({ url: UPDATE_JSON_URL })).body;
      // The download has to fail promptly instead of waiting; the test's limit of 10 seconds
      // catches a host that hangs.
      expect(await rejection(api.updates!.download!(text))).toMatchObject({ code: "download_failed" });
      expect((await api.fetch({ url: DOWNLOAD_PREFIX + "stalled.zip" })).status).toBe(404);
    } finally {
      // a reader still waiting on the pipe gets its end and lets go
      try {
        // With O_NONBLOCK this open fails at once when nobody reads, where it would otherwise
        // block. If there is a reader, closing the only writer gives it end of file.
        closeSync(openSync(stalled, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // no reader waits
      }
      rmSync(stalled, { force: true });
      ws.close();
    }
  }, 10_000);
});
