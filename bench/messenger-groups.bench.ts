// Group fan-out on one Messenger on fake-indexeddb.
// 1. One group text to 31 members, from sendText to every copy sealed and queued in the outbox, against
//    31 direct sendText calls to the same contacts, measured in the same run.
// 2. The memory a full set of per-member queues holds: 32 members with 500 queued texts each.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { newRandomId } from "../src/protocol/bytes.ts";
import { QUEUE_PER_MEMBER, queueForMember } from "../src/messenger/groups/memberQueue.ts";
import { withAccount } from "../test/messenger/helpers.ts";
import { makeGroup } from "../test/messenger/groups/seedGroup.ts";
import { seedPeer } from "../test/messenger/sync/peer.ts";
import { createFakeClock } from "../test/support/fakeClock.ts";

const MEMBERS = 31;
const ROUNDS = 7;
const NOW = 1_700_000_000_000;
const fmt = (n: number, d = 2) => n.toFixed(d);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

async function account() {
  // Fake timers keep the background machinery (outbox worker included) still: only the measured work runs.
  const clock = createFakeClock(NOW);
  return withAccount({}, { timers: clock, now: clock.now, wallClock: clock.now, allowDev: true });
}

// ---- 1. one group text against as many direct texts ----
{
  const rig = await account();
  const cids: string[] = [];
  for (let i = 0; i < MEMBERS; i++) cids.push((await seedPeer(rig, "peer" + i)).cid);
  const members = cids.map((cid) => rig.m.getContact(cid)!.memberId!);
  const chat = "g." + (await makeGroup(rig.m, members));
  const text = "a group message of ordinary length, about as long as people write them";
  const group: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    await rig.m.sendText(chat, text);
    group.push(performance.now() - t);
    t = performance.now();
    for (const cid of cids) await rig.m.sendText(cid, text);
    direct.push(performance.now() - t);
  }
  const copies = [...rig.m.state!.outbox.values()].filter((i) => i.chat === chat).length;
  const g = median(group);
  const d = median(direct);
  console.log(
    `messenger-groups one text to ${MEMBERS} members (${copies / ROUNDS} copies sealed and queued): median ${fmt(g, 1)} ms; ` +
      `${MEMBERS} direct texts: median ${fmt(d, 1)} ms; ratio ${fmt(g / d)}x (target at most 1.2x)`,
  );
  rig.m.close();
}

// ---- 2. a full set of per-member queues ----
{
  const rig = await account();
  const core = rig.m.core;
  const gid = await makeGroup(rig.m, []);
  const body = "x".repeat(200);
  gc();
  const before = process.memoryUsage().heapUsed;
  for (let m = 0; m < 32; m++) {
    const member = newRandomId();
    await core.transact(({ cs }) => {
      for (let i = 0; i < QUEUE_PER_MEMBER; i++) {
        const payload = { t: "gtext" as const, g: gid, id: newRandomId(), ts: NOW, body, rev: 1, sh: newRandomId() };
        queueForMember(core, cs, gid, member, payload, "gtext", newRandomId() + "." + rig.m.me);
      }
    });
  }
  gc();
  const withStore = process.memoryUsage().heapUsed - before;
  const items = rig.m.state!.gq.size;
  // What the unlocked state holds, apart from the sealed copies the in-memory test store keeps.
  rig.m.state!.gq.clear();
  gc();
  const state = withStore - (process.memoryUsage().heapUsed - before);
  console.log(
    `messenger-groups full queues of 32 members x ${QUEUE_PER_MEMBER} texts of ${body.length} characters (${items} items): ` +
      `${fmt(state / 1e6)} MB in the unlocked state (${fmt(state / items, 0)} bytes per item); ` +
      `${fmt(withStore / 1e6)} MB with the sealed records of the in-memory test store`,
  );
  rig.m.close();
}
process.exit(0);
