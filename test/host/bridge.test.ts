/*
 * Tests how installBridge turns a raw native object into the page's corvaneHost, and how requests,
 * answers and events travel through it. Most tests use fakeNative, which records posted requests
 * in sent and plays the native side through answer, fail and deliver. A request leaves as id,
 * method and args, and its promise waits for a message with the same id; events carry their kind
 * in t and go to the registered listeners. The tables check both directions: how arguments are
 * shaped before they leave, and how values are shaped before the page gets them.
 */
import { describe, expect, it, vi } from "vitest";
import { installBridge, type BridgeScope } from "../../src/host/bridge.ts";
import type { HostApi } from "../../src/host/hostTypes.ts";
import { fakeNative, settle } from "./fakeNative.ts";

describe("installing the bridge", () => {
  it("defines fixed globals, removes the raw object and announces the host", () => {
    const events: string[] = [];
    class FakeEvent {
      constructor(readonly type: string) {}
    }
    const raw = { postMessage() {} };
    const scope: BridgeScope = {
      __CORVANE_BRIDGE__: raw,
      Event: FakeEvent,
      // Collects event types in place of a real event target, so the test can see that the ready
      // event went out exactly once.
      dispatchEvent: (e: unknown) => events.push((e as FakeEvent).type),
    };
    const installed = installBridge(scope);
    expect(installed).not.toBeNull();
    expect("__CORVANE_BRIDGE__" in scope).toBe(false);
    expect(events).toEqual(["corvane-host-ready"]);

    const host = Object.getOwnPropertyDescriptor(scope, "corvaneHost");
    // With writable and configurable both false, later page code can neither assign over the host
    // nor redefine or delete it. It stays enumerable, while the receive function below is hidden
    // from enumeration.
    expect(host).toMatchObject({ enumerable: true, writable: false, configurable: false });
    expect(host?.value).toBe(installed?.host);
    expect(Object.isFrozen(host?.value)).toBe(true);
    const receive = Object.getOwnPropertyDescriptor(scope, "__corvaneHostReceive");
    expect(receive).toMatchObject({ enumerable: false, writable: false, configurable: false });
    expect(typeof receive?.value).toBe("function");
  });

  // Without a callable postMessage there is no way to reach the native side, so the result is null
  // and neither global may be left behind half installed.
  it.each([
    ["no raw object", {}],
    ["a raw object without postMessage", { __CORVANE_BRIDGE__: { send() {} } }],
    ["a raw object whose postMessage is no function", { __CORVANE_BRIDGE__: { postMessage: "x" } }],
  ])("installs nothing with %s", (_label, scope: BridgeScope) => {
    expect(installBridge(scope)).toBeNull();
    expect(scope.corvaneHost).toBeUndefined();
    expect(scope.__corvaneHostReceive).toBeUndefined();
  });

  it("still installs when the raw object cannot be removed, and ignores a failing ready event", () => {
    const scope = {} as BridgeScope;
    // A non-configurable property cannot be deleted, and in strict code the attempt throws.
    // Neither that nor the throwing dispatchEvent may cost the page its host.
    Object.defineProperty(scope, "__CORVANE_BRIDGE__", { value: { postMessage() {} }, configurable: false });
    scope.dispatchEvent = () => {
      throw new Error("no events here");
    };
    expect(installBridge(scope)?.host.fetch).toBeTypeOf("function");
  });

  it("leaves the first host in place on a second injection", async () => {
    const native = fakeNative();
    const second = { postMessage: vi.fn() };
    // Puts a new raw object into a scope that already has a host, as a second injection would.
    native.scope.__CORVANE_BRIDGE__ = second;
    expect(installBridge(native.scope)).toBeNull();
    expect(native.scope.corvaneHost).toBe(native.host);
    // The answer comes through the first native side while the second postMessage stays unused,
    // which shows that the refused install did not redirect requests.
    const answer = native.host.diagnostics!();
    native.answer(native.last().id, "log");
    await expect(answer).resolves.toBe("log");
    expect(second.postMessage).not.toHaveBeenCalled();
  });
});

describe("requests and answers", () => {
  // The sid is what keeps two page loads apart: both count from 1, so without it an answer meant
  // for one load could settle a request of another.
  it("numbers requests <sid>:1, <sid>:2 with a fresh 16-hex-digit sid per page load", () => {
    const a = fakeNative();
    const b = fakeNative();
    expect(a.core.sid).toMatch(/^[0-9a-f]{16}$/);
    expect(a.core.sid).not.toBe(b.core.sid);
    void a.host.torStatus!();
    void a.host.torStatus!();
    expect(a.sent).toEqual([
      { id: `${a.core.sid}:1`, method: "torStatus", args: {} },
      { id: `${a.core.sid}:2`, method: "torStatus", args: {} },
    ]);
  });

  it("matches answers by id in any order and ignores unknown and repeated ids", async () => {
    const n = fakeNative();
    const first = n.host.torStatus!();
    const second = n.host.diagnostics!();
    const [id1, id2] = n.sent.map((r) => r.id) as [string, string];
    // The number 1 fits the first request but the sid does not, so the lookup has to use the whole
    // id.
    n.answer("0000000000000000:1", { state: "wrong" });
    n.answer(id2, "second");
    n.answer(id1, { state: "ready" });
    // Both ids are already settled when these two messages arrive. They must find no entry, and
    // the first results must stand even though the late ones differ, one of them being a failure.
    n.answer(id1, { state: "again" });
    n.fail(id2);
    await expect(first).resolves.toEqual({ state: "ready" });
    await expect(second).resolves.toBe("second");
    expect(n.core.pendingCount()).toBe(0);
  });

  // Each of code, name and message falls back on its own default, and an empty string counts as
  // missing. A page can therefore rely on three non-empty texts in every failure listed here.
  it.each([
    ["the native error", { code: "tor_not_ready", name: "NetworkError", message: "Tor is starting" }, ["tor_not_ready", "NetworkError", "Tor is starting"]],
    ["no error", undefined, ["error", "Error", "host error"]],
    ["an error that is not an object", "boom", ["error", "Error", "host error"]],
    ["empty fields", { code: "", name: "", message: "" }, ["error", "Error", "host error"]],
  ])("fails with %s", async (_label, error, [code, name, message]) => {
    const n = fakeNative();
    const request = n.host.torRefresh!();
    n.fail(n.last().id, error);
    const failure = await request.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code, name, message });
  });

  it("treats an answer whose ok is not true as a failure", async () => {
    const n = fakeNative();
    const request = n.host.torStatus!();
    // "yes" is truthy, but only a literal true makes an answer a success; otherwise the ready
    // state would be handed on. The code is the default "error" because the message carries no
    // error record.
    n.deliver({ t: "res", id: n.last().id, ok: "yes", value: { state: "ready" } });
    await expect(request).rejects.toMatchObject({ code: "error" });
  });

  // The second row fails earlier than the first: JSON cannot express a BigInt, so JSON.stringify
  // throws before anything is posted. Both must look the same to the caller.
  it.each([
    ["posting throws", (n: ReturnType<typeof fakeNative>) => (n.breakPosting(), n.host.torStatus!())],
    ["the request text cannot be built", (n: ReturnType<typeof fakeNative>) => n.host.setTorSettings!({ mode: "x", customBridges: [10n as unknown as string] })],
  ])("fails at once when %s and keeps nothing pending", async (_label, start) => {
    const n = fakeNative();
    await expect(start(n)).rejects.toMatchObject({ code: "bridge", name: "NetworkError", message: "native bridge unavailable" });
    // No answer can ever come for a request that was not posted, so an entry left here would stay
    // for the life of the page.
    expect(n.core.pendingCount()).toBe(0);
    expect(n.sent).toEqual([]);
  });

  it("ignores messages that are not objects or of an unknown kind", () => {
    const n = fakeNative();
    const tor = vi.fn();
    n.host.onTorStatus!(tor);
    // The last two have the known kind "res" but no usable id, one lacking it and one holding a
    // number. None of the six may throw or reach a listener.
    for (const m of [null, "res", 5, { t: "nope" }, { t: "res" }, { t: "res", id: 3 }]) n.deliver(m);
    expect(tor).not.toHaveBeenCalled();
  });
});

describe("events", () => {
  it("hands each Tor status and update listener a frozen copy", () => {
    const n = fakeNative();
    const seen: unknown[] = [];
    // Tries to change what it was given. Assigning to a frozen object throws in module code, hence
    // the catch; what counts is that the listener after it still sees "ready".
    const tamper = (payload: Record<string, unknown>) => {
      seen.push(payload);
      try {
        payload.state = "hacked";
      } catch {
        // frozen
      }
    };
    n.host.onTorStatus!(tamper as never);
    n.host.onTorStatus!((s) => seen.push(s));
    const status = { state: "ready", progress: 100, extra: { nested: [1] } };
    n.deliver({ t: "tor", status });
    // seen[0] is the tampering listener's payload and seen[1] the second listener's, in order of
    // registration.
    expect(seen[1]).toEqual(status);
    expect(seen[0]).not.toBe(status);
    // The freeze has to reach nested values as well: Object.freeze alone would leave the inner
    // array open to change.
    expect(Object.isFrozen((seen[1] as { extra: { nested: unknown } }).extra.nested)).toBe(true);

    const progress = vi.fn();
    n.host.updates!.onProgress!(progress);
    n.deliver({ t: "update", progress: { phase: "download", received: 5, total: 10 } });
    expect(progress).toHaveBeenCalledWith({ phase: "download", received: 5, total: 10 });
    expect(Object.isFrozen(progress.mock.calls[0]?.[0])).toBe(true);
  });

  // The two fields are treated differently. mode is turned into text, so 3 becomes "3" and a
  // missing one "", while pending is never converted: "7" and NaN both become 0.
  it.each([
    [{ mode: "clear_all", pending: 7 }, { mode: "clear_all", pending: 7 }],
    [{ mode: 3, pending: "7" }, { mode: "3", pending: 0 }],
    [{ mode: "wipe", pending: Number.NaN }, { mode: "wipe", pending: 0 }],
    [{}, { mode: "", pending: 0 }],
  ])("passes screen-off %j as %j", (event, expected) => {
    const n = fakeNative();
    const listener = vi.fn();
    n.host.onScreenOff!(listener);
    n.deliver({ t: "screenoff", event });
    expect(listener).toHaveBeenCalledWith(expected);
    expect(Object.isFrozen(listener.mock.calls[0]?.[0])).toBe(true);
  });

  // The record must be an object. A status given as the bare text "ready" is dropped just like a
  // missing one, and so is a null progress.
  it("ignores tor, screenoff and update events without their record", () => {
    const n = fakeNative();
    const calls = vi.fn();
    n.host.onTorStatus!(calls);
    n.host.onScreenOff!(calls);
    n.host.updates!.onProgress!(calls);
    n.deliver({ t: "tor" });
    n.deliver({ t: "tor", status: "ready" });
    n.deliver({ t: "screenoff" });
    n.deliver({ t: "update", progress: null });
    expect(calls).not.toHaveBeenCalled();
  });

  it("calls open-chat and lock listeners without an argument", () => {
    const n = fakeNative();
    const open = vi.fn();
    const lock = vi.fn();
    n.host.background!.onOpenChat!(open);
    n.host.onLockRequest!(lock);
    n.deliver({ t: "open", chat: "x" });
    n.deliver({ t: "lock" });
    // One call with an empty argument list. The chat "x" in the message is not passed on; the page
    // asks for a chat id through takeOpenChat.
    expect(open.mock.calls).toEqual([[]]);
    expect(lock.mock.calls).toEqual([[]]);
  });

  it("dispatches over a copy of the list, in order, re-raising a listener's exception later", () => {
    const n = fakeNative();
    const order: string[] = [];
    const late = () => order.push("late");
    // Registers another listener in the middle of a dispatch. Going over the live list would run
    // it at once, and a listener that adds itself again could then keep the loop going for ever.
    n.host.onLockRequest!(() => {
      order.push("a");
      n.host.onLockRequest!(late);
    });
    n.host.onLockRequest!(() => {
      order.push("b");
      throw new Error("listener broke");
    });
    n.host.onLockRequest!(() => order.push("c"));
    n.deliver({ t: "lock" });
    // "c" is there although the listener before it threw, so one broken listener does not starve
    // the next.
    expect(order).toEqual(["a", "b", "c"]);
    // The exception is not lost, only put off: nothing is raised during the dispatch, and it
    // surfaces once the timers run.
    expect(n.raised).toEqual([]);
    n.runTimers();
    expect(n.raised).toMatchObject([{ message: "listener broke" }]);
    n.deliver({ t: "lock" });
    // The second delivery includes the listener added during the first. The registration that "a"
    // makes during this one is again too late to be served by it, so "late" shows up once.
    expect(order).toEqual(["a", "b", "c", "a", "b", "c", "late"]);
  });

  // The native side is told to listen once per page, however many listeners the page adds; the
  // second registration stays local.
  it("sends screenOffListen on the first screen-off registration only", () => {
    const n = fakeNative();
    n.host.onScreenOff!(() => {});
    n.host.onScreenOff!(() => {});
    expect(n.sent.map((r) => [r.method, r.args])).toEqual([["screenOffListen", {}]]);
  });
});

type Op = (host: HostApi) => unknown;

describe("HostApi argument shaping", () => {
  // Chosen to tell the two base64 alphabets apart: the bits split into 62, 63, 60 and 1, which is
  // "+/8B" in the standard alphabet and "-_8B" in the URL one.
  const bytes = new Uint8Array([0xfb, 0xff, 0x01]);
  // Each row calls one method and gives the exact request it must post. Missing fields get
  // defaults, and wrong types are replaced or turned into text: a count of "2" becomes 0, a title
  // of 5 becomes "5". Some optional fields are left out instead of sent as null, such as
  // reducedPadding. A non-empty chat also switches notify to the method notifyChat; with an empty
  // one, chat and count are both dropped.
  it.each<[string, Op, string, Record<string, unknown>]>([
    ["fetch defaults", (h) => h.fetch({ url: "http://a.onion/v1/health" }), "fetch", { url: "http://a.onion/v1/health", method: "GET", headers: {}, body: null, timeoutMs: null }],
    ["fetch in full", (h) => h.fetch({ url: "u", method: "POST", headers: { "content-type": "application/json" }, body: "{}", timeoutMs: 45000 }), "fetch", { url: "u", method: "POST", headers: { "content-type": "application/json" }, body: "{}", timeoutMs: 45000 }],
    ["setTorSettings without bridges or padding", (h) => h.setTorSettings!({ mode: "auto" }), "setTorSettings", { mode: "auto", customBridges: [] }],
    ["setTorSettings with a null padding", (h) => h.setTorSettings!({ mode: "custom", customBridges: ["obfs4 x"], reducedPadding: null }), "setTorSettings", { mode: "custom", customBridges: ["obfs4 x"] }],
    ["setTorSettings with padding", (h) => h.setTorSettings!({ mode: "auto", reducedPadding: false }), "setTorSettings", { mode: "auto", customBridges: [], reducedPadding: false }],
    ["notify with an empty chat", (h) => h.notify!({ title: "New message", body: undefined, chat: "", count: 2 }), "notify", { title: "New message", body: "" }],
    ["notify with a chat", (h) => h.notify!({ title: 5, chat: "c1", count: "2" }), "notifyChat", { title: "5", body: "", chat: "c1", count: 0 }],
    ["clearNotifications for one chat", (h) => h.clearNotifications!("c1"), "clearNotifications", { chat: "c1" }],
    ["clearNotifications for all", (h) => h.clearNotifications!(""), "clearNotifications", {}],
    ["setBadge with a non-number", (h) => h.setBadge!("3" as unknown as number), "setBadge", { count: 0 }],
    ["setBadge", (h) => h.setBadge!(4), "setBadge", { count: 4 }],
    ["setScreenOffMode", (h) => h.setScreenOffMode!(7 as unknown as string), "setScreenOffMode", { mode: "7" }],
    ["clearScreenOffPending with a non-number", (h) => h.clearScreenOffPending!("9" as unknown as number), "clearScreenOffPending", { token: 0 }],
    ["biometric enable", (h) => h.biometric!.enable!("a".repeat(43)), "biometricEnable", { key: "a".repeat(43) }],
    ["updates download", (h) => h.updates!.download!("{}"), "updateDownload", { manifest: "{}" }],
    ["background set keeps only booleans", (h) => h.background!.set!({ enabled: "yes" as unknown as boolean, startAtBoot: false }), "bgSet", { startAtBoot: false }],
    ["background openSettings defaults to app", (h) => h.background!.openSettings!(""), "bgOpenSettings", { page: "app" }],
    ["savePeekKeys null deletes", (h) => h.background!.savePeekKeys!(null), "bgPeekSave", { data: null }],
    ["files save", (h) => h.files!.save!({ mime: 3, size: 12 }), "fileSave", { name: "", mime: "", size: 12 }],
    ["files write in padded standard base64", (h) => h.files!.write!("h1", bytes), "fileWrite", { handle: "h1", data: "+/8B" }],
  ])("%s", async (_label, op, method, args) => {
    const n = fakeNative();
    const result = op(n.host);
    // Nobody answers these requests. The catch only keeps an early rejection from being reported
    // as unhandled, so that a wrong request shows up in the comparison below.
    if (result instanceof Promise) result.catch(() => {});
    expect(n.sent).toEqual([{ id: `${n.core.sid}:1`, method, args }]);
  });

  // Registering a listener reports a bad argument by throwing from the call itself, so the call is
  // wrapped in a function. The methods in the next table return promises and reject instead.
  it.each<[string, Op, Record<string, unknown>]>([
    ["onScreenOff without a function", (h) => h.onScreenOff!("x" as never), { name: "TypeError", message: "onScreenOff needs a function" }],
  ])("refuses %s at once", (_label, op, error) => {
    const n = fakeNative();
    expect(() => op(n.host)).toThrow(expect.objectContaining(error));
    // The check has to come before the registration's own screenOffListen request, or the native
    // side would start listening for nobody.
    expect(n.sent).toEqual([]);
  });

  // Bad arguments are refused on the page, before anything is posted. The error still carries a
  // code, so callers can handle it like a failure from the native side.
  it.each<[string, Op, Record<string, unknown>]>([
    ["a vault key that is not text", (h) => h.biometric!.enable!(new Uint8Array(32) as never), { code: "failed", message: "The vault key must be a base64url string" }],
    ["a manifest that is not text", (h) => h.updates!.download!({} as never), { code: "bad_envelope", name: "TypeError", message: "update.json must be text" }],
    ["file data that is not bytes", (h) => h.files!.write!("h1", [1, 2] as never), { code: "bad_request", name: "TypeError" }],
    ["a fetch body that is not text", (h) => h.fetch({ url: "u", body: new Uint8Array(2) as never }), { code: "bad_request", name: "TypeError" }],
  ])("refuses %s without a request", async (_label, op, error) => {
    const n = fakeNative();
    await expect(op(n.host)).rejects.toMatchObject(error);
    expect(n.sent).toEqual([]);
  });
});

describe("HostApi results", () => {
  // Each row gives the raw answer and what the page may see of it. A value of the wrong type
  // becomes a neutral one: a log that is not text gives "", a pending of "2" gives 0. Null turns
  // into undefined where there is nothing to return, and toEqual does tell those two apart at the
  // top level. A value the page has no use for is dropped, so { secret: 1 } never gets through.
  it.each<[string, Op, unknown, unknown]>([
    ["diagnostics that are not text", (h) => h.diagnostics!(), { log: 1 }, ""],
    ["a taken chat id", (h) => h.background!.takeOpenChat!(), "c1", "c1"],
    ["no chat to take", (h) => h.background!.takeOpenChat!(), null, undefined],
    ["no peek keys", (h) => h.background!.loadPeekKeys!(), 0, undefined],
    ["a cancelled file dialog", (h) => h.files!.save!({ name: "a.txt", size: 1 }), null, undefined],
    ["a file handle", (h) => h.files!.save!({ name: "a.txt", size: 1 }), "h7", "h7"],
    ["an operation whose value the page ignores", (h) => h.torReconnect!(), { secret: 1 }, undefined],
    ["the screen-off state", (h) => h.getScreenOff!(), { mode: "wipe", pending: "2" }, { mode: "wipe", pending: 0 }],
    ["the biometric unlock key", (h) => h.biometric!.unlock!(), "key", "key"],
  ])("%s", async (_label, op, value, expected) => {
    const n = fakeNative();
    const result = op(n.host) as Promise<unknown>;
    // Must follow the call above, since last() reads the id of the request that call has just
    // posted.
    n.answer(n.last().id, value);
    await expect(result).resolves.toEqual(expected);
  });

  // Here the failure is a bare record, unlike the Error objects of other requests: the native name
  // "SecurityError" is dropped, and code that tests for instanceof Error will not recognise it.
  it("fails biometric operations with a plain frozen {code, message}", async () => {
    const n = fakeNative();
    const result = n.host.biometric!.unlock!();
    n.fail(n.last().id, { code: "lockout", name: "SecurityError", message: "Too many attempts" });
    const failure = await result.catch((e: unknown) => e);
    expect(failure).toEqual({ code: "lockout", message: "Too many attempts" });
    expect(failure).not.toBeInstanceOf(Error);
    expect(Object.isFrozen(failure)).toBe(true);
  });

  it("swallows every failure of fire-and-forget operations", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // These methods return nothing, so a caller cannot catch their failures; a rejection left
    // inside would surface only as this process event. The listener is removed in the finally
    // block so that it does not collect rejections from other tests.
    process.on("unhandledRejection", onUnhandled);
    try {
      const n = fakeNative();
      expect(n.host.notify!({ title: "t" })).toBeUndefined();
      n.host.setBadge!(1);
      // Fails the two requests sent so far through the native side. From breakPosting on, the
      // remaining calls fail while posting, which is a separate path.
      for (const r of n.sent) n.fail(r.id, { code: "boom" });
      n.breakPosting();
      n.host.clearNotifications!();
      n.host.openExternal!("https://example.org/");
      // Turning this title into text throws while the arguments are still being built, before
      // there is any request to fail. notify must swallow that as well.
      const hostile = { toString: () => { throw new Error("no text"); } };
      n.host.notify!({ title: hostile });
      // Registering a listener also sends a request of its own, and its failure must stay just as
      // quiet.
      n.host.onScreenOff!(() => {});
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // checking straight away would find an empty list in any case.
      await settle();
      await settle();
      expect(unhandled).toEqual([]);
      expect(n.core.pendingCount()).toBe(0);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });
});

describe("plain values and offered features", () => {
  // A feature name can stand for a whole group or for one member: "files" brings all four file
  // methods, while "background.takeOpenChat" brings a background object with that method alone.
  // Groups without a listed feature, such as updates, do not appear at all, so a page can test for
  // a feature by looking for its member.
  it("reads the raw object's info and builds only the listed members", () => {
    const n = fakeNative({
      platform: "dev",
      version: "0.1.0",
      allowDevRelays: true,
      devRelay: "http://127.0.0.1:8787",
      features: ["fetch", "torStatus", "onTorStatus", "files", "background.takeOpenChat"],
    });
    const host = n.host as unknown as Record<string, unknown>;
    expect(n.host).toMatchObject({ platform: "dev", version: "0.1.0", allowDevRelays: true, devRelay: "http://127.0.0.1:8787" });
    expect(Object.keys(host).sort()).toEqual(
      ["allowDevRelays", "background", "devRelay", "fetch", "files", "onTorStatus", "platform", "torStatus", "version"],
    );
    expect(Object.keys(n.host.files!).sort()).toEqual(["abort", "close", "save", "write"]);
    expect(Object.keys(n.host.background!)).toEqual(["takeOpenChat"]);
    expect(Object.isFrozen(n.host.files)).toBe(true);
  });

  // An absent features list means no restriction, unlike a list that leaves names out. Permissions
  // go the other way: allowDevRelays is false unless the raw object grants it.
  it("offers everything, with safe plain values, when the raw object says nothing", () => {
    const n = fakeNative();
    expect(n.host).toMatchObject({ platform: "", version: "", allowDevRelays: false });
    expect(n.host.devRelay).toBeUndefined();
    expect(Object.keys(n.host.biometric!).sort()).toEqual(["disable", "enable", "status", "unlock"]);
    expect(n.host.updates!.target).toBeUndefined();
  });

  // The raw object's updateTarget reaches the page as updates.target, next to the methods that
  // need it, and not as a field of the host itself.
  it("carries the update target with the update operations", () => {
    const n = fakeNative({ platform: "android", updateTarget: "android-apk" });
    expect(n.host.updates!.target).toBe("android-apk");
  });
});
