// Invite requests wait for the relay when it does not answer, and retry, within the user's patience.
import { withRelayWait, type RelayWaitProgress } from "../../relay/reach/userWait.ts";
import { isOffline } from "../connection/connection.ts";
import { lockedError, toAppError } from "../errors.ts";
import type { Messenger } from "../messenger.ts";

export type InviteProgress = (progress: RelayWaitProgress) => void;

/** Runs one relay step of a user's invite operation; what leaves the retry is an AppError. */
export async function relayStep<T>(m: Messenger, gen: number, step: () => Promise<T>, onProgress?: InviteProgress): Promise<T> {
  const reach = m.relays.reach;
  const report = typeof onProgress === "function" ? onProgress : undefined;
  try {
    return await withRelayWait(step, {
      monitor: reach,
      now: m.wallClock,
      timings: reach.timings,
      torReady: () => m.tor?.state === "ready",
      offline: () => isOffline(m),
      locked: () => m.gen !== gen,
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
    if (m.gen !== gen) throw lockedError(true);
    throw toAppError(error);
  }
}
