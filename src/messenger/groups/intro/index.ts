// Member introductions: for each pair of members without a contact, one of them makes a one-time
// invite, a third member passes it on, and the other accepts it only from the introducer's identity.
import type { Core } from "../../core/context.ts";
import { jobRunners } from "../jobs.ts";
import { runAcceptJob } from "./acceptJob.ts";
import { runInviteJob } from "./inviteJob.ts";

export { introducerOf, introPath } from "./introducer.ts";
export { startIntroductions, retryIntroductions } from "./start.ts";
export { receiveIntro, type IntroEffects } from "./receiveIntro.ts";
export { introductionDone, introductionFailed } from "./done.ts";
export { retryIntroduction } from "./retry.ts";
export { groupMembers, type GroupMemberView, type LinkState } from "./members.ts";

/** Registers the job runners of the introductions with the core's job worker. */
export function registerIntroRunners(core: Core): void {
  const runners = jobRunners(core);
  runners.set("invite", (job, gen) => runInviteJob(core, job, gen));
  runners.set("accept", (job, gen) => runAcceptJob(core, job, gen));
}
