// Build-time values. The release build replaces these; nothing else in the code names an address.

/** The relay a new account uses: the HTTP address of a Tor onion service (version 3 form). */
export const DEFAULT_RELAY = "http://corvanerelay2default3onion4address5placeholder6abcdefghi.onion";

/**
 * The HTTPS origin of the download server (placeholder until a release build sets it). Packages and
 * update.json lie under `${UPDATE_SERVER_URL}/corvane/`.
 */
export const UPDATE_SERVER_URL = "https://updates.corvane.invalid";

/** An Ed25519 public key that may sign update.json: `id` 16 and `pub` 64 lower-case hex characters. */
export interface PinnedUpdateKey {
  readonly id: string;
  readonly pub: string;
}

/**
 * The keys whose signatures on update.json are accepted. The default is a placeholder whose private
 * half was never kept, so nothing verifies until a release build pins the output of
 * `npm run release:keygen` here. Only public keys ever belong in this file.
 */
export const PINNED_UPDATE_KEYS: readonly PinnedUpdateKey[] = Object.freeze([
  Object.freeze({ id: "b3d0ea647a3a5c8b", pub: "32c20a681922f49fcb0e327d6197d0685628cea325daf55ab11cd08565d6d18b" }),
]);
