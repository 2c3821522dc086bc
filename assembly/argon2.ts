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
// Scratch blocks: the state r, the value q the result is xored with, the address block, its input, zeros.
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
  const pages = <i32>((end >> 16) + <usize>((end & 0xffff) != 0)) - memory.size();
  if (pages > 0 && memory.grow(pages) < 0) return 0;
  memory.fill(scratch, 0, 5 * BLOCK);
  return blocks;
}

// 2 * lo32(x) * lo32(y) for the words of the pairs (x0, y0) and (x1, y1): the multiplication that hardens
// BLAKE2b's G. One shuffle gathers the low halves of both pairs, cheaper than one per pair.
// @ts-ignore: decorator
@inline function productsLow(x0: v128, x1: v128, y0: v128, y1: v128): v128 {
  const p = i64x2.extmul_low_i32x4_u(i32x4.shuffle(x0, x1, 0, 2, 4, 6), i32x4.shuffle(y0, y1, 0, 2, 4, 6));
  return i64x2.add(p, p);
}

// @ts-ignore: decorator
@inline function productsHigh(x0: v128, x1: v128, y0: v128, y1: v128): v128 {
  const p = i64x2.extmul_high_i32x4_u(i32x4.shuffle(x0, x1, 0, 2, 4, 6), i32x4.shuffle(y0, y1, 0, 2, 4, 6));
  return i64x2.add(p, p);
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

const ROWS = 0;
const COLUMNS = 1;

// Vector `at` of a round's input. Row rounds read prev ^ ref straight from the blocks and keep it (xored with
// the old next block after the first pass) in q for the end; column rounds read what the row rounds left in r.
// @ts-ignore: decorator
@inline function input(mode: i32, at: usize, prev: usize, ref: usize, next: usize, withXor: bool): v128 {
  if (mode == COLUMNS) return v128.load(scratch + at);
  const x = v128.xor(v128.load(prev + at), v128.load(ref + at));
  v128.store(scratch + BLOCK + at, withXor ? v128.xor(x, v128.load(next + at)) : x);
  return x;
}

// Row rounds leave their output in r; column rounds finish the block: next = output ^ q.
// @ts-ignore: decorator
@inline function output(mode: i32, at: usize, value: v128, next: usize): void {
  if (mode == ROWS) v128.store(scratch + at, value);
  else v128.store(next + at, v128.xor(value, v128.load(scratch + BLOCK + at)));
}

// One BLAKE2b round without message over 16 words held as 8 vectors at offsets `at`, `at + stride`, ...
// Each vector holds two neighbouring words, so the column step works on two columns at once and the diagonal
// step first rotates the rows b, c and d by one, two and three words.
// @ts-ignore: decorator
@inline function round(mode: i32, at: usize, stride: usize, prev: usize, ref: usize, next: usize, withXor: bool): void {
  let a0 = input(mode, at, prev, ref, next, withXor);
  let a1 = input(mode, at + stride, prev, ref, next, withXor);
  let b0 = input(mode, at + 2 * stride, prev, ref, next, withXor);
  let b1 = input(mode, at + 3 * stride, prev, ref, next, withXor);
  let c0 = input(mode, at + 4 * stride, prev, ref, next, withXor);
  let c1 = input(mode, at + 5 * stride, prev, ref, next, withXor);
  let d0 = input(mode, at + 6 * stride, prev, ref, next, withXor);
  let d1 = input(mode, at + 7 * stride, prev, ref, next, withXor);
  let m0: v128, m1: v128;

  m0 = productsLow(a0, a1, b0, b1); m1 = productsHigh(a0, a1, b0, b1);
  a0 = i64x2.add(i64x2.add(a0, b0), m0); a1 = i64x2.add(i64x2.add(a1, b1), m1);
  d0 = rotr32(v128.xor(d0, a0)); d1 = rotr32(v128.xor(d1, a1));
  m0 = productsLow(c0, c1, d0, d1); m1 = productsHigh(c0, c1, d0, d1);
  c0 = i64x2.add(i64x2.add(c0, d0), m0); c1 = i64x2.add(i64x2.add(c1, d1), m1);
  b0 = rotr24(v128.xor(b0, c0)); b1 = rotr24(v128.xor(b1, c1));
  m0 = productsLow(a0, a1, b0, b1); m1 = productsHigh(a0, a1, b0, b1);
  a0 = i64x2.add(i64x2.add(a0, b0), m0); a1 = i64x2.add(i64x2.add(a1, b1), m1);
  d0 = rotr16(v128.xor(d0, a0)); d1 = rotr16(v128.xor(d1, a1));
  m0 = productsLow(c0, c1, d0, d1); m1 = productsHigh(c0, c1, d0, d1);
  c0 = i64x2.add(i64x2.add(c0, d0), m0); c1 = i64x2.add(i64x2.add(c1, d1), m1);
  b0 = rotr63(v128.xor(b0, c0)); b1 = rotr63(v128.xor(b1, c1));

  let t0 = i64x2.shuffle(b0, b1, 1, 2);
  let t1 = i64x2.shuffle(b1, b0, 1, 2);
  b0 = t0; b1 = t1;
  t0 = c0; c0 = c1; c1 = t0;
  t0 = i64x2.shuffle(d1, d0, 1, 2);
  t1 = i64x2.shuffle(d0, d1, 1, 2);
  d0 = t0; d1 = t1;

  m0 = productsLow(a0, a1, b0, b1); m1 = productsHigh(a0, a1, b0, b1);
  a0 = i64x2.add(i64x2.add(a0, b0), m0); a1 = i64x2.add(i64x2.add(a1, b1), m1);
  d0 = rotr32(v128.xor(d0, a0)); d1 = rotr32(v128.xor(d1, a1));
  m0 = productsLow(c0, c1, d0, d1); m1 = productsHigh(c0, c1, d0, d1);
  c0 = i64x2.add(i64x2.add(c0, d0), m0); c1 = i64x2.add(i64x2.add(c1, d1), m1);
  b0 = rotr24(v128.xor(b0, c0)); b1 = rotr24(v128.xor(b1, c1));
  m0 = productsLow(a0, a1, b0, b1); m1 = productsHigh(a0, a1, b0, b1);
  a0 = i64x2.add(i64x2.add(a0, b0), m0); a1 = i64x2.add(i64x2.add(a1, b1), m1);
  d0 = rotr16(v128.xor(d0, a0)); d1 = rotr16(v128.xor(d1, a1));
  m0 = productsLow(c0, c1, d0, d1); m1 = productsHigh(c0, c1, d0, d1);
  c0 = i64x2.add(i64x2.add(c0, d0), m0); c1 = i64x2.add(i64x2.add(c1, d1), m1);
  b0 = rotr63(v128.xor(b0, c0)); b1 = rotr63(v128.xor(b1, c1));

  t0 = i64x2.shuffle(b1, b0, 1, 2);
  t1 = i64x2.shuffle(b0, b1, 1, 2);
  b0 = t0; b1 = t1;
  t0 = c0; c0 = c1; c1 = t0;
  t0 = i64x2.shuffle(d0, d1, 1, 2);
  t1 = i64x2.shuffle(d1, d0, 1, 2);
  d0 = t0; d1 = t1;

  output(mode, at, a0, next);
  output(mode, at + stride, a1, next);
  output(mode, at + 2 * stride, b0, next);
  output(mode, at + 3 * stride, b1, next);
  output(mode, at + 4 * stride, c0, next);
  output(mode, at + 5 * stride, c1, next);
  output(mode, at + 6 * stride, d0, next);
  output(mode, at + 7 * stride, d1, next);
}

// next = G(prev, ref), or next ^= G(prev, ref) after the first pass (version 0x13). Scratch r holds the
// state between the row and the column rounds, q the value the result is xored with.
// @ts-ignore: decorator
@inline function compress(prev: usize, ref: usize, next: usize, withXor: bool): void {
  for (let i: usize = 0; i < 8; i++) round(ROWS, i * 128, 16, prev, ref, next, withXor);
  for (let i: usize = 0; i < 8; i++) round(COLUMNS, i * 16, 128, prev, ref, next, withXor);
}

function fillBlock(prev: usize, ref: usize, next: usize): void {
  compress(prev, ref, next, false);
}

function fillBlockXor(prev: usize, ref: usize, next: usize): void {
  compress(prev, ref, next, true);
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
        fillBlock(zero, input, addresses);
        fillBlock(zero, addresses, addresses);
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
    const prevBlock = blocks + <usize>prev * BLOCK;
    const refBlock = blocks + (<usize>refLane * laneLength + refIndex) * BLOCK;
    const currBlock = blocks + <usize>curr * BLOCK;
    if (pass == 0) fillBlock(prevBlock, refBlock, currBlock);
    else fillBlockXor(prevBlock, refBlock, currBlock);
  }
}
