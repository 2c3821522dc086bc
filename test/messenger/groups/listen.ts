// Records every group payload a peer's group layer is handed, as read, before it is applied.
import type { ExtensionKindHandler } from "../../../src/messenger/core/layer.ts";
import type { ExtensionPayload } from "../../../src/messenger/payloads/direct.ts";
import type { Rig } from "../helpers.ts";

export function listen(r: Rig): ExtensionPayload[] {
  const seen: ExtensionPayload[] = [];
  const layer = r.m.core.layers.find((l) => l.name === "groups")!;
  for (const handler of layer.extensions as ExtensionKindHandler[]) {
    const apply = handler.apply;
    (handler as { apply: ExtensionKindHandler["apply"] }).apply = (step, p) => {
      seen.push(p);
      return apply(step, p);
    };
  }
  return seen;
}
