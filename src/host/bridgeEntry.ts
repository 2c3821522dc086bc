// Entry of the separate bridge bundle that the shells inject before any page script.
import { installBridge, type BridgeScope } from "./bridge.ts";

installBridge(globalThis as unknown as BridgeScope);
