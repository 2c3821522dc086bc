// Argon2id block fill (version 0x13) with 128-bit SIMD. The host computes H0, the first two blocks of every
// lane and the final hash; this module fills the rest of the memory, one range of one segment per call, so the
// host can report progress and give way between calls.

const BLOCK: usize = 1024;
const ADDRESSES_PER_BLOCK: u32 = 128;
const ARGON2ID: u64 = 2;

let lanes: u32 = 0;
let laneLength: u32 = 0;
let segmentLength: u32 = 0;
let passes: u32 = 0;
// Scratch blocks: R, its copy, the address block, its input and an all-zero block.
let scratch: usize = 0;
let blocks: usize = 0;

/** Sizes the memory for `laneCount` lanes of `blocksPerLane` blocks; returns the offset of block 0, or 0 if it cannot grow. */
export function setup(laneCount: u32, blocksPerLane: u32, passCount: u32): usize {
  lanes = laneCount;
  laneLength = blocksPerLane;
  segmentLength = blocksPerLane / 4;
  passes = passCount;
  scratch = (__heap_base + BLOCK - 1) & ~(BLOCK - 1);
  blocks = scratch + 5 * BLOCK;
  const end = blocks + <usize>laneCount * <usize>blocksPerLane * BLOCK;
  const pages = <i32>((end + 0xffff) >> 16) - memory.size();
  if (pages > 0 && memory.grow(pages) < 0) return 0;
  memory.fill(scratch, 0, 5 * BLOCK);
  return blocks;
}

// a + b + 2 * lo32(a) * lo32(b), lane by lane: the multiplication that hardens BLAKE2b's G.
// @ts-ignore: decorator
@inline function blamka(a: v128, b: v128): v128 {
  const lo = i64x2.extmul_low_i32x4_u(i32x4.shuffle(a, a, 0, 2, 0, 2), i32x4.shuffle(b, b, 0, 2, 0, 2));
  return i64x2.add(i64x2.add(a, b), i64x2.add(lo, lo));
}

// @ts-ignore: decorator
@inline function rotr32(x: v128): v128 {
  return i32x4.shuffle(x, x, 1, 0, 3, 2);
}

// @ts-ignore: decorator
@inline function rotr24(x: v128): v128 {
  return i8x16.shuffle(x, x, 3, 4, 5, 6, 7, 0, 1, 2, 11, 12, 13, 14, 15, 8, 9, 10);
}

// @ts-ignore: decorator
@inline function rotr16(x: v128): v128 {
  return i8x16.shuffle(x, x, 2, 3, 4, 5, 6, 7, 0, 1, 10, 11, 12, 13, 14, 15, 8, 9);
}

// @ts-ignore: decorator
@inline function rotr63(x: v128): v128 {
  return v128.or(i64x2.shr_u(x, 63), i64x2.add(x, x));
}

// One BLAKE2b round without message over 16 words held as 8 vectors at `at`, `at + stride`, ...
// Each vector holds two neighbouring words, so the column step works on two columns at once and the diagonal
// step first rotates the rows b, c and d by one, two and three words.
// @ts-ignore: decorator
@inline function round(at: usize, stride: usize): void {
  let a0 = v128.load(at);
  let a1 = v128.load(at + stride);
  let b0 = v128.load(at + 2 * stride);
  let b1 = v128.load(at + 3 * stride);
  let c0 = v128.load(at + 4 * stride);
  let c1 = v128.load(at + 5 * stride);
  let d0 = v128.load(at + 6 * stride);
  let d1 = v128.load(at + 7 * stride);

  a0 = blamka(a0, b0); a1 = blamka(a1, b1);
  d0 = rotr32(v128.xor(d0, a0)); d1 = rotr32(v128.xor(d1, a1));
  c0 = blamka(c0, d0); c1 = blamka(c1, d1);
  b0 = rotr24(v128.xor(b0, c0)); b1 = rotr24(v128.xor(b1, c1));
  a0 = blamka(a0, b0); a1 = blamka(a1, b1);
  d0 = rotr16(v128.xor(d0, a0)); d1 = rotr16(v128.xor(d1, a1));
  c0 = blamka(c0, d0); c1 = blamka(c1, d1);
  b0 = rotr63(v128.xor(b0, c0)); b1 = rotr63(v128.xor(b1, c1));

  let t0 = i64x2.shuffle(b0, b1, 1, 2);
  let t1 = i64x2.shuffle(b1, b0, 1, 2);
  b0 = t0; b1 = t1;
  t0 = c0; c0 = c1; c1 = t0;
  t0 = i64x2.shuffle(d1, d0, 1, 2);
  t1 = i64x2.shuffle(d0, d1, 1, 2);
  d0 = t0; d1 = t1;

  a0 = blamka(a0, b0); a1 = blamka(a1, b1);
  d0 = rotr32(v128.xor(d0, a0)); d1 = rotr32(v128.xor(d1, a1));
  c0 = blamka(c0, d0); c1 = blamka(c1, d1);
  b0 = rotr24(v128.xor(b0, c0)); b1 = rotr24(v128.xor(b1, c1));
  a0 = blamka(a0, b0); a1 = blamka(a1, b1);
  d0 = rotr16(v128.xor(d0, a0)); d1 = rotr16(v128.xor(d1, a1));
  c0 = blamka(c0, d0); c1 = blamka(c1, d1);
  b0 = rotr63(v128.xor(b0, c0)); b1 = rotr63(v128.xor(b1, c1));

  t0 = i64x2.shuffle(b1, b0, 1, 2);
  t1 = i64x2.shuffle(b0, b1, 1, 2);
  b0 = t0; b1 = t1;
  t0 = c0; c0 = c1; c1 = t0;
  t0 = i64x2.shuffle(d0, d1, 1, 2);
  t1 = i64x2.shuffle(d1, d0, 1, 2);
  d0 = t0; d1 = t1;

  v128.store(at, a0);
  v128.store(at + stride, a1);
  v128.store(at + 2 * stride, b0);
  v128.store(at + 3 * stride, b1);
  v128.store(at + 4 * stride, c0);
  v128.store(at + 5 * stride, c1);
  v128.store(at + 6 * stride, d0);
  v128.store(at + 7 * stride, d1);
}

// next = G(prev, ref), or next ^= G(prev, ref) after the first pass (version 0x13).
function fillBlock(prev: usize, ref: usize, next: usize, withXor: bool): void {
  const r = scratch;
  const q = scratch + BLOCK;
  for (let k: usize = 0; k < BLOCK; k += 16) {
    const x = v128.xor(v128.load(prev + k), v128.load(ref + k));
    v128.store(r + k, x);
    v128.store(q + k, withXor ? v128.xor(x, v128.load(next + k)) : x);
  }
  for (let i: usize = 0; i < 8; i++) round(r + i * 128, 16);
  for (let i: usize = 0; i < 8; i++) round(r + i * 16, 128);
  for (let k: usize = 0; k < BLOCK; k += 16) {
    v128.store(next + k, v128.xor(v128.load(r + k), v128.load(q + k)));
  }
}

/** Fills blocks `from` to `to` (exclusive) of segment `slice` of `lane` in pass `pass`. */
export function fillRange(pass: u32, slice: u32, lane: u32, from: u32, to: u32): void {
  const addresses = scratch + 2 * BLOCK;
  const input = scratch + 3 * BLOCK;
  const zero = scratch + 4 * BLOCK;
  // Argon2id: data-independent indexing for the first half of the first pass, data-dependent after.
  const independent = pass == 0 && slice < 2;
  if (independent) {
    store<u64>(input, pass);
    store<u64>(input, lane, 8);
    store<u64>(input, slice, 16);
    store<u64>(input, <u64>lanes * laneLength, 24);
    store<u64>(input, passes, 32);
    store<u64>(input, ARGON2ID, 40);
  }
  const start: u32 = pass == 0 && slice == 0 && from < 2 ? 2 : from;
  const laneStart = lane * laneLength;
  for (let i = start; i < to; i++) {
    const curr = laneStart + slice * segmentLength + i;
    const prev = curr == laneStart ? curr + laneLength - 1 : curr - 1;
    let word: u64;
    if (independent) {
      if (i % ADDRESSES_PER_BLOCK == 0 || i == start) {
        store<u64>(input, i / ADDRESSES_PER_BLOCK + 1, 48);
        fillBlock(zero, input, addresses, false);
        fillBlock(zero, addresses, addresses, false);
      }
      word = load<u64>(addresses + (<usize>(i % ADDRESSES_PER_BLOCK) << 3));
    } else {
      word = load<u64>(blocks + <usize>prev * BLOCK);
    }
    const j1 = word & 0xffffffff;
    const j2 = <u32>(word >> 32);
    const refLane = pass == 0 && slice == 0 ? lane : j2 % lanes;
    const base = pass == 0 ? slice * segmentLength : laneLength - segmentLength;
    const area: u32 = refLane == lane ? base + i - 1 : i == 0 ? base - 1 : base;
    const x = (j1 * j1) >> 32;
    const y = (<u64>area * x) >> 32;
    const relative = area - 1 - <u32>y;
    const first = pass == 0 || slice == 3 ? 0 : (slice + 1) * segmentLength;
    const refIndex = (first + relative) % laneLength;
    fillBlock(
      blocks + <usize>prev * BLOCK,
      blocks + (<usize>refLane * laneLength + refIndex) * BLOCK,
      blocks + <usize>curr * BLOCK,
      pass != 0,
    );
  }
}
