/*
 * Sends a dev host's relay requests through a small SOCKS5 proxy in this process and checks which
 * of them pass through it; a second group checks how the proxy setting is parsed. A request goes
 * from the client over the host's socket to the host, from there by name to the proxy, and on to a
 * loopback server that echoes path and Host header. The proxy's `asked` list tells proxied
 * requests from direct ones. The first group shares one setup, and its last test stops the proxy.
 */
import { connect, createServer, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { parseSocksSetting } from "../../dev/socks5.ts";
import { connectHost, listen, type HostClient, type TestServer } from "./hostClient.ts";

/**
 * Has the length of a v3 onion name: 56 characters before ".onion".
 */
const ONION = `${"a".repeat(56)}.onion`;

/** A SOCKS5 proxy that knows one onion name and sends it to a loopback port. */
function fakeTorProxy(onion: string, targetPort: number) {
  const asked: string[] = [];
  // Kept so that `stop` can destroy open clients, for which `server.close` would otherwise wait.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.once("data", (greeting) => {
      if (greeting[0] !== 5) return client.destroy();
      // Version 5 with method 0: no authentication is needed.
      client.write(Buffer.from([5, 0]));
      client.once("data", (req) => {
        // Byte 4 holds the name's length, the name starts at byte 5 and two port bytes follow. For
        // ONION the length is 62, so the name fills bytes 5 to 66 and the port starts at 67.
        const length = req[4] ?? 0;
        const name = req.subarray(5, 5 + length).toString("ascii");
        const port = req.readUInt16BE(5 + length);
        // Recorded before the check below, so refused names are listed too.
        asked.push(`${name}:${port}`);
        // Address type 3 is a domain name, so a host that resolved the name itself would be
        // refused here. Reply code 4 means host unreachable.
        if (req[3] !== 3 || name !== onion) return client.end(Buffer.from([5, 4, 0, 1, 0, 0, 0, 0, 0, 0]));
        const upstream = connect(targetPort, "127.0.0.1", () => {
          // Success is reported only once the upstream connection stands; after that, bytes are
          // passed on in both directions.
          client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
          client.pipe(upstream).pipe(client);
        });
        upstream.on("error", () => client.destroy());
      });
    });
    client.on("error", () => {});
  });
  return {
    asked,
    start: () => new Promise<number>((r) => server.listen(0, "127.0.0.1", () => r((server.address() as AddressInfo).port))),
    stop: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        // `close` also calls back, with an error that is ignored here, when the server has already
        // stopped. This lets `afterAll` call `stop` a second time.
        server.close(() => r());
      }),
  };
}

describe("onion relays through TOR_SOCKS", () => {
  let relay: TestServer;
  let proxy: ReturnType<typeof fakeTorProxy>;
  let host: DevHost;
  let client: HostClient;

  beforeAll(async () => {
    relay = await listen((req, res) => res.end(JSON.stringify({ path: req.url, host: req.headers.host })));
    proxy = fakeTorProxy(ONION, relay.port);
    const proxyPort = await proxy.start();
    // One relay of each kind: an onion, an outside address and a loopback server.
    host = await startDevHost({
      relays: [`http://${ONION}`, "http://192.0.2.10:8080", relay.url],
      pageHtml: "<p>t</p>",
      torSocks: `127.0.0.1:${proxyPort}`,
      torProbeMs: 50,
    });
    client = await connectHost(host);
  });
  afterAll(async () => {
    client.close();
    await host.close();
    await proxy.stop();
    await relay.close();
  });

  it("reaches the onion relay through the proxy, by name", async () => {
    const answer = await client.request("fetch", { url: `http://${ONION}/v1/health`, timeoutMs: 5000 });
    expect(answer).toMatchObject({ ok: true, value: { status: 200 } });
    // Host must be the onion name, not the loopback target. It carries no port because 80 is the
    // default for http, yet the proxy is asked for port 80 explicitly.
    expect(JSON.parse(String((answer.value as { body: string }).body))).toEqual({ path: "/v1/health", host: ONION });
    expect(proxy.asked).toContain(`${ONION}:80`);
  });

  it("with Tor, refuses a configured relay that is neither an onion nor loopback, before any connection", async () => {
    const asked = proxy.asked.length;
    const answer = await client.request("fetch", { url: "http://192.0.2.10:8080/v1/health", timeoutMs: 5000 });
    expect(answer).toMatchObject({ ok: false, error: { code: "blocked_url" } });
    // An unchanged count shows that the refusal came before the proxy was asked.
    expect(proxy.asked.length).toBe(asked);
    // a loopback relay is still reached directly
    expect(await client.request("fetch", { url: `${relay.url}/v1/health`, timeoutMs: 5000 })).toMatchObject({ ok: true, value: { status: 200 } });
    expect(proxy.asked.length).toBe(asked);
  });

  it("fails an onion the proxy cannot reach as a network failure", async () => {
    // A well-formed onion name that the proxy does not know, so it answers with "host
    // unreachable".
    const answer = await client.request("fetch", { url: `http://${"b".repeat(56)}.onion/v1/health`, timeoutMs: 5000 });
    expect(answer).toMatchObject({ ok: false, error: { code: "network", name: "NetworkError" } });
  });

  it("follows the proxy in its Tor status and events", async () => {
    const status = async () => ((await client.request("torStatus")).value as { state: string; transport?: string });
    // The status may take a moment to become ready. This polls up to 100 times, 20 ms apart, and
    // leaves the verdict to the next line.
    for (let i = 0; i < 100 && (await status()).state !== "ready"; i++) await new Promise((r) => setTimeout(r, 20));
    expect(await status()).toMatchObject({ state: "ready", progress: 100, transport: "direct" });
    // Must come before `stop`, because `nextEvent` ignores messages that are already there.
    const down = client.nextEvent("tor");
    await proxy.stop();
    expect(await down).toMatchObject({ t: "tor", status: { state: "error", progress: 0 } });
    expect(await status()).toMatchObject({ state: "error" });
  });
});

describe("TOR_SOCKS setting", () => {
  // A port is required: the plain address gives null. So do 0 and 70000, which lie outside 1 to
  // 65535. An IPv6 host loses its brackets.
  it.each([
    ["127.0.0.1:9050", { host: "127.0.0.1", port: 9050 }],
    ["[::1]:9150", { host: "::1", port: 9150 }],
    ["tor:9050", { host: "tor", port: 9050 }],
    ["", null],
    ["127.0.0.1", null],
    ["127.0.0.1:0", null],
    ["127.0.0.1:70000", null],
  ])("reads %j", (text, expected) => {
    expect(parseSocksSetting(text)).toEqual(expected);
  });
});
