export * from "./torStatus.ts";
export * from "./transports.ts";
export * from "./texts.ts";
export * from "./panelModel.ts";
export * from "./stallDetector.ts";
