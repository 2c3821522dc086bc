// X25519 work written as steps that a driver answers: at once with the library code (`runDh`), or
// through the platform's WebCrypto where it has X25519 (`runDhAsync`), which only answers
// asynchronously. The handshake and the ratchet yield each agreement and key pair, so one body serves
// both drivers and every check around the results stays in one place.
import { wipe } from "./bytes.ts";
import { protocolError } from "./errors.ts";
import { KEY_LENGTH } from "./limits.ts";
import { dhAgree, dhKeyPair, dhPublicKey } from "./primitives.ts";
import type { DhKeyPair, DhOp, FreshKeyPair } from "./dhOps.ts";
import { platformX25519, type X25519Answerer } from "./webX25519.ts";

export type { DhKeyPair, DhOp, FreshKeyPair };

/** The steps yield questions, several at once when they do not depend on each other. */
export type DhSteps<T> = Generator<readonly DhOp[], T, unknown[]>;


/**
 * Independent questions asked together, so a platform that answers asynchronously can work on them
 * in parallel. The answers come in order; when one fails, the others' secrets are wiped.
 */
export function* together(ops: readonly DhOp[]): DhSteps<unknown[]> {
  for (const op of ops) {
    if (op.op === "keyPair") {
      if (!(op.agreeWith ?? []).every((k) => k instanceof Uint8Array && k.length === KEY_LENGTH)) throw protocolError("dh_key_length");
      continue;
    }
    if (!(op.priv instanceof Uint8Array) || op.priv.length !== KEY_LENGTH) throw protocolError("dh_key_length");
    if (op.op === "agree" && (!(op.pub instanceof Uint8Array) || op.pub.length !== KEY_LENGTH)) throw protocolError("dh_key_length");
  }
  return yield ops;
}

/** X25519 of the two keys; refuses low-order public keys ("dh_public_key"). */
export function* agree(priv: Uint8Array, pub: Uint8Array, own?: Uint8Array): DhSteps<Uint8Array> {
  return (yield* together([{ op: "agree", priv, pub, own }]))[0] as Uint8Array;
}

export function* keyPair(): DhSteps<DhKeyPair> {
  return (yield* together([{ op: "keyPair" }]))[0] as DhKeyPair;
}

/** The public key of `priv`; `claimed` is what the record says it is, used only as a hint. */
export function* publicKeyOf(priv: Uint8Array, claimed?: Uint8Array): DhSteps<Uint8Array> {
  return (yield* together([{ op: "publicKey", priv, own: claimed }]))[0] as Uint8Array;
}

/** Whether agreements with each of the keys succeed: each is 32 bytes and not of low order. */
export function* validDhPublicKeys(keys: readonly unknown[]): DhSteps<boolean> {
  if (!keys.every((k) => k instanceof Uint8Array && k.length === KEY_LENGTH)) return false;
  // A throwaway key pair rather than a random private key: a platform needs no import for it.
  let trial: FreshKeyPair;
  try {
    trial = (yield* together([{ op: "keyPair", agreeWith: keys as Uint8Array[] }]))[0] as FreshKeyPair;
  } catch {
    return false;
  }
  wipe(trial.privateKey, ...trial.shared);
  return true;
}

/** Wipes the secrets among answers that will not be handed out. */
function wipeAnswers(ops: readonly DhOp[], answers: readonly unknown[]): void {
  answers.forEach((a, i) => {
    const op = ops[i]!.op;
    if (op === "agree" && a instanceof Uint8Array) wipe(a);
    else if (op === "keyPair" && a) wipe((a as FreshKeyPair).privateKey, ...(a as FreshKeyPair).shared);
  });
}

function answerNow(op: DhOp): unknown {
  if (op.op === "agree") return dhAgree(op.priv, op.pub);
  if (op.op === "publicKey") return dhPublicKey(op.priv);
  const pair: FreshKeyPair = { ...dhKeyPair(), shared: [] };
  try {
    for (const pub of op.agreeWith ?? []) pair.shared.push(dhAgree(pair.privateKey, pub));
    return pair;
  } catch (error) {
    wipe(pair.privateKey, ...pair.shared);
    throw error;
  }
}

/** Runs the steps with the library code, synchronously. */
export function runDh<T>(steps: DhSteps<T>): T {
  let r = steps.next();
  while (!r.done) {
    const ops = r.value;
    const answers: unknown[] = [];
    try {
      for (const op of ops) answers.push(answerNow(op));
    } catch (error) {
      wipeAnswers(ops, answers);
      r = steps.throw(error);
      continue;
    }
    r = steps.next(answers);
  }
  return r.value;
}

/** Runs the steps with the given answerer. */
export async function runDhWith<T>(steps: DhSteps<T>, platform: X25519Answerer): Promise<T> {
  const run = platform.run();
  try {
    let r = steps.next();
    while (!r.done) {
      const ops = r.value;
      const settled = await Promise.allSettled(ops.map((op) => run.answer(op)));
      const failed = settled.find((s) => s.status === "rejected");
      if (failed) {
        wipeAnswers(ops, settled.map((s) => (s.status === "fulfilled" ? s.value : null)));
        r = steps.throw(failed.reason);
        continue;
      }
      r = steps.next(settled.map((s) => (s as PromiseFulfilledResult<unknown>).value));
    }
    return r.value;
  } finally {
    run.end();
  }
}

/** Runs the steps through WebCrypto where the platform has X25519, else with the library code. */
export async function runDhAsync<T>(steps: DhSteps<T>): Promise<T> {
  const platform = await platformX25519();
  return platform ? runDhWith(steps, platform) : runDh(steps);
}
