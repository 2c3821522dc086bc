// A RelayFetchFn over Node's fetch, standing in for the host's fetch in tests.
import type { RelayFetchFn } from "../../src/relay/index.ts";

export const nodeFetchFn: RelayFetchFn = async ({ url, method, headers, body, timeoutMs }) => {
  const res = await fetch(url, { method, headers, body, signal: AbortSignal.timeout(timeoutMs) });
  return { status: res.status, body: await res.text() };
};
