// Build-time values. The release build replaces these; nothing else in the code names an address.

/** The relay a new account uses: the HTTP address of a Tor onion service (version 3 form). */
export const DEFAULT_RELAY = "http://corvanerelay2default3onion4address5placeholder6abcdefghi.onion";

/** Where update.json and the packages are served (placeholder until a release build sets it). */
export const UPDATE_SERVER_URL = "https://updates.corvane.invalid";

/** Hex Ed25519 public keys that may sign update manifests; empty until a release build pins them. */
export const PINNED_UPDATE_KEYS: readonly string[] = [];
