// A fake platform: a raw native object that records what the bridge posts, in a scope of its own.
import { installBridge, type BridgeScope, type InstalledBridge } from "../../src/host/bridge.ts";
import type { HostRequest, RawHostInfo } from "../../src/host/hostTypes.ts";

export interface FakeNative extends InstalledBridge {
  scope: BridgeScope;
  sent: HostRequest[];
  /** Exceptions the bridge re-raised later, outside a dispatch. */
  raised: unknown[];
  /** Runs what the bridge scheduled with the scope's setTimeout. */
  runTimers(): void;
  deliver(message: unknown): void;
  answer(id: string, value?: unknown): void;
  fail(id: string, error?: unknown): void;
  last(): HostRequest;
  /** Makes the next posts throw, as a raw object that has gone away. */
  breakPosting(): void;
}

export function fakeNative(info?: RawHostInfo): FakeNative {
  const sent: HostRequest[] = [];
  const raised: unknown[] = [];
  const timers: Array<() => void> = [];
  let broken = false;
  const raw = {
    postMessage(text: string) {
      if (broken) throw new Error("gone");
      sent.push(JSON.parse(text) as HostRequest);
    },
    ...(info ? { info: () => JSON.stringify(info) } : {}),
  };
  const scope: BridgeScope = {
    __CORVANE_BRIDGE__: raw,
    setTimeout: (fn: () => void) => {
      timers.push(fn);
      return timers.length;
    },
  };
  const installed = installBridge(scope);
  if (!installed) throw new Error("bridge did not install");
  const deliver = (message: unknown) => (scope.__corvaneHostReceive as (m: unknown) => void)(message);
  return {
    ...installed,
    scope,
    sent,
    raised,
    runTimers() {
      for (const fn of timers.splice(0)) {
        try {
          fn();
        } catch (error) {
          raised.push(error);
        }
      }
    },
    deliver,
    answer: (id, value) => deliver({ t: "res", id, ok: true, value }),
    fail: (id, error) => deliver({ t: "res", id, ok: false, error }),
    last() {
      const request = sent[sent.length - 1];
      if (!request) throw new Error("nothing was posted");
      return request;
    },
    breakPosting() {
      broken = true;
    },
  };
}

/** Lets queued promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
