/*
 * Hands the session-loading and message-decryption targets to the shared fuzz runner.
 */
import { decryptMessageTarget, loadSessionTarget } from "./bundleSessionParsers.ts";
import { fuzzMain } from "./lib.ts";

await fuzzMain([loadSessionTarget, decryptMessageTarget]);
