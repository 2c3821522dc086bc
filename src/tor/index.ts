export * from "./torStatus.ts";
export * from "./transports.ts";
export * from "./texts.ts";
export * from "./panelModel.ts";
export * from "./stallDetector.ts";
export * from "./bridges.ts";
export * from "./connectionModes.ts";
export * from "./batterySaver.ts";
