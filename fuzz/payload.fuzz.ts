/*
 * Hands the payload target alone to the shared fuzz runner.
 */
import { fuzzMain } from "./lib.ts";
import { payloadTarget } from "./protocolParsers.ts";

await fuzzMain([payloadTarget]);
