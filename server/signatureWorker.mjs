// Worker thread of the signature pool. Plain JavaScript so it starts without a loader flag;
// it loads the TypeScript sources through tsx.
import { parentPort } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { isValidSigPublicKey, verifySignatureWithCheckedKey } = await import("../src/protocol/primitives.ts");

parentPort.on("message", ({ id, jobs, key }) => {
  if (key !== undefined) {
    parentPort.postMessage({ id, ok: isValidSigPublicKey(key) });
    return;
  }
  let ok = true;
  for (const j of jobs) {
    if (!verifySignatureWithCheckedKey(j.sig, j.message, j.pub)) {
      ok = false;
      break;
    }
  }
  parentPort.postMessage({ id, ok });
});
