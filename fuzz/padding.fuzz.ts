/*
 * Hands the padding target alone to the shared fuzz runner.
 */
import { fuzzMain } from "./lib.ts";
import { paddingTarget } from "./protocolParsers.ts";

await fuzzMain([paddingTarget]);
