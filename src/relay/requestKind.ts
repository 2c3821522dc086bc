// Classifies a relay request for the request log and the reachability monitor.
export type RequestKind = "health" | "sync" | "ack" | "create" | "bundle" | "deposit" | "delete" | "other";

/**
 * The middle segment must be non-empty and free of slashes. "/v1/mailboxes/abc/messages" captures
 * "messages", which ACTION_KIND turns into "deposit".
 */
const MAILBOX_ACTION = /^\/v1\/mailboxes\/[^/]+\/(bundle|messages|delete)$/;
const ACTION_KIND = { bundle: "bundle", messages: "deposit", delete: "delete" } as const;

export function requestKind(method: string, url: string): RequestKind {
  let path: string;
  try {
    // Only the path is compared, so host and query play no part. A relative URL makes the
    // constructor throw and ends as "other".
    path = new URL(url).pathname;
  } catch {
    return "other";
  }
  if (path === "/v1/health") return "health";
  if (path === "/v1/sync") return "sync";
  if (path === "/v1/ack") return "ack";
  if (path === "/v1/mailboxes") return typeof method === "string" && method.toUpperCase() === "POST" ? "create" : "other";
  const m = MAILBOX_ACTION.exec(path);
  if (m) return ACTION_KIND[m[1] as keyof typeof ACTION_KIND];
  return "other";
}
