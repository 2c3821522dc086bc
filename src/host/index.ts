export type {
  BackgroundPatch,
  BackgroundStatus,
  BiometricError,
  BiometricStatus,
  FileSaveInput,
  HostApi,
  HostBackground,
  HostBiometric,
  HostErrorInfo,
  HostEvent,
  HostFetchRequest,
  HostFetchResponse,
  HostFiles,
  HostRequest,
  HostResponse,
  HostUpdates,
  NotifyInput,
  RawBridge,
  RawHostInfo,
  ScreenOffEvent,
  TorSettings,
  TorSettingsInput,
  TorStatus,
  UpdateProgress,
} from "./hostTypes.ts";
export { HostError, hostError, bridgeUnavailable } from "./hostError.ts";
export { installBridge, createBridgeCore, frozenCopy } from "./bridge.ts";
export type { BridgeCore, BridgeScope, InstalledBridge, ListenerKind } from "./bridge.ts";
export { buildHostApi, readRawInfo } from "./hostApi.ts";
