/*
 * Fuzzes the bundle reader on plain and on sealed input.
 */
import { openSealedBundleTarget, readBundleTarget } from "./bundleSessionParsers.ts";
import { fuzzMain } from "./lib.ts";

await fuzzMain([readBundleTarget, openSealedBundleTarget]);
