/*
 * Checks that requestKind names the relay operation behind a method and URL, by running one
 * assertion over a table of cases. A lower-case method or a query string changes nothing, while an
 * empty or extra path segment, a wrong method or a string that is no absolute URL gives "other".
 */
import { describe, expect, it } from "vitest";
import { requestKind } from "../../src/relay/index.ts";

const base = "http://abcdefabcdef.onion";

describe("requestKind", () => {
  it.each([
    ["GET", `${base}/v1/health`, "health"],
    ["POST", `${base}/v1/sync`, "sync"],
    ["POST", `${base}/v1/ack`, "ack"],
    ["POST", `${base}/v1/mailboxes`, "create"],
    ["post", `${base}/v1/mailboxes?x=1`, "create"],
    ["GET", `${base}/v1/mailboxes`, "other"],
    ["GET", `${base}/v1/mailboxes/abc/bundle`, "bundle"],
    ["POST", `${base}/v1/mailboxes/abc/messages`, "deposit"],
    ["POST", `${base}/v1/mailboxes/abc/delete`, "delete"],
    ["POST", `${base}/v1/mailboxes//delete`, "other"],
    ["POST", `${base}/v1/mailboxes/a/b/delete`, "other"],
    ["POST", `${base}/v1/mailboxes/abc/other`, "other"],
    ["GET", `${base}/v1/healthz`, "other"],
    ["GET", "/v1/health", "other"],
    ["GET", "not a url", "other"],
  ])("%s %s is %s", (method, url, kind) => {
    expect(requestKind(method, url)).toBe(kind);
  });
});
