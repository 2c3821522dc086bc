// What a group operation or batch leaves for after its vault write: relay mailboxes to delete, an
// index to rebuild, the job worker to wake, notices to emit, housekeeping to run soon.
import type { Core } from "../core/context.ts";
import { housekeepingSoon } from "../housekeeping/index.ts";
import { groupJobWorker } from "./jobs.ts";
import type { MailboxKey } from "../../relay/mailboxKey.ts";

export interface GroupEffects {
  deletes: Array<{ relay: string; key: MailboxKey }>;
  reindex: boolean;
  jobs: boolean;
  retired: boolean;
  notices: unknown[];
}

export const noEffects = (): GroupEffects => ({ deletes: [], reindex: false, jobs: false, retired: false, notices: [] });

/** Runs after the write; relay failures are ignored, the relay lets abandoned mailboxes expire. */
export async function afterCommit(core: Core, fx: GroupEffects): Promise<void> {
  await Promise.all(
    fx.deletes.map(async ({ relay, key }) => {
      try {
        await core.client(relay).deleteMailbox(key);
      } catch {
        // Attempted once.
      }
    }),
  );
  if (fx.reindex) core.reindex();
  if (fx.jobs) groupJobWorker(core).wake();
  for (const notice of fx.notices) core.emit("notice", notice);
  // Several retirements fold into one early run.
  if (fx.retired) housekeepingSoon(core);
}
