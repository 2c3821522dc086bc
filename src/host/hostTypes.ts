// The shapes exchanged with the native shell and the HostApi surface the page uses.

/** Page to native, posted as one JSON text. */
export interface HostRequest {
  id: string;
  method: string;
  args: Record<string, unknown>;
}

export interface HostErrorInfo {
  code?: string;
  name?: string;
  message?: string;
}

/** Native to page, delivered as an object. */
export interface HostResponse {
  t: "res";
  id: string;
  ok: boolean;
  value?: unknown;
  error?: HostErrorInfo;
}

export type HostEvent =
  | { t: "tor"; status: TorStatus }
  | { t: "screenoff"; event: ScreenOffEvent }
  | { t: "open" }
  | { t: "lock" }
  | { t: "update"; progress: UpdateProgress };

export interface TorStatus {
  /** "starting", "ready" or "error"; anything but "ready" counts as not connected. */
  state: string;
  progress?: number;
  message?: string;
  /** "direct", "webtunnel", "snowflake", "obfs4", "meek", "custom" or "". */
  transport?: string;
  /** "offline", or anything else for online. */
  network?: string;
}

export interface ScreenOffEvent {
  /** "off", "clear_read", "clear_all" or "wipe"; the page reads any other value as "off". */
  mode: string;
  /** Token of a screen-off the page has not handled yet; 0 for none. */
  pending: number;
}

export interface BackgroundStatus {
  enabled: boolean;
  notifications: boolean;
  batteryExempt: boolean;
  startAtBoot: boolean;
  restartWatch: boolean;
  vendor: string;
}

export interface BiometricStatus {
  available: boolean;
  enabled: boolean;
  /** "windows-hello", or anything else for a fingerprint sensor. */
  kind: string;
  reason?: string;
}

/** The plain record a failed biometric operation delivers. */
export interface BiometricError {
  readonly code: string;
  readonly message: string;
}

export interface UpdateProgress {
  phase: string;
  received?: number;
  total?: number;
  code?: string;
  message?: string;
}

export interface TorSettings {
  mode: string;
  customBridges: string[];
  available: string[];
  reducedPadding?: boolean;
}

export interface TorSettingsInput {
  mode: string;
  customBridges?: string[];
  reducedPadding?: boolean | null;
}

export interface HostFetchRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | null;
  timeoutMs?: number | null;
}

export interface HostFetchResponse {
  status: number;
  body: string;
}

export interface NotifyInput {
  title?: unknown;
  body?: unknown;
  chat?: unknown;
  count?: unknown;
}

export interface FileSaveInput {
  name?: unknown;
  mime?: unknown;
  size?: unknown;
}

export interface BackgroundPatch {
  enabled?: boolean;
  startAtBoot?: boolean;
  restartWatch?: boolean;
}

export interface HostBiometric {
  status(): Promise<BiometricStatus>;
  enable(vaultKey: string): Promise<void>;
  unlock(): Promise<string>;
  disable(): Promise<void>;
}

export interface HostUpdates {
  /** "android-apk", "windows-installer" or "windows-portable". */
  readonly target?: string;
  download?(manifestText: string): Promise<unknown>;
  install?(): Promise<unknown>;
  cancel?(): Promise<void>;
  canInstall?(): Promise<unknown>;
  openInstallSettings?(): Promise<void>;
  onProgress?(callback: (progress: UpdateProgress) => void): void;
}

export interface HostBackground {
  status?(): Promise<BackgroundStatus>;
  set?(patch: BackgroundPatch): Promise<BackgroundStatus>;
  requestBatteryExemption?(): Promise<BackgroundStatus>;
  requestNotifications?(): Promise<BackgroundStatus>;
  openSettings?(page?: string): Promise<void>;
  takeOpenChat?(): Promise<string | undefined>;
  onOpenChat?(callback: () => void): void;
  savePeekKeys?(text: string | null): Promise<void>;
  loadPeekKeys?(): Promise<string | undefined>;
}

export interface HostFiles {
  save?(input: FileSaveInput): Promise<string | undefined>;
  write?(handle: string, bytes: Uint8Array): Promise<void>;
  close?(handle: string): Promise<void>;
  abort?(handle: string): Promise<void>;
}

/**
 * What the shell offers. Only `fetch` is required; every other member may be
 * absent, and the page switches the matching feature off.
 */
export interface HostApi {
  readonly platform: string;
  readonly version: string;
  readonly allowDevRelays: boolean;
  readonly devRelay?: string;

  fetch(request: HostFetchRequest): Promise<HostFetchResponse>;
  torStatus?(): Promise<TorStatus>;
  onTorStatus?(callback: (status: TorStatus) => void): void;
  getTorSettings?(): Promise<TorSettings>;
  setTorSettings?(settings: TorSettingsInput): Promise<void>;
  torRefresh?(): Promise<void>;
  torReconnect?(): Promise<void>;
  restartApp?(): Promise<void>;

  notify?(input: NotifyInput): void;
  clearNotifications?(chat?: string): void;
  setBadge?(count: number): void;
  openExternal?(url: string): void;
  diagnostics?(): Promise<string>;
  wipeAll?(): Promise<void>;

  onScreenOff?(callback: (event: ScreenOffEvent) => void): void;
  getScreenOff?(): Promise<ScreenOffEvent>;
  setScreenOffMode?(mode: string): Promise<void>;
  clearScreenOffPending?(token: number): Promise<void>;
  onLockRequest?(callback: () => void): void;

  biometric?: Partial<HostBiometric>;
  updates?: HostUpdates;
  background?: HostBackground;
  files?: HostFiles;
}

/**
 * What the raw native object may tell the bridge about itself, through an
 * optional `info()` that returns this record or its JSON text. `features`
 * lists the HostApi members offered ("files" for the whole sub-object,
 * "files.save" for one operation); without it every member is offered.
 */
export interface RawHostInfo {
  platform?: string;
  version?: string;
  allowDevRelays?: boolean;
  devRelay?: string;
  updateTarget?: string;
  features?: string[];
}

/** The object a shell injects as `__CORVANE_BRIDGE__`. */
export interface RawBridge {
  postMessage(text: string): void;
  info?(): unknown;
}

export type ListenerKind = "tor" | "screenoff" | "open" | "update" | "lock";
export type Listener = (payload?: unknown) => void;

/** The request and event channel under HostApi; hostApi.ts builds on it, bridge.ts makes it. */
export interface BridgeCore {
  readonly sid: string;
  call(method: string, args: Record<string, unknown>): Promise<unknown>;
  receive(message: unknown): void;
  listen(kind: ListenerKind, listener: Listener): void;
  listenerCount(kind: ListenerKind): number;
  pendingCount(): number;
}
