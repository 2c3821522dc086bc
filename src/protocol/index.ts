export * from "./bytes.ts";
export * from "./records.ts";
export * from "./primitives.ts";
