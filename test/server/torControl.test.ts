/*
 * Exercises the client side of Tor's control protocol at three levels: the bare connection, an
 * onion service published over it, and a relay process started from the command line. Tests that
 * need a port that answers start their own fake, whose `answer` turns a command into the raw reply
 * and whose `lines` records what it received. Many checks rest on that record, since what was not
 * sent matters as much as what was. The tests share one temporary folder, removed at the end, so
 * each picks its own names for the keys and data it keeps there.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { publishOnion } from "../../server/onion.ts";
import { TorControl } from "../../server/torControl.ts";
import { fakeTorControl } from "../support/fakeTorControl.ts";
import { killRelays, spawnRelay } from "./relayProcess.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-torcontrol-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * 56 characters is the length of a version 3 onion name. The 86 characters and "==" of KEY are
 * base64 for 64 bytes, so it has the shape of a real key.
 */
const ID = "a".repeat(56);
const KEY = `ED25519-V3:${"K".repeat(86)}==`;

describe("the Tor control connection", () => {
  it("authenticates with the cookie and reads data replies and events apart", async () => {
    const tor = await fakeTorControl(dir, {
      answer: (line) =>
        line === "GETINFO onions/current version"
          ? `650 STATUS_CLIENT NOTICE CIRCUIT_ESTABLISHED\r\n250+onions/current=\r\n${ID}\r\n..dot\r\n.\r\n250-version=0.4.9.11\r\n250 OK\r\n`
          : "250 OK\r\n",
    });
    const control = await TorControl.open({ host: "127.0.0.1", port: tor.port });
    const events: string[] = [];
    control.on("event", (e: string) => events.push(e));
    try {
      // The event comes ahead of the reply and must not end up in it. The "250+" block runs to the
      // line with a single dot, and a line that starts with a dot is sent with a second one, so
      // "..dot" is read back as ".dot".
      expect(await control.getInfo("onions/current", "version")).toEqual({ "onions/current": `${ID}\n.dot`, version: "0.4.9.11" });
      expect(events).toEqual(["STATUS_CLIENT NOTICE CIRCUIT_ESTABLISHED"]);
      // The line break would make this two commands, the second one stopping Tor. It must be
      // rejected before anything is written, which the check of `lines` confirms.
      await expect(control.command("GETINFO version\r\nSIGNAL HALT")).rejects.toThrow("a command is one line");
      expect(tor.lines.filter((l) => l.includes("HALT"))).toEqual([]);
    } finally {
      control.close();
      await tor.close();
    }
  });

  it("refuses a port whose owner does not know the cookie, without sending its proof", async () => {
    const tor = await fakeTorControl(dir, { impostor: true });
    await expect(TorControl.open({ host: "127.0.0.1", port: tor.port })).rejects.toThrow("Tor's cookie answer does not match");
    // The port has to answer the challenge correctly first. Only then may AUTHENTICATE follow, as
    // it carries the client's own proof.
    expect(tor.lines.some((l) => l.startsWith("AUTHENTICATE"))).toBe(false);
    await tor.close();
  });

  it("refuses a port that asks for no authentication or only for a password, before any other command", async () => {
    for (const methods of ["NULL", "HASHEDPASSWORD", "NULL,SAFECOOKIE"]) {
      const tor = await fakeTorControl(dir, { methods });
      // Not awaited yet, because the same attempt must succeed for the last entry and fail for the
      // other two.
      const opening = TorControl.open({ host: "127.0.0.1", port: tor.port });
      if (methods.includes("SAFECOOKIE")) (await opening).close();
      else await expect(opening).rejects.toThrow("Tor offers no cookie authentication");
      // with SAFECOOKIE on offer it is the one used, so the port has proved that it knows the cookie
      expect(tor.lines.filter((l) => !/^(PROTOCOLINFO|AUTHCHALLENGE|AUTHENTICATE )/.test(l))).toEqual([]);
      expect(tor.lines.some((l) => l.startsWith("AUTHENTICATE"))).toBe(methods.includes("SAFECOOKIE"));
      await tor.close();
    }
  });

  it("reads no more than a cookie from the file a port names", async () => {
    const long = join(dir, "long-cookie");
    // One byte more than the 32 of a cookie, the smallest file that is too long.
    writeFileSync(long, Buffer.alloc(33, 1));
    const pipe = join(dir, "pipe-cookie");
    execFileSync("mkfifo", [pipe]);
    // Each path would trouble a plain read in its own way: /dev/zero has no end, a folder cannot
    // be read as a file, and opening a pipe that nobody writes to would block.
    for (const cookiePath of ["/dev/zero", long, dir, pipe]) {
      const tor = await fakeTorControl(dir, { cookiePath });
      await expect(TorControl.open({ host: "127.0.0.1", port: tor.port })).rejects.toThrow("is not a Tor cookie");
      expect(tor.lines.some((l) => l.startsWith("AUTHCHALLENGE"))).toBe(false);
      await tor.close();
    }
  });

  it("with a known cookie file, refuses a port that names a cookie of its own", async () => {
    const tor = await fakeTorControl(dir);
    const ours = join(dir, "our-cookie");
    writeFileSync(ours, Buffer.alloc(32, 7));
    // the port knows the cookie it names, but not the one our Tor wrote
    await expect(TorControl.open({ host: "127.0.0.1", port: tor.port }, { cookieFile: ours })).rejects.toThrow("Tor's cookie answer does not match");
    expect(tor.lines.some((l) => l.startsWith("AUTHENTICATE"))).toBe(false);
    // The same port is accepted when given the cookie it really uses, so the refusal above came
    // from the cookie and nothing else.
    (await TorControl.open({ host: "127.0.0.1", port: tor.port }, { cookieFile: tor.cookieFile })).close();
    await tor.close();
  });

  it("drops a port that sends an endless line, whatever it holds", async () => {
    for (const junk of ["a", "a\n", "a\r"]) {
      // A little over 1 MiB without a single CRLF. A lone "\n" or "\r" does not end a line in this
      // protocol, so all three kinds count as one line that goes on.
      const tor = await fakeTorControl(dir, { answer: () => junk.repeat((1 << 20) / junk.length + 16) });
      const control = await TorControl.open({ host: "127.0.0.1", port: tor.port });
      await expect(control.command("GETINFO version")).rejects.toThrow("control connection closed");
      await tor.close();
    }
  });

  it("fails the waiting command and says so when the connection ends", async () => {
    const tor = await fakeTorControl(dir, { answer: () => "" });
    const control = await TorControl.open({ host: "127.0.0.1", port: tor.port });
    // Listening starts before the connection is dropped, so the event cannot pass unnoticed. The
    // empty answer keeps the command below waiting until then.
    const closed = new Promise<void>((r) => control.once("close", r));
    const waiting = control.command("SIGNAL NEWNYM");
    tor.dropAll();
    await expect(waiting).rejects.toThrow("control connection closed");
    await closed;
    expect(control.isClosed).toBe(true);
    await tor.close();
  });
});

describe("the relay's onion service", () => {
  // "ADD_ONION NEW:" is tested first because the shorter prefix matches it too. As with Tor
  // itself, the private key is returned only for a key that Tor made.
  const added = (line: string) =>
    line.startsWith("ADD_ONION NEW:") ? `250-ServiceID=${ID}\r\n250-PrivateKey=${KEY}\r\n250 OK\r\n` : line.startsWith("ADD_ONION ") ? `250-ServiceID=${ID}\r\n250 OK\r\n` : "250 OK\r\n";

  it("stores the key Tor made, uses it on later runs, and adds the service again after Tor comes back", async () => {
    const keyDir = join(dir, "keys");
    const tor = await fakeTorControl(dir, { answer: added });
    const target = { host: "0.0.0.0", port: 8787 };
    const first = await publishOnion({ control: { host: "127.0.0.1", port: tor.port }, keyDir, target });
    expect(first.url).toBe(`http://${ID}.onion`);
    expect(readFileSync(join(keyDir, "onion_key"), "utf8")).toBe(`${KEY}\n`);
    // The mask drops the file type bits that `stat` includes in the mode.
    expect(statSync(join(keyDir, "onion_key")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(keyDir, "hostname"), "utf8")).toBe(`${ID}.onion\n`);
    expect(tor.lines).toContain("ADD_ONION NEW:ED25519-V3 Port=80,127.0.0.1:8787");
    first.close();

    // Emptied so that the next check can match only a command of the second run. It is emptied
    // again before the drop, for the same reason.
    tor.lines.length = 0;
    // The short retry limit lets the reconnection fall within the two seconds (200 times 10 ms)
    // that the loop below waits.
    const again = await publishOnion({ control: { host: "127.0.0.1", port: tor.port }, keyDir, target, maxRetryMs: 50 });
    expect(tor.lines).toContain(`ADD_ONION ${KEY} Port=80,127.0.0.1:8787`);
    tor.lines.length = 0;
    tor.dropAll();
    for (let i = 0; i < 200 && !tor.lines.some((l) => l.startsWith("ADD_ONION")); i++) await new Promise((r) => setTimeout(r, 10));
    expect(tor.lines).toContain(`ADD_ONION ${KEY} Port=80,127.0.0.1:8787`);
    expect(again.hostname).toBe(`${ID}.onion`);
    again.close();
    await tor.close();
  });

  it("writes a new key readable by its owner only, whatever lies in the folder, and never over a key that appeared meanwhile", async () => {
    const keyDir = join(dir, "leftovers");
    mkdirSync(keyDir);
    // a temporary file left by an earlier run that stopped halfway, readable by everyone
    writeFileSync(join(keyDir, ".onion_key.tmp"), "old", { mode: 0o644 });
    const tor = await fakeTorControl(dir, { answer: added });
    const first = await publishOnion({ control: { host: "127.0.0.1", port: tor.port }, keyDir, target: { host: "127.0.0.1", port: 1 } });
    first.close();
    expect(statSync(join(keyDir, "onion_key")).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(keyDir, "onion_key"), "utf8")).toBe(`${KEY}\n`);

    // another relay on the same folder stores its key while Tor makes ours
    const raceDir = join(dir, "race");
    const theirs = `ED25519-V3:${"T".repeat(86)}==\n`;
    const racing = await fakeTorControl(dir, {
      answer: (line) => {
        // The request for a new key shows that no key was found in the folder, and ours is not
        // known until this reply. The other key therefore lands exactly in between. The folder
        // must exist by now, so `publishOnion` has to create it before it asks Tor.
        if (line.startsWith("ADD_ONION NEW:")) writeFileSync(join(raceDir, "onion_key"), theirs, { mode: 0o600 });
        return added(line);
      },
    });
    await expect(publishOnion({ control: { host: "127.0.0.1", port: racing.port }, keyDir: raceDir, target: { host: "127.0.0.1", port: 1 } })).rejects.toThrow();
    expect(readFileSync(join(raceDir, "onion_key"), "utf8")).toBe(theirs);
    await tor.close();
    await racing.close();
  });

  it("refuses a damaged key before asking Tor, and leaves it as it was", async () => {
    const keyDir = join(dir, "damaged");
    const tor = await fakeTorControl(dir, { answer: added });
    const text = "ED25519-V3:short\n";
    mkdirSync(keyDir);
    writeFileSync(join(keyDir, "onion_key"), text);
    await expect(publishOnion({ control: { host: "127.0.0.1", port: tor.port }, keyDir, target: { host: "127.0.0.1", port: 1 } })).rejects.toThrow(RangeError);
    // Not even a connection was opened, so the stored key is checked before Tor is contacted.
    expect(tor.connections).toBe(0);
    expect(readFileSync(join(keyDir, "onion_key"), "utf8")).toBe(text);
    await tor.close();
  });

  describe("from the command line", () => {
    afterEach(killRelays);

    it("publishes the port it listens on, and withdraws the service when it stops", async () => {
      const tor = await fakeTorControl(dir, { answer: added });
      const keyDir = join(dir, "cli-keys");
      const relay = await spawnRelay(join(dir, "cli-data"), ["--onion", keyDir, "--tor-control", `127.0.0.1:${tor.port}`]);
      // The relay prints its first line, on which `spawnRelay` returns, without waiting for the
      // service to be published, so the command may come a little later. The loop allows five
      // seconds.
      for (let i = 0; i < 500 && !tor.lines.some((l) => l.startsWith("ADD_ONION")); i++) await new Promise((r) => setTimeout(r, 10));
      // The relay is started with port 0, so the port in the command must be the one the system
      // gave it, taken from its printed address.
      expect(tor.lines).toContain(`ADD_ONION NEW:ED25519-V3 Port=80,127.0.0.1:${new URL(relay.url).port}`);
      relay.child.kill("SIGTERM");
      // Exit code 0 with no signal means that the relay handled SIGTERM and ended by itself. A
      // process killed by the signal would report a null code.
      expect(await relay.exited).toEqual({ code: 0, signal: null });
      // an ephemeral service ends with the connection that added it
      for (let i = 0; i < 200 && tor.open > 0; i++) await new Promise((r) => setTimeout(r, 10));
      expect(tor.open).toBe(0);
      expect(readFileSync(join(keyDir, "hostname"), "utf8")).toBe(`${ID}.onion\n`);
      await tor.close();
    });

    it("with --tor-cookie, hands the key to no port that cannot prove it knows that cookie", async () => {
      const tor = await fakeTorControl(dir, { answer: added });
      const cookie = join(dir, "tor-cookie");
      writeFileSync(cookie, Buffer.alloc(32, 9));
      const args = ["--onion", join(dir, "cli-keys3"), "--tor-control", `127.0.0.1:${tor.port}`];
      // This resolves although the start fails, because the relay prints a line before it tries to
      // publish; had it exited without one, `spawnRelay` would reject.
      const refused = await spawnRelay(join(dir, "cli-data3"), [...args, "--tor-cookie", cookie]);
      expect((await refused.exited).code).toBe(2);
      expect(refused.stderr()).toContain("could not publish the onion service: Tor's cookie answer does not match");
      expect(tor.lines.some((l) => l.startsWith("ADD_ONION"))).toBe(false);

      const relay = await spawnRelay(join(dir, "cli-data3"), [...args, "--tor-cookie", tor.cookieFile]);
      for (let i = 0; i < 2000 && !tor.lines.some((l) => l.startsWith("ADD_ONION")); i++) await new Promise((r) => setTimeout(r, 10));
      // The same key folder as in the refused run. A request for a new key shows that the first
      // attempt left none there.
      expect(tor.lines.some((l) => l.startsWith("ADD_ONION NEW:"))).toBe(true);
      relay.child.kill("SIGTERM");
      await relay.exited;
      await tor.close();
    }, 60_000);

    it("stops with a clear error when Tor's control port does not answer", async () => {
      // There is no fake here: the test counts on nothing listening on port 1, so that the
      // connection is refused at once.
      const relay = await spawnRelay(join(dir, "cli-data2"), ["--onion", join(dir, "cli-keys2"), "--tor-control", "127.0.0.1:1"]);
      expect((await relay.exited).code).toBe(2);
      expect(relay.stderr()).toContain("could not publish the onion service: ECONNREFUSED");
    });
  });
});
