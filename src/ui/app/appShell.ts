// The app controller: which top-level screen shows, the routes of the main screen and their history
// entries, auto-lock, visibility and the events of the Messenger.
import type { HostApi } from "../../host/index.ts";
import type { Messenger } from "../../messenger/index.ts";
import { StallDetector, normaliseTorSettings, readTorStatus, INITIAL_TOR_STATUS, type NormalTorSettings, type TorStatus } from "../../tor/index.ts";
import { BiometricUnlock } from "../../vault/biometricUnlock.ts";
import { Updater } from "../../updates/index.ts";
import type { PinnedUpdateKey } from "../../config.ts";
import { groupNoticeText, type GroupNotice } from "./groupNotices.ts";
import { IdleLockTimer, closeAllDialogs, openPage, toast as showToast } from "../toolkit/index.ts";
import { ChatListScreen } from "../screens/chats/chatList.ts";
import { EmptyDetailScreen } from "../screens/chats/emptyDetail.ts";
import { CreateScreen } from "../screens/start/create.ts";
import { UnlockScreen } from "../screens/start/unlock.ts";
import { WelcomeScreen } from "../screens/start/welcome.ts";
import { connectionSettingsForm } from "../screens/settings/torSettingsScreen.ts";
import { errorText } from "./errorText.ts";
import { NoHostScreen, WipedScreen } from "./noHost.ts";
import { defineCorvaneApp } from "./corvaneApp.ts";
import { mainFrame, type MainFrame } from "./mainFrame.ts";
import { keepFocusedFieldVisible } from "./focusedField.ts";
import type { App, Change, Route, View, ViewFactory, ViewParams } from "./view.ts";

/**
 * "boot" holds until start() picks a screen and again after a wipe. Navigation, locking and view
 * updates act only in "main", so every other mode ignores them.
 */
export type Mode = "boot" | "welcome" | "create" | "unlock" | "main";

export interface AppShellOptions {
  /** The views of the main screen by route name; only what exists is offered. */
  views?: Readonly<Record<string, ViewFactory>>;
  /** The keys update.json must be signed with; the pinned ones by default. */
  updateKeys?: readonly PinnedUpdateKey[];
}

/**
 * Stored in each history entry this controller writes. The browser clones the state, so params
 * must hold plain data: a function in them would make pushState throw.
 */
interface HistoryState {
  corvane: true;
  view: string | null;
  params: ViewParams;
}

const TOR_REFRESH_MS = 5000;
const BIO_REFRESH_WAIT_MS = 1500;
const ACTIVITY_EVENTS = ["pointerdown", "keydown", "wheel", "touchstart"] as const;

/**
 * Checks the mark alone; view and params are then taken as they stand, and #onHistory fills in
 * params when they are absent.
 */
function isOurs(state: unknown): state is HistoryState {
  return state !== null && typeof state === "object" && (state as { corvane?: unknown }).corvane === true;
}

function nextFrame(fn: () => void): void {
  requestAnimationFrame(() => fn());
}

/**
 * The mode picks the screen. In "main" the list stays mounted while #render swaps the detail view
 * to match the route, and both get their updates from the Messenger's events.
 */
export class AppShell implements App {
  readonly root: HTMLElement;
  readonly host: HostApi;
  readonly m: Messenger;
  mode: Mode = "boot";
  route: Route = { view: null, params: {} };
  list: View | null = null;
  detail: View | null = null;
  frame: MainFrame | null = null;
  readonly autolock: IdleLockTimer;
  readonly wide: MediaQueryList;
  readonly stall = new StallDetector();
  /**
   * Redraw callbacks of the Tor displays on screen. Each change of screen empties the set before
   * building the next screen, so what that one registers while being built survives.
   */
  readonly torSubs = new Set<() => void>();
  readonly torSupported: boolean;
  torSettings: NormalTorSettings | null = null;
  readonly bio: BiometricUnlock;
  /**
   * The chat id of a tapped notification, kept until the main screen is up and unlocked.
   */
  pendingChat: string | null = null;
  readonly views: Readonly<Record<string, ViewFactory>>;
  readonly updates: Updater;

  constructor(root: HTMLElement, host: HostApi, m: Messenger, options: AppShellOptions = {}) {
    this.root = root;
    this.host = host;
    this.m = m;
    this.views = options.views ?? {};
    // The timer only asks the Messenger to lock; the screen changes when the "locked" event
    // arrives, so each way of locking ends in the same place.
    this.autolock = new IdleLockTimer({ onLock: () => this.lock() });
    this.wide = window.matchMedia("(min-width: 860px)");
    this.updates = new Updater({ host, messenger: m, ...(options.updateKeys ? { keys: options.updateKeys } : {}) });
    this.bio = new BiometricUnlock(host);
    this.torSupported = typeof host.getTorSettings === "function" && typeof host.setTorSettings === "function";
    if (typeof host.onLockRequest === "function") {
      try {
        host.onLockRequest(() => this.lock());
      } catch {
        // a host that refuses the listener sends no lock requests
      }
    }
  }

  /** Whether the main screen can show this view; screens offer only routes that lead somewhere. */
  hasView(name: string): boolean {
    // An own-property test, because a plain lookup would also find inherited names: "toString"
    // must not count as a view.
    return Object.hasOwn(this.views, name);
  }

  /**
   * Call once: the listeners and the interval are never removed. They are set up before the first
   * await, so events during the account check are already handled.
   */
  async start(): Promise<void> {
    this.root.setAttribute("aria-busy", "true");
    this.m.on("change", (event) => this.#onChange(event as Change));
    this.m.on("status", () => this.#onStatus());
    this.m.on("notice", (event) => {
      if (this.mode !== "main" || !event || typeof event !== "object") return;
      const text = groupNoticeText(this.m, event as GroupNotice);
      if (text) this.toast(text);
    });
    this.m.on("locked", () => {
      if (this.mode === "main") this.showUnlock();
    });
    const activity = () => this.autolock.activity();
    // Capture sees the event even when a handler further down stops it from bubbling; passive lets
    // scrolling go on without waiting for this listener.
    for (const type of ACTIVITY_EVENTS) window.addEventListener(type, activity, { capture: true, passive: true });
    document.addEventListener("visibilitychange", () => this.#onVisibility());
    window.addEventListener("popstate", (event) => this.#onHistory(event.state));
    window.addEventListener("resize", () => keepFocusedFieldVisible());
    this.wide.addEventListener("change", () => this.#setPane());
    defineCorvaneApp(this);
    this.stall.observe(this.torStatus());
    // While Tor is not ready its displays are redrawn every 5000 ms, even when no status event
    // comes.
    setInterval(() => {
      if (this.m.tor.state !== "ready") this.refreshTor();
    }, TOR_REFRESH_MS);
    if (this.torSupported) {
      // Not awaited, so a slow answer does not hold up the first screen. Until it comes, or if it
      // fails, torSettings stays null.
      this.host.getTorSettings!().then(
        (settings) => {
          this.torSettings = normaliseTorSettings(settings);
          this.refreshTor();
        },
        () => undefined,
      );
    }
    this.#hookTappedNotifications();
    let hasAccount: boolean;
    try {
      hasAccount = await this.m.hasAccount();
    } catch (error) {
      // Storage the browser will not open is as good as none: nothing can be kept, so nothing starts.
      console.error("storage failed", error instanceof Error ? error.name : typeof error);
      this.root.removeAttribute("aria-busy");
      // The mode is still "boot" here, so navigation and locking do nothing from now on.
      this.#mountScreen(NoHostScreen());
      return;
    }
    // The unlock screen offers the biometric check only when it knows the shell has a key; it waits for that little.
    if (hasAccount && this.bio.supported) await Promise.race([this.bio.refresh(), new Promise((r) => setTimeout(r, BIO_REFRESH_WAIT_MS))]);
    this.root.removeAttribute("aria-busy");
    if (hasAccount) this.showUnlock();
    else this.showWelcome();
  }

  showWelcome(): void {
    this.mode = "welcome";
    this.torSubs.clear();
    this.#mountScreen(WelcomeScreen(this));
  }

  showCreate(): void {
    this.mode = "create";
    this.torSubs.clear();
    this.#mountScreen(CreateScreen(this));
  }

  /**
   * Dialogs lie outside the screen being replaced and would stay open above the unlock form, so
   * they are closed here. The idle timer has nothing left to lock and starts again in showMain.
   */
  showUnlock(): void {
    this.mode = "unlock";
    closeAllDialogs();
    this.torSubs.clear();
    this.autolock.disarm();
    this.#mountScreen(UnlockScreen(this));
  }

  /**
   * The order matters: mode comes first because navigate refuses to act outside "main", and the
   * frame must exist before #render, which returns at once without one.
   */
  showMain(): void {
    this.mode = "main";
    this.#destroyViews();
    this.torSubs.clear();
    this.route = { view: null, params: {} };
    // Replaces the current entry instead of adding one, so the list becomes the base that Back
    // from a view returns to.
    history.replaceState({ corvane: true, view: null, params: {} } satisfies HistoryState, "");
    this.list = ChatListScreen(this);
    this.frame = mainFrame(this.list.el);
    this.root.replaceChildren(this.frame.el);
    this.#render();
    this.autolock.arm(this.m.settings.autoLockMinutes);
    this.#openPendingChat();
    // The form that brought us here is gone; without this, focus would fall to the page itself.
    const list = this.list;
    // Skipped when a pending chat has just opened, since #render gives that view the focus. The
    // identity test drops the call if the list was replaced before the next frame.
    if (this.route.view === null) nextFrame(() => list === this.list && list.focus?.());
  }

  /** After `wipeAll`: no screen of the deleted account stays, and nothing can be started again. */
  showWiped(): void {
    this.mode = "boot";
    closeAllDialogs();
    this.torSubs.clear();
    this.autolock.disarm();
    this.#mountScreen(WipedScreen());
  }

  lock(): void {
    if (this.mode === "main") this.m.lock();
  }

  /**
   * Opening the route already shown replaces its entry: chat {cid: "a"} twice leaves one entry,
   * {cid: "b"} after it adds a second. Params are compared as JSON text, so a different key order
   * counts as a different route. The view is rebuilt in either case.
   */
  navigate(view: string | null, params: ViewParams = {}, { replace = false } = {}): void {
    if (this.mode !== "main") return;
    const state: HistoryState = { corvane: true, view, params };
    const same = this.route.view === view && JSON.stringify(this.route.params) === JSON.stringify(params);
    if (replace || same) history.replaceState(state, "");
    else history.pushState(state, "");
    this.route = { view, params };
    this.#render();
  }

  /**
   * False means there was nothing to go back from, and the caller may act on Back itself. After
   * history.back() the route changes only later, when popstate reaches #onHistory.
   */
  back(): boolean {
    if (this.mode !== "main" || this.route.view === null) return false;
    const state: unknown = history.state;
    if (isOurs(state) && state.view !== null) history.back();
    else {
      // The current entry is not a view of ours, so going back could leave the page; only the
      // route is reset.
      this.route = { view: null, params: {} };
      this.#render();
    }
    return true;
  }

  /**
   * Adds a list entry rather than stepping back, so the browser's Back returns to the view just
   * left.
   */
  home(): void {
    if (this.route.view !== null) this.navigate(null, {});
  }

  isWide(): boolean {
    return this.wide.matches;
  }

  openTorSettings(): void {
    if (!this.torSupported) return;
    if (this.mode === "main" && this.m.unlocked && this.hasView("tor-settings")) {
      this.navigate("tor-settings");
      return;
    }
    // Before unlocking (Tor may be what keeps the user from getting further) the same screen as a page.
    let form: ReturnType<typeof connectionSettingsForm> | null = null;
    // The promise settles when the page closes; the redraw is then taken out so that refreshTor no
    // longer draws a form that is gone.
    void openPage({
      title: "Connection settings",
      backLabel: "Close connection settings",
      build: (close) => {
        form = connectionSettingsForm(this, { onSaved: () => close() });
        this.torSubs.add(form.redraw);
        return form.nodes;
      },
    }).then(() => {
      if (form) this.torSubs.delete(form.redraw);
    });
  }

  /** Whether the connection settings can be opened from here; the Tor panels offer the button only then. */
  canOpenTorSettings(): boolean {
    return this.torSupported;
  }

  /** The Messenger's Tor status in the one shape the Tor texts read. */
  torStatus(): TorStatus {
    // The initial status is frozen, so the fallback is a fresh copy.
    return readTorStatus(this.m.tor) ?? { ...INITIAL_TOR_STATUS };
  }

  refreshTor(): void {
    // Loops over a copy because a redraw may change the set: one that removes and adds itself
    // again would otherwise be visited without end.
    for (const redraw of [...this.torSubs]) redraw();
  }

  toast(text: string, options: { kind?: "info" | "error"; ms?: number } = {}): void {
    showToast(text, options);
  }

  errorText(error: unknown): string {
    return errorText(error);
  }

  // ---- internals ----

  #mountScreen(screen: HTMLElement): void {
    // Views are destroyed while still in the page. Clearing the frame then makes any later #render
    // a no-op until showMain builds a new one.
    this.#destroyViews();
    this.frame = null;
    this.m.setViewing(null, document.visibilityState === "visible");
    this.root.replaceChildren(screen);
    nextFrame(() => {
      if (!screen.isConnected) return;
      const target = screen.querySelector<HTMLElement>("[data-autofocus]") ?? screen.querySelector<HTMLElement>("h1, h2");
      focusElement(target);
    });
  }

  #destroyViews(): void {
    destroyView(this.detail);
    destroyView(this.list);
    this.detail = null;
    this.list = null;
  }

  /**
   * Null stands for no route, an unknown name, a missing subject or a factory that threw; #render
   * treats them alike.
   */
  #buildView(): View | null {
    const name = this.route.view;
    if (name === null || !this.hasView(name)) return null;
    try {
      return this.views[name]!(this, this.route.params) ?? null;
    } catch (error) {
      logViewFailure(error);
      return null;
    }
  }

  #render(): void {
    if (!this.frame) return;
    // Must be read before the old view goes: once the focused element leaves the page, focus falls
    // to the body and this would be false.
    const focusInDetail = this.detail?.el.contains(document.activeElement) === true;
    destroyView(this.detail);
    let view = this.#buildView();
    if (!view) {
      // The route follows what is really shown. If "contact" yields no view, it becomes null here,
      // so the pane, the viewed chat and the list selection below all agree on the list.
      this.route = { view: null, params: {} };
      view = EmptyDetailScreen(this);
    }
    this.detail = view;
    this.frame.setDetail(view.el);
    this.#setPane();
    this.m.setViewing(this.#viewedChat(), document.visibilityState === "visible");
    this.list?.update?.({ selection: true });
    const opened = this.route.view !== null ? view : null;
    if (opened?.focus) nextFrame(() => opened.focus?.());
    // A view that closes under the keyboard hands focus back to the list rather than to nothing.
    else if (!opened && focusInDetail) {
      const list = this.list;
      nextFrame(() => list === this.list && list?.focus?.());
    }
  }

  #viewedChat(): string | null {
    // Params may come from a history entry, so cid is checked before it is used as an id.
    const cid = this.route.params.cid;
    return this.route.view === "chat" && typeof cid === "string" ? cid : null;
  }

  #setPane(): void {
    this.frame?.setPane(this.route.view !== null ? "detail" : "list");
  }

  #onHistory(state: unknown): void {
    if (this.mode !== "main") return;
    // The browser has already moved, so no entry is written here. An entry without our mark means
    // the list.
    this.route = isOurs(state) ? { view: state.view, params: state.params ?? {} } : { view: null, params: {} };
    this.#render();
  }

  #onVisibility(): void {
    const visible = document.visibilityState === "visible";
    if (this.mode === "main") {
      // When check() returns true, handling stops, so the chat is not reported as viewed and the
      // view does not act on becoming visible.
      if (visible && this.autolock.check()) return;
      this.m.setViewing(this.#viewedChat(), visible);
      if (visible) this.detail?.onVisible?.();
    } else this.m.setViewing(null, visible);
  }

  #onChange(event: Change): void {
    // Changes outside the main screen can be dropped because showMain builds its views anew.
    if (this.mode !== "main" || !this.m.unlocked) return;
    if (event?.settings) this.autolock.setMinutes(this.m.settings.autoLockMinutes);
    this.list?.update?.(event);
    this.detail?.update?.(event);
  }

  #onStatus(): void {
    // Runs in every mode, since Tor panels also show before unlocking; only the view updates below
    // need the main screen.
    this.stall.observe(this.torStatus());
    this.refreshTor();
    if (this.mode !== "main") return;
    this.list?.update?.({ status: true });
    this.detail?.update?.({ status: true });
  }

  #hookTappedNotifications(): void {
    const bg = this.host.background;
    if (!bg || typeof bg.status !== "function" || typeof bg.set !== "function" || typeof bg.takeOpenChat !== "function") return;
    const take = () => {
      bg.takeOpenChat!().then(
        (cid) => {
          if (typeof cid !== "string" || cid === "") return;
          this.pendingChat = cid;
          this.#openPendingChat();
        },
        () => undefined,
      );
    };
    // The event only signals a tap; the id is fetched by take. Listening starts before the first
    // take below, which picks up a tap from before this point.
    if (typeof bg.onOpenChat === "function") {
      try {
        bg.onOpenChat(take);
      } catch {
        // no taps then
      }
    }
    take();
  }

  /**
   * Called when an id arrives and when the main screen opens; whichever comes last opens the chat.
   * The id is cleared first, so it is used once, and an id not in the chat list is dropped.
   */
  #openPendingChat(): void {
    const cid = this.pendingChat;
    if (cid === null || this.mode !== "main" || !this.m.unlocked) return;
    this.pendingChat = null;
    if (this.m.listChats().some((chat) => chat.id === cid)) this.navigate("chat", { cid });
  }
}

function logViewFailure(error: unknown): void {
  // Logs only the error's name, because its message could carry private content.
  console.error("view failed", error instanceof Error ? error.name : typeof error);
}

/** A view that cannot clean up is replaced all the same. */
function destroyView(view: View | null): void {
  try {
    view?.destroy?.();
  } catch (error) {
    logViewFailure(error);
  }
}

function focusElement(target: HTMLElement | null): void {
  if (!target) return;
  // A heading cannot take focus by default. The value -1 lets focus() reach it without adding it
  // to the Tab order.
  if (target.tabIndex < 0 && !target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus();
}
