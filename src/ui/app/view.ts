// What the controller and the screens of the main screen exchange.
import type { HostApi } from "../../host/index.ts";
import type { Messenger } from "../../messenger/index.ts";
import type { NormalTorSettings, StallDetector, TorStatus } from "../../tor/index.ts";
import type { BiometricUnlock } from "../../vault/biometricUnlock.ts";
import type { Updater } from "../../updates/index.ts";

export type ViewParams = Record<string, unknown>;

/** A Messenger "change" payload, `{status: true}` on connection changes, `{selection: true}` after navigating. */
export interface Change {
  all?: boolean;
  contacts?: boolean;
  messages?: boolean;
  invites?: boolean;
  groups?: boolean;
  settings?: boolean;
  profile?: boolean;
  status?: boolean;
  selection?: boolean;
  [key: string]: unknown;
}

export interface View {
  el: HTMLElement;
  update?(change: Change): void;
  destroy?(): void;
  focus?(): void;
  onVisible?(): void;
}

/** Builds a view for its params, or yields nothing when its subject does not exist. */
export type ViewFactory = (app: App, params: ViewParams) => View | null | undefined;

/** What screens may use of the app controller; `AppShell` is the one implementation. */
export interface App {
  readonly host: HostApi;
  readonly m: Messenger;
  route: Route;
  /** The viewport condition of the two-pane layout. */
  readonly wide: MediaQueryList;
  readonly stall: StallDetector;
  readonly torSubs: Set<() => void>;
  /** Whether the host lets the user choose how Tor connects. */
  readonly torSupported: boolean;
  /** The host's Tor settings as last read or saved, normalised; null until known. */
  torSettings: NormalTorSettings | null;
  /** Biometric unlock through the host. */
  readonly bio: BiometricUnlock;
  /** The update manager; a build without one shows no update screens. */
  readonly updates: Updater | null;
  hasView(name: string): boolean;
  showWelcome(): void;
  showCreate(): void;
  showMain(): void;
  showWiped(): void;
  lock(): void;
  navigate(view: string | null, params?: ViewParams, options?: { replace?: boolean }): void;
  back(): boolean;
  isWide(): boolean;
  openTorSettings(): void;
  /** Redraws every registered Tor view. */
  refreshTor(): void;
  canOpenTorSettings(): boolean;
  torStatus(): TorStatus;
  toast(text: string, options?: { kind?: "info" | "error"; ms?: number }): void;
  errorText(error: unknown): string;
}

export interface Route {
  view: string | null;
  params: ViewParams;
}
