// Invite requests wait for the relay when it does not answer, and retry, within the user's patience.
import { withRelayWait, type RelayWaitProgress } from "../../relay/reach/userWait.ts";
import { isOffline } from "../connection/connection.ts";
import { lockedError, toAppError } from "../errors.ts";
import type { Core } from "../core/context.ts";

export type InviteProgress = (progress: RelayWaitProgress) => void;

/** Runs one relay step of a user's invite operation; what leaves the retry is an AppError. */
export async function relayStep<T>(core: Core, gen: number, step: () => Promise<T>, onProgress?: InviteProgress): Promise<T> {
  const reach = core.relays.reach;
  const report = typeof onProgress === "function" ? onProgress : undefined;
  try {
    return await withRelayWait(step, {
      monitor: reach,
      now: core.wallClock,
      timings: reach.timings,
      torReady: () => core.net.tor.state === "ready",
      offline: () => isOffline(core),
      locked: () => core.gen !== gen,
      lockedError: () => lockedError(true),
      ...(report
        ? {
            onProgress: (p: RelayWaitProgress) => {
              try {
                report(p);
              } catch {
                // A failing progress listener does not stop the request.
              }
            },
          }
        : {}),
    });
  } catch (error) {
    if (core.gen !== gen) throw lockedError(true);
    throw toAppError(error);
  }
}
