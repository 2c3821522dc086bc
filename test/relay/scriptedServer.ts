// A loopback HTTP server that answers whatever a test scripts, for answers a correct relay never gives.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or undefined when there was none. */
  json: any;
  receivedAt: number;
}

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON text. */
  json?: unknown;
  /** Sent as is, instead of `json`. */
  raw?: string;
  delayMs?: number;
  /** Never answer; the connection is dropped at close(). */
  hang?: boolean;
}

export type ScriptHandler = (req: ScriptedRequest, index: number) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  url: string;
  requests: ScriptedRequest[];
  close(): Promise<void>;
}

export async function startScriptedServer(handler: ScriptHandler): Promise<ScriptedServer> {
  const requests: ScriptedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const request: ScriptedRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        json: text === "" ? undefined : JSON.parse(text),
        receivedAt: Date.now(),
      };
      const index = requests.push(request) - 1;
      void (async () => {
        const answer = await handler(request, index);
        if (answer.hang) return;
        if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
        const body = answer.raw ?? (answer.json === undefined ? "" : JSON.stringify(answer.json));
        res.writeHead(answer.status ?? 200, { "Content-Type": "application/json" });
        res.end(body);
      })().catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
