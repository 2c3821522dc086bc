// Message ids for deposits: 16 random bytes each, in base64url. The bytes come from the system's
// random source a few hundred ids at a time: one call per id cost the event loop about a twentieth
// of a deposit's time.
import { randomFillSync } from "node:crypto";

const ID_BYTES = 16;
const IDS_PER_FILL = 256;

const pool = Buffer.alloc(ID_BYTES * IDS_PER_FILL);
let at = pool.length;

export function newMessageId(): string {
  if (at === pool.length) {
    randomFillSync(pool);
    at = 0;
  }
  const id = pool.toString("base64url", at, at + ID_BYTES);
  at += ID_BYTES;
  return id;
}
