// Every size and limit of the protocol, written once. Sizes are in bytes unless named otherwise.

/** Bounds counters and expiry times. */
export const MAX_U32 = 4294967295;
/** Every integer on the wire is unsigned 32-bit big-endian, and so is every frame length. */
export const U32_LENGTH = 4;

// ---- keys, signatures and ids
export const KEY_LENGTH = 32;
export const SIGNATURE_LENGTH = 64;
export const KEM_PUBLIC_KEY_LENGTH = 1184;
export const KEM_PRIVATE_KEY_LENGTH = 2400;
export const KEM_CIPHERTEXT_LENGTH = 1088;
export const NONCE_LENGTH = 24;
export const TAG_LENGTH = 16;
/** Bundle ids, member ids, group digests and record ids. */
export const ID_LENGTH = 16;
/** A public identity written as the sigPub and dhPub bytes one after the other. */
export const PUBLIC_IDENTITY_LENGTH = 2 * KEY_LENGTH;

// ---- envelope layout
export const ENVELOPE_PREFIX_LENGTH = 2;
export const ENVELOPE_HEADER_LENGTH = 40;
/** Offsets of `pn` and `n` inside the header, after the sender's ratchet key. */
export const HEADER_PN_OFFSET = KEY_LENGTH;
export const HEADER_N_OFFSET = KEY_LENGTH + U32_LENGTH;
export const IDENTITY_BOX_LENGTH = PUBLIC_IDENTITY_LENGTH + TAG_LENGTH;
/** `ek`, the ML-KEM ciphertext and `bundleId`: the associated data of the identity box. */
export const CLEAR_PART_LENGTH = KEY_LENGTH + KEM_CIPHERTEXT_LENGTH + ID_LENGTH;
export const HANDSHAKE_BLOCK_LENGTH = CLEAR_PART_LENGTH + NONCE_LENGTH + IDENTITY_BOX_LENGTH;
/** The session's framed associated data: a 13-byte label and four keys, each with a 4-byte length. */
export const SESSION_AD_LENGTH = 161;

// ---- invite layout
/** Version and relay-address length. */
export const INVITE_HEAD_LENGTH = 2;
/** Mailbox id, bundle hash and invite secret. */
export const INVITE_KEYS_LENGTH = 3 * KEY_LENGTH;

// ---- padding
export const PADDED_SIZES: readonly number[] = [256, 1024, 4096, 16384, 65536, 131072, 196608, 262144];
export const MAX_PAYLOAD_LENGTH = PADDED_SIZES[PADDED_SIZES.length - 1]! - 1;

// ---- texts
export const MAX_BUNDLE_TEXT_LENGTH = 8192;
export const MAX_SEALED_BUNDLE_LENGTH = 16384;
export const MAX_INVITE_TEXT_LENGTH = 550;
export const MAX_INVITE_NAME_BYTES = 48;

// ---- ratchet
export const MAX_SKIPPED_KEYS = 1000;
export const MAX_SKIP_PER_STEP = 1000;
/** 30 days. */
export const SKIPPED_KEY_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
