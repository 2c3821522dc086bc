// `npm start`: builds the page and runs the relay and two development hosts until Ctrl-C.
//   --port N        the first page origin (default 5180), the second on N + 1; 0 picks free ports
//   --relay-port N  the relay (default 8787, or a free port with --port 0; 0 picks a free port)
//   --data DIR      everything it stores (default data/)
import { parseArgs } from "node:util";
import { startApp } from "./app.ts";

const USAGE = "usage: npm start -- [--port 5180] [--relay-port 8787] [--data data]";

function fail(text: string): never {
  console.error(`${text}\n${USAGE}`);
  process.exit(2);
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "5180" },
      "relay-port": { type: "string" },
      data: { type: "string", default: "data" },
    },
    strict: true,
    allowPositionals: false,
  }));
} catch (error) {
  fail(error instanceof Error ? error.message : "bad arguments");
}
function portFlag(name: string, text: string): number {
  if (!/^\d{1,5}$/.test(text)) fail(`--${name} must be a port number`);
  return Number(text);
}
const port = portFlag("port", values.port);
// `--port 0` means free ports for everything, the relay's too, unless its port is given.
const relayPort = portFlag("relay-port", values["relay-port"] ?? (port === 0 ? "0" : "8787"));

let app;
try {
  app = await startApp({ port, relayPort, dataDir: values.data });
} catch (error) {
  if (error instanceof RangeError) fail(error.message);
  const e = error as { code?: unknown; message?: unknown; address?: unknown; port?: unknown } | null;
  // a port in use says which of the three it was
  const where = typeof e?.address === "string" && typeof e?.port === "number" ? ` on ${e.address}:${e.port}` : "";
  console.error(`could not start: ${String(e?.code ?? e?.message ?? "error")}${where}`);
  process.exit(1);
}

console.log(`relay ${app.relayUrl} (data in ${values.data})`);
app.pages.forEach((page, i) => console.log(`user ${i + 1}: open ${page}`));
console.log("Ctrl-C stops everything.");

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
