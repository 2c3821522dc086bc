// Relay reachability: the monitor holds three values (reachStatus, checkPlan, recoveryLadder)
// that pure steps change, and keeps only the timers, listeners and waiters around them.
export * from "./timings.ts";
export * from "./errorCode.ts";
export * from "./reachMonitor.ts";
export * from "./requestLog.ts";
export * from "./healthCheck.ts";
export * from "./userWait.ts";
