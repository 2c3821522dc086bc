// What the controller and the screens of the main screen exchange.
import type { AppShell } from "./appShell.ts";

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
export type ViewFactory = (app: AppShell, params: ViewParams) => View | null | undefined;

export interface Route {
  view: string | null;
  params: ViewParams;
}
