// Small HTTP helpers: bounded body reading and JSON answers.
import type { IncomingMessage, ServerResponse } from "node:http";

/** A request the relay refuses, answered as {"error": code, ...extra}. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/**
 * Does nothing once headers are out or the response is destroyed, so a late second answer is
 * dropped instead of making writeHead throw.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, close = false): void {
  if (res.headersSent || res.destroyed) return;
  // Serialised once, because Content-Length must count the UTF-8 bytes of this exact text: "é" is
  // one character but two bytes.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end(text);
}

/** Reads at most `limit` bytes; more is refused as 413 before anything is parsed. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers["content-length"];
  // Only a shortcut: with a missing or non-numeric length this test is false (NaN > limit), and
  // the running count below decides.
  if (declared !== undefined && Number(declared) > limit) {
    return Promise.reject(new HttpError(413, "too_large"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // The first event to arrive settles the promise and removes all four listeners, so later
    // chunks are no longer stored.
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // With a limit of 10, chunks of 6 and 4 pass; 6 and 5 make 11 and are refused without
      // keeping the second.
      if (size > limit) finish(new HttpError(413, "too_large"));
      else chunks.push(chunk);
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    const onAborted = () => finish(new Error("aborted"));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

/** After an early refusal: let the rest of the body drain, but not forever. */
export function discardRest(req: IncomingMessage, maxBytes: number, maxMs: number): void {
  if (req.readableEnded || req.destroyed) return;
  let seen = 0;
  const timer = setTimeout(() => req.destroy(), maxMs);
  // Unreferenced, so this timer alone does not keep the process running.
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > maxBytes) req.destroy();
  });
  req.on("end", () => clearTimeout(timer));
  // A destroyed request closes without an end event, so both events have to clear the timer.
  req.on("close", () => clearTimeout(timer));
  req.resume();
}
