// The dev host's Tor settings and the name it serves the page under: without a Tor of its own it
// offers no bridges and says why; under "localhost" the browser allows WebAuthn for the biometric stand-in.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request } from "node:http";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { NO_BRIDGES } from "../../dev/nativeSide.ts";
import { connectHost, type HostClient } from "./hostClient.ts";

/**
 * Connects to loopback whatever `host` says; only the Host header changes, so a different status
 * comes from the name alone.
 */
function status(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/", headers: { host } }, (res) => {
      // The body is discarded, but it must be consumed or the response would not come to its end.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("dev host Tor settings", () => {
  let host: DevHost;
  let client: HostClient;

  beforeAll(async () => {
    // The relay only has to be configured here: no test in this group fetches from it.
    host = await startDevHost({ relays: ["http://127.0.0.1:9"], torSocks: null });
    client = await connectHost(host);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed: the variables are then unset, and a
    // TypeError here would add noise to the real error.
    client?.close();
    await host?.close();
  });

  it("offers no bridge transports, keeps Automatic or Direct and refuses the rest with the reason", async () => {
    await expect(client.request("getTorSettings")).resolves.toMatchObject({ ok: true, value: { mode: "auto", customBridges: [], available: [] } });
    await expect(client.request("setTorSettings", { mode: "direct", customBridges: [] })).resolves.toMatchObject({ ok: true });
    // The 7 stands for a mode that is not even text; it gets the same refusal as a known but
    // unsupported mode.
    for (const mode of ["custom", "snowflake", "webtunnel", 7]) {
      await expect(client.request("setTorSettings", { mode, customBridges: ["obfs4 192.0.2.10:443 AAAA"] })).resolves.toMatchObject({
        ok: false,
        error: { code: "unsupported", message: NO_BRIDGES },
      });
    }
    // Still "direct" after four refusals, so a refused request leaves the stored mode as it was.
    await expect(client.request("getTorSettings")).resolves.toMatchObject({ value: { mode: "direct" } });
    // The accepted change must be logged before a refusal. `[\s\S]` is used because a dot would
    // not match across the line breaks between the entries.
    expect(host.diagnostics()).toMatch(/tor settings direct[\s\S]*tor settings refused/);
  });

  it("Delete everything returns the connection mode to Automatic", async () => {
    // Sets a mode other than "auto" first, so the test shows a real change and does not depend on
    // what the test before it left behind.
    await expect(client.request("setTorSettings", { mode: "direct", customBridges: [] })).resolves.toMatchObject({ ok: true });
    await expect(client.request("wipeAll")).resolves.toMatchObject({ ok: true });
    await expect(client.request("getTorSettings")).resolves.toMatchObject({ value: { mode: "auto", customBridges: [] } });
  });
});

describe("dev host served as localhost", () => {
  let host: DevHost;

  beforeAll(async () => {
    host = await startDevHost({ relays: ["http://127.0.0.1:9"], torSocks: null, hostName: "localhost" });
  });
  afterAll(() => host?.close());

  it("names itself localhost, answers only to that name and takes the page's socket under it", async () => {
    // The token sits in the fragment, which a browser does not send to the server with the page
    // request.
    expect(host.launchUrl).toBe(`http://localhost:${host.port}/#t=${host.token}`);
    await expect(status(host.port, `localhost:${host.port}`)).resolves.toBe(200);
    // Same address and port as the line above with another name, so 421 (Misdirected Request) is
    // caused by the Host header.
    await expect(status(host.port, `127.0.0.1:${host.port}`)).resolves.toBe(421);
    // `connectHost` takes both Origin and Host from `host.url`, while the connection itself still
    // goes to loopback.
    const client = await connectHost(host);
    await expect(client.request("torStatus")).resolves.toMatchObject({ ok: true, value: { state: "ready" } });
    client.close();
  });
});
