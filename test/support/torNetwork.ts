// A private Tor network on 127.0.0.1: three directory authorities (keys made with tor-gencert here
// and now), a few relays, and the torrc lines a client or an onion service needs to join it.
// Every stage is awaited on what Tor reports through its control port, never on a fixed sleep.
import { execFile } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { findTor, TorProcess } from "../../dev/tor/torProcess.ts";
import type { TorControl } from "../../server/torControl.ts";

const run = promisify(execFile);
const GENCERT = "/usr/bin/tor-gencert";
const AUTHORITIES = 3;
const RELAYS = 3;

/** Why the private network cannot run here, or null when it can. */
export function torMissing(): string | null {
  if (!findTor()) return "tor is not installed (apt-get install tor)";
  try {
    accessSync(GENCERT, constants.X_OK);
  } catch {
    return "tor-gencert is not installed (apt-get install tor)";
  }
  return null;
}

/** Ports free right now, all different: each is held until every one has been found. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from({ length: count }, async () => {
      const server = createServer();
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      return server;
    }),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  return ports;
}

/** Waits until `test` holds, re-reading on every event of the given kinds and every half second. */
export async function whenTor<T>(control: TorControl, kinds: string[], test: () => Promise<T | null>, timeoutMs: number, what: string): Promise<T> {
  let wake: () => void = () => {};
  const onEvent = () => wake();
  control.on("event", onEvent);
  try {
    if (kinds.length > 0) await control.listen(...kinds);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await test();
      if (value !== null) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, 500);
        wake = () => {
          clearTimeout(timer);
          r();
        };
      });
    }
  } finally {
    control.off("event", onEvent);
  }
}

// Fast voting and flags for everyone: a network of six routers on one address is no real network.
const TESTING = [
  "TestingTorNetwork 1",
  "PathsNeededToBuildCircuits 0.67",
  "TestingDirAuthVoteExit *",
  "TestingDirAuthVoteHSDir *",
  "TestingDirAuthVoteGuard *",
  "TestingMinExitFlagThreshold 0",
  "V3AuthNIntervalsValid 2",
  "TestingV3AuthInitialVotingInterval 5",
  "TestingV3AuthInitialVoteDelay 2",
  "TestingV3AuthInitialDistDelay 2",
  "ClientUseIPv6 0",
];

export interface TorNetwork {
  dir: string;
  /** torrc lines that make a Tor a member of this network (as a client or onion service). */
  clientConfig: string[];
  /** Starts a Tor that joins the network as a client, on a data folder of its own under the network's. */
  startClient(name: string, config?: string[], controlPort?: number): Promise<TorProcess>;
  /** Waits until the consensus that `control`'s Tor holds lists every router. */
  consensusComplete(control: TorControl, timeoutMs?: number): Promise<void>;
  /**
   * Starts noting the onion descriptors `control`'s Tor uploads; the function it gives waits until one
   * of the service (56 letters, no ".onion") has gone up since the watch began.
   */
  descriptorWatch(control: TorControl): Promise<(serviceId: string, timeoutMs?: number) => Promise<void>>;
  stop(): Promise<void>;
}

export async function startTorNetwork(): Promise<TorNetwork> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-tornet-"));
  const processes: TorProcess[] = [];
  const stop = async () => {
    await Promise.allSettled(processes.map((p) => p.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const tor = findTor() as string;
    const ports = await freePorts(2 * AUTHORITIES + RELAYS);
    const auths = [];
    for (let i = 0; i < AUTHORITIES; i++) {
      const data = join(dir, `auth${i}`);
      const keys = join(data, "keys");
      mkdirSync(keys, { recursive: true, mode: 0o700 });
      const [orPort, dirPort] = ports.splice(0, 2) as [number, number];
      const gencert = run(GENCERT, [
        "--create-identity-key", "-m", "12", "-a", `127.0.0.1:${dirPort}`,
        "-i", join(keys, "authority_identity_key"), "-s", join(keys, "authority_signing_key"),
        "-c", join(keys, "authority_certificate"), "--passphrase-fd", "0",
      ]);
      gencert.child.stdin?.end("\n");
      await gencert;
      const v3 = /^fingerprint ([0-9A-F]{40})$/m.exec(readFileSync(join(keys, "authority_certificate"), "utf8"))?.[1];
      const listed = await run(tor, ["--list-fingerprint", "--DataDirectory", data, "--ORPort", String(orPort), "-f", join(dir, "none"), "--defaults-torrc", join(dir, "none"), "--ignore-missing-torrc", "--quiet"]);
      const fp = /((?:[0-9A-F]{4} ){9}[0-9A-F]{4})/.exec(listed.stdout)?.[1]?.replace(/ /g, "");
      if (!v3 || !fp) throw new Error("could not read the authority's fingerprints");
      auths.push({ name: `auth${i}`, data, orPort, dirPort, v3, fp });
    }
    const dirAuthorities = auths.map((a) => `DirAuthority ${a.name} orport=${a.orPort} no-v2 v3ident=${a.v3} 127.0.0.1:${a.dirPort} ${a.fp}`);
    const clientConfig = [...TESTING, ...dirAuthorities];
    const router = (name: string, orPort: number) => [
      ...clientConfig,
      `Nickname ${name}`,
      "Address 127.0.0.1",
      `ORPort 127.0.0.1:${orPort}`,
      "SocksPort 0",
      "ExitRelay 0",
      "ExitPolicy reject *:*",
      "AssumeReachable 1",
      "AuthDirMaxServersPerAddr 0",
      "ContactInfo test@corvane.invalid",
    ];
    const starting = auths.map((a) =>
      TorProcess.start({
        dataDir: a.data,
        config: [
          ...router(a.name, a.orPort),
          `DirPort 127.0.0.1:${a.dirPort}`,
          "AuthoritativeDirectory 1",
          "V3AuthoritativeDirectory 1",
          "V3AuthVotingInterval 10",
          "V3AuthVoteDelay 2",
          "V3AuthDistDelay 2",
        ],
      }),
    );
    for (let i = 0; i < RELAYS; i++) {
      const orPort = ports.shift() as number;
      starting.push(TorProcess.start({ dataDir: join(dir, `relay${i}`), config: router(`relay${i}`, orPort) }));
    }
    const started = await Promise.allSettled(starting);
    for (const s of started) if (s.status === "fulfilled") processes.push(s.value);
    const failed = started.find((s) => s.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;

    const routers = AUTHORITIES + RELAYS;
    const network: TorNetwork = {
      dir,
      clientConfig,
      async startClient(name, config = [], controlPort) {
        const p = await TorProcess.start({ dataDir: join(dir, name), config: [...clientConfig, ...config], ...(controlPort ? { controlPort } : {}) });
        processes.push(p);
        return p;
      },
      async consensusComplete(control, timeoutMs = 120_000) {
        await whenTor(
          control,
          ["NEWCONSENSUS"],
          async () => {
            const ns = (await control.getInfo("ns/all").catch(() => ({}) as Record<string, string>))["ns/all"] ?? "";
            return (ns.match(/^r /gm) ?? []).length >= routers ? true : null;
          },
          timeoutMs,
          "a consensus listing every router",
        );
      },
      async descriptorWatch(control) {
        const uploaded = new Set<string>();
        control.on("event", (text: string) => {
          const m = /^HS_DESC UPLOADED (\S+) /.exec(text);
          if (m) uploaded.add(m[1] as string);
        });
        await control.listen("HS_DESC");
        return (serviceId, timeoutMs = 120_000) =>
          whenTor(control, [], async () => (uploaded.has(serviceId) ? true : null), timeoutMs, "the onion descriptor upload").then(() => {});
      },
      stop,
    };
    await network.consensusComplete(processes[0]!.control);
    return network;
  } catch (error) {
    await stop();
    throw error;
  }
}
