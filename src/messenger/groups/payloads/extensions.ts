// The group kinds in the shape a layer declares them: each kind's strict reader with the layer's applier.
import type { DirectStep, ExtensionKindHandler } from "../../core/layer.ts";
import { GROUP_KINDS } from "../../payloads/direct.ts";
import { readGroupKind, type AttachmentReaders } from "./read.ts";
import type { GroupPayload } from "./types.ts";

export function groupExtensionKinds(
  apply: (step: DirectStep, payload: GroupPayload) => void | Promise<void>,
  reading: { attachments?: AttachmentReaders | null; groupFileBytes?: number } = {},
): ExtensionKindHandler[] {
  return GROUP_KINDS.map((kind) => ({
    kind,
    read: (raw, options) => readGroupKind(kind, raw, { ...options, ...reading }),
    // Only what `read` returned reaches `apply`.
    apply: (step, payload) => apply(step, payload as unknown as GroupPayload),
  }));
}
