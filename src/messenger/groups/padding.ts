// Padding of payloads whose size must not tell what they hold: `z` fills the serialised payload up
// to the target size; a longer payload keeps an empty `z`.
import { utf8Encode } from "../../protocol/bytes.ts";

export const CONTROL_PAD_BYTES = 4097;

export function padPayload<P extends { t: string }>(payload: P, target: number): P & { z: string } {
  const bare = { ...payload, z: "" };
  const size = utf8Encode(JSON.stringify(bare)).length;
  return size < target ? { ...bare, z: "z".repeat(target - size) } : bare;
}
