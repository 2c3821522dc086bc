// Cost of the byte handling around one 1 KiB message: pad, build, parse and unpad (no cipher),
// against a plain copy of the same envelope bytes measured in the same run.
import { buildEnvelope, encodeHeader, parseEnvelope } from "../src/protocol/envelope.ts";
import { padPlaintext, unpadPlaintext } from "../src/protocol/padding.ts";

const payload = new Uint8Array(1024).fill(0x61);
const header = encodeHeader({ dh: new Uint8Array(32).fill(7), pn: 3, n: 9 });
const nonce = new Uint8Array(24).fill(1);
const tag = new Uint8Array(16);

function envelopeRound(): number {
  const padded = padPlaintext(payload);
  // stand-in for the cipher: the padded bytes followed by a tag
  const ciphertext = new Uint8Array(padded.length + 16);
  ciphertext.set(padded);
  ciphertext.set(tag, padded.length);
  const envelope = buildEnvelope(2, null, header, nonce, ciphertext);
  const parsed = parseEnvelope(envelope);
  return unpadPlaintext(parsed.ciphertext.subarray(0, parsed.ciphertext.length - 16)).length;
}

const envelopeSize = envelopeRound() === 1024 ? 4096 + 82 : 0;
if (envelopeSize === 0) throw new Error("round trip lost bytes");
const source = Buffer.alloc(envelopeSize, 0x61);
function copyRound(): number {
  return Buffer.from(source).length;
}

function opsPerSecond(fn: () => number, ms = 1500): number {
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += fn();
  let ops = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 500; i++) sink += fn();
    ops += 500;
    now = performance.now();
  }
  if (sink === 0) console.log("");
  return (ops * 1000) / (now - start);
}

const envelope = opsPerSecond(envelopeRound);
const baseline = opsPerSecond(copyRound);
const fmt = (n: number) => Math.round(n).toLocaleString("en-US");
console.log(
  `protocol-envelope pad+build+parse+unpad 1 KiB: ${fmt(envelope)} ops/s; baseline Buffer copy of ${envelopeSize} bytes: ${fmt(baseline)} ops/s; ratio ${(baseline / envelope).toFixed(1)}x slower than the copy`,
);
