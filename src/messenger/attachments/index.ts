export * from "./blobs.ts";
export * from "./chunks.ts";
export * from "./descriptor.ts";
export * from "./fields.ts";
export * from "./fileKinds.ts";
export * from "./fileNames.ts";
export * from "./payloads.ts";
export * from "./saving.ts";
