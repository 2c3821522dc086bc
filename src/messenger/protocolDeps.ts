// The protocol pieces the core uses, gathered in one place so the core depends on one seam.
import { memberIdOf, safetyCode, safetyDigits } from "../protocol/digests.ts";
import { createIdentity, publicIdentity, type Identity, type PublicIdentity } from "../protocol/identity.ts";
import { isRelayUrl } from "../protocol/invite.ts";

export { createIdentity, publicIdentity, memberIdOf, isRelayUrl, safetyCode, safetyDigits, type Identity, type PublicIdentity };

/** The member id, or null when the identity does not read. */
export function memberIdOrNull(record: unknown): string | null {
  try {
    return memberIdOf(record);
  } catch {
    return null;
  }
}
