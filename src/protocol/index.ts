export * from "./bytes.ts";
export * from "./records.ts";
export * from "./primitives.ts";
export * from "./padding.ts";
export * from "./envelope.ts";
export * from "./payload.ts";
export * from "./invite.ts";
