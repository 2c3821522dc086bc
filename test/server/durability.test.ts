// The relay as its own process: what it answered 200 survives kill -9 and a restart.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { newMailboxKey, RelayClient, RelayError } from "../../src/relay/index.ts";
import { eachBackend, envelope, freshData, nodeFetch, tempDir } from "./helpers.ts";
import { killRelays, root, spawnRelay, track, type RelayProcess } from "./relayProcess.ts";

const dirs: string[] = [];

afterEach(() => {
  killRelays();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function clientFor(relay: RelayProcess): RelayClient {
  expect(relay.url, relay.first).not.toBe("");
  return new RelayClient({ baseUrl: relay.url, fetchFn: nodeFetch, timeoutMs: 10_000 });
}

eachBackend("relay process", (backend) => {
  it("keeps every answered deposit exactly once, and no acknowledged or deleted data, across kill -9", async () => {
    const dir = await freshData(backend);
    if (backend === "sqlite") dirs.push(dir);
    const first = await spawnRelay(dir);
    const c1 = clientFor(first);
    const keys = [newMailboxKey(), newMailboxKey(), newMailboxKey()];
    const doomed = newMailboxKey();
    for (const k of [...keys, doomed]) await c1.createMailbox(k, "b1.bundle.text");
    const expected = new Map<string, string>(); // data fingerprint → mailbox
    let n = 0;
    // Concurrent deposits, so several share one commit.
    await Promise.all(
      keys.flatMap((k) =>
        Array.from({ length: 40 }, () => {
          const e = envelope(1024, false, 0);
          new DataView(e.buffer).setUint32(8, n++);
          expected.set(Buffer.from(e).toString("hex"), k.id);
          return c1.deposit(k.id, e);
        }),
      ),
    );
    await c1.deposit(doomed.id, envelope());
    const before = await c1.sync(keys, 0);
    expect(before).toHaveLength(120);
    const acked = before.filter((_, i) => i % 3 === 0);
    await c1.ack(keys, keys.map((k) => ({ id: k.id, msgs: acked.filter((m) => m.id === k.id).map((m) => m.msg) })));
    for (const m of acked) expected.delete(Buffer.from(m.data).toString("hex"));
    await c1.deleteMailbox(doomed);
    first.child.kill("SIGKILL");
    expect((await first.exited).signal).toBe("SIGKILL");

    const second = await spawnRelay(dir);
    const c2 = clientFor(second);
    const after = await c2.sync([...keys, doomed], 0);
    const seen = after.map((m) => Buffer.from(m.data).toString("hex"));
    expect(new Set(seen).size).toBe(seen.length);
    expect(new Map(after.map((m) => [Buffer.from(m.data).toString("hex"), m.id]))).toEqual(expected);
    expect(after.map((m) => m.msg)).toEqual(before.filter((m) => !acked.includes(m)).map((m) => m.msg));
    expect(after.missing).toEqual([doomed.id]);
    expect(await c2.getBundle(keys[0]!.id)).toBe("b1.bundle.text");
    expect(await c2.getBundle(doomed.id)).toBeNull();
  });

  it("holds the relay-wide budgets set by flag across kill -9", async () => {
    const dir = await freshData(backend);
    if (backend === "sqlite") dirs.push(dir);
    // 0.001 MiB is 1048 bytes: three envelopes of 338.
    const flags = ["--max-total-mib", "0.001", "--max-mailboxes", "2", "--creates-per-minute", "5"];
    const first = await spawnRelay(dir, flags);
    const c1 = clientFor(first);
    const [a, b, c] = [newMailboxKey(), newMailboxKey(), newMailboxKey()];
    await c1.createMailbox(a);
    await c1.createMailbox(b);
    const code = (p: Promise<unknown>) => p.then(() => "ok", (e: unknown) => (e instanceof RelayError ? `${e.status} ${e.code}` : "other"));
    expect(await code(c1.createMailbox(c))).toBe("507 relay_full");
    for (const k of [a, b, a]) await c1.deposit(k.id, envelope());
    expect(await code(c1.deposit(b.id, envelope()))).toBe("507 relay_full");
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await spawnRelay(dir, flags);
    const c2 = clientFor(second);
    expect(await code(c2.deposit(b.id, envelope()))).toBe("507 relay_full");
    expect(await code(c2.createMailbox(c))).toBe("507 relay_full");
    const got = await c2.sync([a], 0);
    await c2.ack([a], [{ id: a.id, msgs: [got[0]!.msg] }]);
    expect(await code(c2.deposit(b.id, envelope()))).toBe("ok");
  });
});

describe("relay process command line", () => {
  it("prints its address first, refuses bad flags and stops cleanly on SIGTERM", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const relay = await spawnRelay(dir, ["--max-messages", "1"]);
    const c = clientFor(relay);
    const key = newMailboxKey();
    await c.createMailbox(key);
    await c.deposit(key.id, envelope());
    const full = await c.deposit(key.id, envelope()).catch((e: unknown) => e);
    expect(full).toBeInstanceOf(RelayError);
    expect((full as RelayError).status).toBe(507);
    relay.child.kill("SIGTERM");
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    expect(relay.stderr()).not.toContain(key.id);

    // 40000 minutes is more than a timer can hold: refused rather than run every millisecond.
    for (const [flags, says] of [
      [["--port", "99999"], "--port must be"],
      [["--housekeeping-minutes", "40000"], "housekeepingIntervalMs"],
      [["--header-seconds", "90"], "headersTimeoutMs"], // longer than the whole request may take
      [["--max-connections", "0.5"], "maxConnections"],
      [["--db", "/var/lib/relay"], "--db must be a postgres:// URL"],
    ] as const) {
      const bad = track(spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dir, ...flags], { cwd: root, stdio: "pipe" }));
      let err = "";
      bad.stderr!.on("data", (d: Buffer) => (err += d.toString()));
      const code = await new Promise((resolve) => bad.once("exit", resolve));
      expect([code, err.includes(says)]).toEqual([2, true]);
    }

    // A database it cannot reach, or a URL it cannot read: it says so without the password.
    for (const url of ["postgres://relay:s3cret-Pw@127.0.0.1:1/relay", "postgres://relay:s3cret-Pw@127.0.0.1:99999/relay", "postgres://relay:s3cret-Pw@[::1/relay"]) {
      const bad = track(spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--db", url], { cwd: root, stdio: "pipe" }));
      let out = "";
      bad.stdout!.on("data", (d: Buffer) => (out += d.toString()));
      bad.stderr!.on("data", (d: Buffer) => (out += d.toString()));
      const code = await new Promise((resolve) => bad.once("exit", resolve));
      expect([code, out.includes("could not start"), out.includes("s3cret")]).toEqual([2, true, false]);
    }
  });
});
