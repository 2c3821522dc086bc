// The error of the pure group rules; the group layer turns it into an AppError with the same code and message.

export type GroupErrorCode = "too_many" | "empty" | "bad_op" | "last_admin" | "name_required" | "no_members";

export class GroupError extends Error {
  override readonly name = "GroupError";
  readonly code: GroupErrorCode;

  /** Without a message, the code itself is the message. */
  constructor(code: GroupErrorCode, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}

export const tooMany = (max: number) => new GroupError("too_many", "A group can have at most " + max + " members.");
export const lastAdmin = () => new GroupError("last_admin", "A group needs at least one admin.");
export const nameRequired = () => new GroupError("name_required", "Give the group a name.");
export const noMembers = () => new GroupError("no_members", "Choose at least one contact.");

/** What a change of a group state comes to: a fresh state, nothing to do, or a refusal. */
export type StateOutcome<T> =
  | { outcome: "changed"; state: T }
  | { outcome: "unchanged" }
  | { outcome: "refused"; error: GroupError };

export const refused = (error: GroupError) => ({ outcome: "refused", error }) as const;
export const UNCHANGED = Object.freeze({ outcome: "unchanged" } as const);
