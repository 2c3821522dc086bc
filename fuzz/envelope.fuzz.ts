/*
 * Hands the single envelope target to fuzzMain and awaits it.
 */
import { fuzzMain } from "./lib.ts";
import { envelopeTarget } from "./protocolParsers.ts";

await fuzzMain([envelopeTarget]);
