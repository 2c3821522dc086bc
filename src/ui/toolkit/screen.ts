// The shape every detail screen and the chat list returns to the app controller.

/** What the controller passes to `update`: a messenger change, a status change, or a new selection. */
export interface ScreenChange {
  all?: boolean;
  contacts?: boolean;
  messages?: boolean;
  groups?: boolean;
  invites?: boolean;
  settings?: boolean;
  profile?: boolean;
  status?: boolean;
  selection?: boolean;
}

export interface Screen {
  el: HTMLElement;
  update?(change: ScreenChange): void;
  focus?(): void;
  onVisible?(): void;
  destroy?(): void;
}
