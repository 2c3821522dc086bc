// The questions X25519 steps ask of a driver (see dhSteps.ts).

export interface DhKeyPair {
  publicKey: Uint8Array;
  privateKey: Uint8Array;
}

/** A new key pair and its agreements with each of the op's `agreeWith` keys, in order. */
export interface FreshKeyPair extends DhKeyPair {
  shared: Uint8Array[];
}

/**
 * One question to the driver. `own` is the public key that belongs to `priv` when the caller knows it
 * (a platform may import the private key faster with it); it never changes the answer.
 */
export type DhOp =
  | { op: "agree"; priv: Uint8Array; pub: Uint8Array; own?: Uint8Array }
  | { op: "publicKey"; priv: Uint8Array; own?: Uint8Array }
  | { op: "keyPair"; agreeWith?: readonly Uint8Array[] };
