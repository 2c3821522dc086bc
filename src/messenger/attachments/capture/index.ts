export * from "./captureError.ts";
export * from "./levels.ts";
export * from "./photo.ts";
export * from "./photoSize.ts";
export * from "./voice.ts";
