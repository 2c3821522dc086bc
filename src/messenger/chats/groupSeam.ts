// Chat operations on a group chat ("g." + group id) belong to the group layer. Until one is
// installed they fail cleanly.
import type { Core } from "../core/context.ts";
import type { GroupChatOps } from "../core/layer.ts";
import { appError } from "../errors.ts";

export type { GroupChatOps };

export function groupChats(core: Core): GroupChatOps {
  const ops = core.provider("groupChats");
  if (!ops) throw appError("not_member");
  return ops;
}
