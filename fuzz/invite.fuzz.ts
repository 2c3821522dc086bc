/*
 * Fuzzes the invite target through the shared runner, which sets the exit code.
 */
import { fuzzMain } from "./lib.ts";
import { inviteTarget } from "./protocolParsers.ts";

await fuzzMain([inviteTarget]);
