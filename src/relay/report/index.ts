export * from "./redact.ts";
export * from "./format.ts";
export * from "./shellLog.ts";
export * from "./report.ts";
