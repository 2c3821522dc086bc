/*
 * Checks which errors the fuzz targets' allowlists let through. Each row keeps a target's other
 * fields but swaps its run for a call whose refusal is known in advance, then sends it through
 * runFuzz. A row marked true must end as a counted rejection, a row marked false as a FuzzFailure.
 */
import { describe, expect, it } from "vitest";
import { loadSessionTarget, readBundleTarget } from "../../fuzz/bundleSessionParsers.ts";
import { type FuzzTarget, FuzzFailure, runFuzz } from "../../fuzz/lib.ts";
import { payloadTarget } from "../../fuzz/protocolParsers.ts";
import {
  createBundle,
  createIdentity,
  decodePayload,
  groupStateDigest,
  loadSession,
  readBundle,
  readBundleSecrets,
  readIdentity,
  utf8Encode,
} from "../../src/protocol/index.ts";

/**
 * One real bundle and its secrets serve the whole table. Rows that need a bad one spread it into a
 * new object, so no row changes what a later one sees.
 */
const { bundle, secrets } = createBundle(createIdentity());

// An allowlist is only as good as what it refuses: a reader that let another record's refusal
// through (or read a field it does not have) must fail the run, not be counted as a rejection.
describe("fuzz allowlists", () => {
  it.each<[string, FuzzTarget<unknown>, () => unknown, boolean]>([
    ["loadSession: its own refusal", loadSessionTarget, () => loadSession({}), true],
    ["loadSession: a bundle's refusal", loadSessionTarget, () => readBundle([]), false],
    ["loadSession: an identity's refusal", loadSessionTarget, () => readIdentity(null), false],
    ["decodePayload: its own refusal", payloadTarget as FuzzTarget<unknown>, () => decodePayload(utf8Encode("[]")), true],
    ["decodePayload: a session's refusal", payloadTarget as FuzzTarget<unknown>, () => loadSession({}), false],
    ["decodePayload: a group state's refusal", payloadTarget as FuzzTarget<unknown>, () => groupStateDigest(null), false],
    ["readBundle: a bundle field", readBundleTarget, () => readBundle({ ...bundle, pqpk: "A" }), true],
    ["readBundle: extra bundle fields", readBundleTarget, () => readBundle({ ...bundle, x: 1 }), true],
    ["readBundle: the secrets' extra fields", readBundleTarget, () => readBundleSecrets({ ...secrets, x: 1 }), false],
    ["readBundle: a secrets field", readBundleTarget, () => readBundleSecrets({ ...secrets, spkPriv: "A" }), false],
    ["readBundle: an identity's refusal", readBundleTarget, () => readIdentity(null), false],
  ])("%s", async (_what, target, refusal, allowed) => {
    // The replaced run ignores the generated input, so one run decides the row whatever the seed.
    // The promise is not awaited here because the two branches expect opposite outcomes of it.
    const run = runFuzz({ ...target, run: refusal }, { runs: 1 });
    // rejected maps an error kind to its count, so [1] means one kind counted once, without naming
    // the kind.
    if (allowed) expect(Object.values((await run).rejected)).toEqual([1]);
    else await expect(run).rejects.toBeInstanceOf(FuzzFailure);
  });
});
