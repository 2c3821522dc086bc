// The real page with its real views. It also hands tests and benchmarks the Messenger, for the invite
// step until the invite screens exist, and can fill a chat's records in memory as an unlock loads them.
import "../../src/ui/app.css";
import { boot, type Booted } from "../../src/ui/app/boot.ts";
import type { Message } from "../../src/messenger/records.ts";

const DAY_MS = 86400000;

/** `count` read texts in both directions over the last 30 days, as if loaded from the vault. */
function fillChat(booted: Booted, cid: string, count: number): void {
  const state = booted.messenger.core.requireState();
  const chat = state.messages.get(cid) ?? new Map<string, Message>();
  state.messages.set(cid, chat);
  const now = booted.messenger.now();
  const first = now - 30 * DAY_MS;
  for (let i = 0; i < count; i++) {
    const at = first + Math.floor(((now - first - 60000) * i) / count);
    const out = i % 3 === 0;
    const id = `fill${String(i).padStart(18, "0")}`;
    chat.set(id, {
      id,
      cid,
      dir: out ? "out" : "in",
      body: `Message number ${i}${i % 7 === 0 ? ", a longer one that wraps onto a second line of the bubble when the window is narrow" : ""}`,
      ts: at,
      at,
      seq: ++state.seq,
      ...(out ? { status: "read" as const } : { read: true, readAt: at }),
    });
  }
}

declare global {
  interface Window {
    journey?: Booted & { fillChat(cid: string, count: number): void };
  }
}

void boot().then((booted) => {
  if (booted) window.journey = { ...booted, fillChat: (cid, count) => fillChat(booted, cid, count) };
});
