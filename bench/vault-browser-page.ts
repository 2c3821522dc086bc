// Page side of the browser benchmark: one real-cost unlock, watched by a long-task observer and a heartbeat.
// Modes: the worker (WebAssembly), WebAssembly on the page thread, and the library's core on the page thread.
import { pageThreadArgon2id, type Argon2idCore } from "../src/vault/argon2Core.ts";
import { RecordStore } from "../src/vault/recordStore.ts";
import { Vault } from "../src/vault/vault.ts";
import { deriveVaultKey } from "../src/vault/vaultKey.ts";
import { callingThreadArgon2id, workerArgon2id } from "../src/vault/workerArgon2id.ts";

export type UnlockMode = "worker" | "calling thread" | "page thread";

export interface UnlockFigures {
  seconds: number;
  longest: number;
  longTasks: number;
  maxGap: number;
  updates: number;
  /** Seconds from the start of the unlock to its first progress past 0 (start-up of the core). */
  firstProgress: number;
}

const cores: Record<UnlockMode, Argon2idCore> = {
  worker: workerArgon2id(undefined, () => Promise.reject(new Error("worker did not load"))),
  "calling thread": callingThreadArgon2id,
  "page thread": pageThreadArgon2id,
};

async function measureUnlock(mode: UnlockMode, heartbeat = true): Promise<UnlockFigures> {
  const core = cores[mode];
  const store = new RecordStore();
  await store.clear();
  const vault = new Vault(store, { kdf: (p, s, cb) => deriveVaultKey(p, s, cb, { core }) });
  await vault.create("bench pass phrase");
  vault.lock();

  let longest = 0;
  let longTasks = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longest = Math.max(longest, entry.duration);
    }
  });
  observer.observe({ type: "longtask" });
  // The longest stretch in which the page could run nothing else, long task or not.
  let maxGap = 0;
  let last = performance.now();
  let beating = heartbeat;
  const beat = () => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
    if (beating) setTimeout(beat, 0);
  };
  if (heartbeat) setTimeout(beat, 0);
  let updates = 0;
  let firstProgress = 0;
  const started = performance.now();
  await vault.unlock("bench pass phrase", (f) => {
    updates++;
    if (f > 0 && firstProgress === 0) firstProgress = (performance.now() - started) / 1000;
  });
  const seconds = (performance.now() - started) / 1000;
  beating = false;
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  await store.clear();
  return { seconds, longest, longTasks, maxGap, updates, firstProgress };
}

declare global {
  interface Window {
    measureUnlock: typeof measureUnlock;
  }
}

window.measureUnlock = measureUnlock;
document.title = "ready";
