// A contact's invite that names a loopback relay other than the configured one: the messenger
// follows the link, and the development host must not let it reach that local service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevHost, type DevHost } from "../../dev/devHost.ts";
import { HostError } from "../../src/host/hostError.ts";
import type { HostFetchRequest, HostFetchResponse } from "../../src/host/hostTypes.ts";
import { PASS, makeRig, rejection, type Rig } from "../messenger/helpers.ts";
import { closeAll, peer, startTestRelay, type TestRelay } from "../messenger/invites/peers.ts";
import { connectHost, type HostClient } from "./hostClient.ts";

describe("an invite naming a loopback relay the dev host was not given", () => {
  let relay: TestRelay;
  let foreign: TestRelay;
  let host: DevHost;
  let client: HostClient;
  const rigs: Rig[] = [];

  // The messenger's host fetch, carried over the dev host's socket as the page's bridge does.
  const throughDevHost = async (request: HostFetchRequest): Promise<HostFetchResponse> => {
    const answer = await client.request("fetch", { ...request });
    if (answer.ok) return answer.value as HostFetchResponse;
    const e = answer.error as { code: string; name: string; message: string };
    // Rebuilds the error from the three fields that crossed the socket, so the messenger gets a
    // thrown HostError with the host's code, as it would from a direct host call.
    throw new HostError(e.code, e.name, e.message);
  };

  beforeAll(async () => {
    relay = await startTestRelay();
    foreign = await startTestRelay();
    // Only the first relay is configured. The foreign one is running all the same, so failing to
    // reach it cannot be explained by a relay that is down.
    host = await startDevHost({ relays: [relay.url], pageHtml: "<p>t</p>", torSocks: null });
    client = await connectHost(host);
  });
  afterAll(async () => {
    closeAll(...rigs);
    client.close();
    await host.close();
    await relay.stop();
    await foreign.stop();
  });

  async function bob(): Promise<Rig> {
    // The messenger itself is allowed to use development relays, which leaves the dev host as the
    // place where the foreign address is stopped.
    const rig = makeRig({ fetch: throughDevHost, devRelay: relay.url, allowDevRelays: true }, { allowDev: true, syncWaitSeconds: 1 });
    rigs.push(rig);
    await rig.m.createAccount({ name: "Bob", passphrase: PASS });
    return rig;
  }

  it("refuses to reach it, while an invite on the configured relay connects", async () => {
    const b = await bob();
    const elsewhere = await peer(foreign, "Eve", { noSync: true });
    const here = await peer(relay, "Ada", { noSync: true });
    // Registered before the first assertion, so afterAll closes these peers even when the test
    // fails halfway.
    rigs.push(elsewhere, here);

    const refused = await rejection(b.m.acceptInvite((await elsewhere.m.createInvite({})).link));
    expect(refused).toMatchObject({ name: "AppError", code: "network" });
    // The messenger reports a plain network error. This log entry shows that the host's address
    // rule caused it.
    expect(host.diagnostics()).toMatch(/fetch GET blocked_url/);
    // A refused invite must not leave a half-made contact behind, and the exact list at the end
    // relies on that too.
    expect(b.m.state!.contacts.size).toBe(0);

    const contact = await b.m.acceptInvite((await here.m.createInvite({})).link);
    expect(contact.inviteBox).toMatchObject({ relay: relay.url });
    expect(contact.recv).toMatchObject({ relay: relay.url, ready: true });
    expect([...b.m.state!.contacts.keys()]).toEqual([contact.id]);
  });
});
