// Where a transfer stands, for display: its phase and a percentage.
import { isGroupChat, type Message } from "../records.ts";

export type AttachmentPhase = "sending" | "failed" | "ready" | "downloading" | "bad" | "expired";

/**
 * Stored fields are untyped, so a missing, negative, NaN or infinite count becomes 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

export function attachmentPhase(message: Message): { phase: AttachmentPhase; pct: number } {
  const att = (message.att ?? {}) as { n?: unknown; up?: unknown; have?: unknown; state?: unknown; sending?: unknown };
  const n = Math.max(1, count(att.n));
  if (message.dir === "out") {
    if (message.status === "failed") return { phase: "failed", pct: 0 };
    const group = isGroupChat(message.cid);
    // A group transfer goes by status alone. In a direct chat the sending flag decides, and
    // pending status counts only where the flag is absent.
    const sending = group ? message.status === "pending" : att.sending === true || (att.sending === undefined && message.status === "pending");
    if (!sending) return { phase: "ready", pct: 100 };
    const recipients = Array.isArray(message.rcpt) ? message.rcpt.length : 0;
    // With 4 chunks, 3 recipients and 6 deposits this gives 6 / 12, so 50. The cap at 99 leaves
    // 100 to the ready phase.
    return { phase: "sending", pct: Math.min(99, Math.floor((count(att.up) / (n * Math.max(1, recipients))) * 100)) };
  }
  if (att.state === "ready") return { phase: "ready", pct: 100 };
  if (att.state === "bad" || att.state === "expired") return { phase: att.state, pct: 0 };
  return { phase: "downloading", pct: Math.floor((count(att.have) / n) * 100) };
}
