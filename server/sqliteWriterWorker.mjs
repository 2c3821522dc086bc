// Writer thread of the SQLite store. Plain JavaScript so it starts without a loader flag; it loads
// the TypeScript sources through tsx. Writes that arrive while a commit waits for the disk go
// together in the next one.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { SqliteWriter } = await import("./sqliteWriter.ts");
const writer = new SqliteWriter(workerData.file);
let queue = [];
let scheduled = false;

function flush() {
  scheduled = false;
  const batch = queue;
  queue = [];
  if (batch.length === 0) return;
  const outcomes = writer.apply(batch.map((m) => m.op));
  // One message for the whole batch: each message costs the main thread a wake-up.
  parentPort.postMessage(batch.map((m, i) => ({ id: m.id, outcome: outcomes[i] })));
}

parentPort.on("message", (m) => {
  if (m.close) {
    flush();
    writer.close();
    parentPort.close();
    return;
  }
  queue.push(...m);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
});
