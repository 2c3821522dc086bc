// A 25 MiB attachment through the attachment code's own steps, per MiB:
// 1. preparing and sealing: SHA-256 of the content, chunking, sealing every chunk into its blob;
// 2. receiving and verifying: sealing every received chunk into its blob, then opening every blob in
//    order into one running SHA-256 (the receiver never holds the whole content in clear).
// Each against node:crypto doing the same SHA-256 and ChaCha20-Poly1305 work on the same bytes, in the
// same run; and the peak of buffer memory while it runs, against the file size.
import { createCipheriv, createDecipheriv, createHash, randomBytes as nodeRandom } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { blobName, openBlob, sealBlob, splitChunks, verifyContent } from "../src/messenger/attachments/index.ts";
import { contentHashFast } from "../src/messenger/attachments/prepare.ts";
import { describeContent, sealContent } from "../src/messenger/attachments/send.ts";
import { randomBytes } from "../src/protocol/bytes.ts";

const SIZE = 26_214_400;
const MIB = SIZE / 1_048_576;
const ROUNDS = 3;
const CHAT = "c".repeat(22);
const MID = "m".repeat(22);
const fmt = (n: number, d = 1) => n.toFixed(d);

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

let peak = 0;
const sample = () => {
  const used = process.memoryUsage().arrayBuffers;
  if (used > peak) peak = used;
};

async function prepare(key: Uint8Array, content: Uint8Array) {
  const sha = await contentHashFast(content);
  sample();
  const d = describeContent({ kind: "file", bytes: content, name: "big.bin" }, sha);
  const blobs = sealContent(key, CHAT, MID, content);
  sample();
  return { d, blobs };
}

async function receive(key: Uint8Array, d: { size: number; n: number; cs: number; sha: string }, chunks: Uint8Array[]) {
  // What arrives is sealed chunk by chunk, as the receiver stores it.
  const store = new Map<string, Uint8Array>();
  for (const [i, chunk] of chunks.entries()) {
    const name = blobName(CHAT, MID, i);
    store.set(name, sealBlob(key, name, chunk));
  }
  sample();
  const ok = await verifyContent(d, (i) => {
    const name = blobName(CHAT, MID, i);
    const chunk = openBlob(key, name, store.get(name));
    sample();
    return chunk;
  });
  if (!ok) throw new Error("digest mismatch");
}

/** node:crypto's share: SHA-256 of the whole, ChaCha20-Poly1305 of every chunk (and opening it for the receiver). */
function baseline(content: Uint8Array, open: boolean): void {
  createHash("sha256").update(content).digest();
  const key = nodeRandom(32);
  for (const chunk of splitChunks(content)) {
    const nonce = nodeRandom(12);
    const c = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
    const sealed = Buffer.concat([c.update(chunk), c.final()]);
    const tag = c.getAuthTag();
    if (open) {
      const dc = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
      dc.setAuthTag(tag);
      Buffer.concat([dc.update(sealed), dc.final()]);
    }
  }
}

async function best(run: () => Promise<unknown> | unknown): Promise<number> {
  let fastest = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

/** Buffer memory a step holds at its peak beyond what was there before it, over the file size. */
async function extraMemory(run: () => Promise<unknown>): Promise<number> {
  // Buffers that native work let go of are freed a moment later: settle before the base is taken.
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  const base = process.memoryUsage().arrayBuffers;
  peak = base;
  await run();
  return (peak - base) / SIZE;
}

const content = new Uint8Array(nodeRandom(SIZE));
const key = randomBytes(32);
const chunks = splitChunks(content);
const { d } = await prepare(key, content);

// The sender holds the file and adds its sealed blobs (and, while hashing, the platform digest's copy
// of it); the receiver adds the stored blobs (here in memory, on a device on disk) and one chunk at a
// time. The bench's own copy of the file is counted for the sender only.
const prepMem = 1 + (await extraMemory(() => prepare(key, content)));
const recvMem = await extraMemory(() => receive(key, d, chunks));
const prepMs = await best(() => prepare(key, content));
const recvMs = await best(() => receive(key, d, chunks));
const basePrep = await best(() => baseline(content, false));
const baseRecv = await best(() => baseline(content, true));

console.log(
  `messenger-attachments 25 MiB prepare+seal ${fmt(prepMs / MIB, 2)} ms/MiB (${fmt(prepMs, 0)} ms), node:crypto ${fmt(basePrep / MIB, 2)} ms/MiB: ${fmt(prepMs / basePrep, 2)}x`,
);
console.log(
  `messenger-attachments 25 MiB receive+verify ${fmt(recvMs / MIB, 2)} ms/MiB (${fmt(recvMs, 0)} ms), node:crypto ${fmt(baseRecv / MIB, 2)} ms/MiB: ${fmt(recvMs / baseRecv, 2)}x`,
);
console.log(
  `messenger-attachments 25 MiB whole ${fmt(prepMs + recvMs, 0)} ms (target <= 1000), ${fmt((prepMs + recvMs) / (basePrep + baseRecv), 2)}x node:crypto (target <= 3x); ` +
    `peak memory: sender ${fmt(prepMem, 2)}x the file size, receiver ${fmt(recvMem, 2)}x (target < 3x)`,
);
