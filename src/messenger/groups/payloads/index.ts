export * from "./build.ts";
export * from "./extensions.ts";
export * from "../../payloads/pad.ts";
export * from "./pendingReactions.ts";
export * from "./read.ts";
export * from "./route.ts";
export * from "./types.ts";
export * from "./typing.ts";
