export * from "./timings.ts";
export * from "./errorCode.ts";
export * from "./reachMonitor.ts";
export * from "./requestLog.ts";
export * from "./healthCheck.ts";
export * from "./userWait.ts";
