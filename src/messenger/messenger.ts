// The one object the screens talk to. Its operations live in modules by concern; this file holds
// the owned state, the queries and the wiring.
import { DEFAULT_RELAY } from "../config.ts";
import type { HostApi, ScreenOffEvent, TorStatus } from "../host/hostTypes.ts";
import type { RelayClient } from "../relay/client.ts";
import type { ReachMonitorOptions } from "../relay/reach/reachMonitor.ts";
import { Vault } from "../vault/vault.ts";
import type { RecordStorage } from "../vault/recordStore.ts";
import { deriveVaultKey, type ProgressCallback, type VaultKdf } from "../vault/vaultKey.ts";
import * as account from "./account.ts";
import * as chats from "./chats/index.ts";
import * as invites from "./invites/index.ts";
import { setKeepTimer, setMyTimer } from "./expiry/timers.ts";
import { sweepExpired } from "./expiry/sweep.ts";
import { housekeeping } from "./housekeeping/run.ts";
import { Emitter } from "./emitter.ts";
import { AppError, lockedError } from "./errors.ts";
import * as lifecycle from "./lifecycle.ts";
import { resolveLimits, type Limits } from "./limits.ts";
import { Machinery } from "./machinery.ts";
import { noPeekStore, noWatcher, type LayerHooks, type LockedWatcher, type PeekStore } from "./ports.ts";
import { isRelayUrl, publicIdentity, safetyCode, safetyDigits, type PublicIdentity } from "./protocolDeps.ts";
import { orderedMessages, totalUnread, unreadCount } from "./queries.ts";
import { isGroupChat, type Contact, type Invite, type Message, type Profile } from "./records.ts";
import { buildIndexes, emptyIndexes, type Indexes } from "./reindex.ts";
import { Relays, type RelayClientFactory } from "./relays.ts";
import * as screenOff from "./screenOff.ts";
import { installSync } from "./sync/install.ts";
import { connection as connectionOf, isOffline, type Connection } from "./connection/connection.ts";
import { SerialQueue } from "./serialQueue.ts";
import type { ClearingMode } from "./clearingPlan.ts";
import type { Settings } from "./settings.ts";
import * as settingsOps from "./settingsOps.ts";
import type { UnlockedState } from "./state.ts";
import { SYNC_WAIT_SECONDS } from "./timings.ts";
import { systemTimers, type Timers } from "./waiting.ts";

export interface MessengerOptions {
  host: HostApi;
  storage: RecordStorage;
  kdf?: VaultKdf;
  now?: () => number;
  wallClock?: () => number;
  allowDev?: boolean;
  relayClientFactory?: RelayClientFactory;
  syncWaitSeconds?: number;
  limits?: Partial<Limits>;
  relayTimings?: ReachMonitorOptions["timings"];
  relayTimers?: Pick<ReachMonitorOptions, "setTimer" | "clearTimer">;
  /** Timers of the core's own waits and schedules. */
  timers?: Timers;
  watcher?: LockedWatcher;
  peekStore?: PeekStore;
}

export interface ScreenOffBook {
  clearing: Promise<unknown> | null;
  lockAfter: boolean;
  deferred: ScreenOffEvent | null;
  loading: boolean;
}

const SCREEN_OFF_OPS = ["onScreenOff", "getScreenOff", "setScreenOffMode", "clearScreenOffPending"] as const;

export class Messenger extends Emitter {
  readonly host: HostApi;
  readonly vault: Vault;
  readonly mutex = new SerialQueue();
  readonly limits: Limits;
  readonly allowDev: boolean;
  readonly now: () => number;
  readonly wallClock: () => number;
  readonly timers: Timers;
  readonly syncWaitSeconds: number;
  readonly relays: Relays;
  readonly machinery: Machinery;
  readonly hooks: LayerHooks = {};
  watcher: LockedWatcher;
  peekStore: PeekStore;

  /** The unlocked account, or null while locked. */
  state: UnlockedState | null = null;
  indexes: Indexes = emptyIndexes();
  gen = 0;
  closed = false;
  wiping: Promise<void> | null = null;
  tor: TorStatus = { state: "starting", progress: 0, network: "online" };
  network: "online" | "offline" = "online";
  offlineAt: number | null = null;
  lastConnState: unknown = null;
  readonly seenRelayMsgs = new Map<string, number>();
  readonly screenOff: ScreenOffBook = { clearing: null, lockAfter: false, deferred: null, loading: false };
  activeChat: string | null = null;
  visible = true;
  /** Outgoing and incoming typing state and early group reactions, forgotten at every lock. */
  readonly typingOut = new Map<string, unknown>();
  readonly typingIn = new Map<string, unknown>();
  readonly rxPending = new Map<string, unknown>();
  /** Pending attachment verification timers. */
  readonly verifyTimers = new Set<unknown>();
  /** Set while a passphrase change runs, so the new key can be handed out. */
  captureNewKey: ((key: Uint8Array) => void) | null = null;

  constructor(options: MessengerOptions) {
    super();
    if (!options || typeof options.host?.fetch !== "function") throw new TypeError("host with fetch required");
    if (!options.storage) throw new TypeError("storage required");
    this.host = options.host;
    this.limits = resolveLimits(options.limits);
    this.allowDev = options.allowDev === true;
    this.now = options.now ?? Date.now;
    this.wallClock = options.wallClock ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.syncWaitSeconds = options.syncWaitSeconds ?? SYNC_WAIT_SECONDS;
    this.watcher = options.watcher ?? noWatcher();
    this.peekStore = options.peekStore ?? noPeekStore();
    const inner = options.kdf ?? ((p, s, f) => deriveVaultKey(p, s, f));
    // A derivation without a salt makes a new key; during a passphrase change that is the key to hand out.
    const kdf: VaultKdf = async (passphrase, salt, onProgress) => {
      const derived = await inner(passphrase, salt, onProgress);
      if (salt === undefined && this.captureNewKey) this.captureNewKey(derived.key);
      return derived;
    };
    this.vault = new Vault(options.storage, { kdf });
    this.relays = new Relays({
      host: this.host,
      now: this.now,
      wallClock: this.wallClock,
      ...(options.relayClientFactory ? { factory: options.relayClientFactory } : {}),
      currentRelay: () => this.relayInUse(),
      // Checks while Tor starts or the device is offline would only climb the recovery ladder for nothing.
      canRun: () =>
        !this.closed &&
        this.tor.state === "ready" &&
        !isOffline(this) &&
        (this.state !== null || this.visible) &&
        this.relayInUse() !== null,
      ...(options.relayTimings ? { relayTimings: options.relayTimings } : {}),
      ...(options.relayTimers ? { relayTimers: options.relayTimers } : {}),
    });
    this.relays.reach.on("change", (snapshot) => this.emit("relay", snapshot));
    this.machinery = new Machinery(this.timers, {
      housekeeping: (gen) => housekeeping(this, gen),
      pollStatus: () => this.pollStatus(),
      beforeStart: () => {
        this.relays.reach.start();
        this.relays.reach.reevaluate();
        this.watcher.stop();
        this.host.clearNotifications?.();
      },
      afterStart: () => this.hooks.refreshNotifications?.(),
      current: (gen) => gen === this.gen,
    });
    chats.installChatLayer(this);
    invites.installInvitesAndOutbox(this);
    this.#listenToHost();
  }

  #listenToHost(): void {
    installSync(this);
    if (!this.screenOffSupported) return;
    try {
      this.host.onScreenOff!((event) => {
        screenOff.handleEvent(this, event).catch(() => undefined);
      });
    } catch {
      // A host that refuses the listener simply sends no events.
    }
  }

  get screenOffSupported(): boolean {
    return SCREEN_OFF_OPS.every((op) => typeof this.host[op] === "function");
  }

  // ---- internal helpers used by the operation modules ----

  /** The unlocked state, or "locked". */
  requireState(): UnlockedState {
    if (!this.state) throw lockedError();
    return this.state;
  }

  reindex(): void {
    if (!this.state) return;
    this.indexes = buildIndexes(this.state);
    this.peekStore.save(lifecycle.collectKeys(this));
    // A relay that lost its last mailbox loses its loop; one that gained its first gets one.
    this.hooks.alignLoops?.(false);
  }

  client(relay: string): RelayClient {
    return this.relays.client(relay);
  }

  pollStatus(): void {
    const conn = this.hooks.connection?.() as { state?: unknown } | undefined;
    if (conn === undefined) return;
    if (conn.state === this.lastConnState) return;
    this.lastConnState = conn.state;
    this.emit("status", conn);
  }

  // ---- queries ----

  get unlocked(): boolean {
    return this.state !== null;
  }

  get running(): boolean {
    return this.machinery.running;
  }

  hasAccount(): Promise<boolean> {
    return this.vault.exists();
  }

  defaultRelay(): string {
    const dev = this.host.devRelay;
    return this.allowDev && isRelayUrl(dev, true) ? (dev as string) : DEFAULT_RELAY;
  }

  get profile(): Profile {
    return { ...this.requireState().profile };
  }

  get settings(): Settings {
    return { ...this.requireState().settings };
  }

  get identity(): PublicIdentity {
    return publicIdentity(this.requireState().identity);
  }

  get me(): string {
    return this.requireState().me;
  }

  get maxGroupMembers(): number {
    return this.limits.groupMembers;
  }

  /** The connection state with Tor, network, relay and sync-loop details. */
  connection(): Connection {
    return connectionOf(this);
  }

  get requestLog() {
    return this.relays.requestLog;
  }

  getContact(id: string): Contact | null {
    return this.state?.contacts.get(id) ?? null;
  }

  getInvite(id: string): Invite | null {
    return this.state?.invites.get(id) ?? null;
  }

  getGroup(gid: string): unknown {
    return this.state?.groups.get(gid) ?? null;
  }

  getMessage(chat: string, id: string): Message | null {
    return this.state?.messages.get(chat)?.get(id) ?? null;
  }

  getMessages(chat: string): Message[] {
    return orderedMessages(this.state, chat);
  }

  unreadCount(chat: string): number {
    return unreadCount(this.state, chat);
  }

  totalUnread(): number {
    return totalUnread(this.state);
  }

  safetyNumber(cid: string): { digits: string; qr: string } {
    const state = this.requireState();
    const contact = state.contacts.get(cid);
    if (!contact) throw new AppError("no_contact");
    const mine = publicIdentity(state.identity);
    return { digits: safetyDigits(mine, contact.them), qr: safetyCode(mine, contact.them) };
  }

  /** The reachability snapshot of the relay in use. */
  get relay() {
    return this.relays.reach.snapshot();
  }

  /** The relay that reachability is judged for: the settings' relay, else a watched key's, else the default. */
  relayInUse(): string | null {
    if (this.state) {
      const relay = this.state.settings.relay;
      if (isRelayUrl(relay, this.allowDev)) return relay;
    }
    const watched = this.watcher.keys()?.[0]?.relay;
    if (watched !== undefined && isRelayUrl(watched, this.allowDev)) return watched;
    const fallback = this.defaultRelay();
    return isRelayUrl(fallback, this.allowDev) ? fallback : null;
  }

  relayConfigured(): boolean {
    return isRelayUrl(this.requireState().settings.relay, this.allowDev);
  }

  attachmentLimit(chat: string): number {
    return isGroupChat(chat) ? this.limits.groupFileBytes : this.limits.fileBytes;
  }

  // ---- operations ----

  createAccount(input: { name: unknown; passphrase: unknown; onProgress?: ProgressCallback }): Promise<void> {
    return account.createAccount(this, input);
  }

  unlock(passphrase: string, options: { onProgress?: ProgressCallback } = {}): Promise<void> {
    return account.unlock(this, passphrase, options.onProgress);
  }

  unlockWithKey(key: unknown): Promise<void> {
    return account.unlockWithKey(this, key);
  }

  exportVaultKey(passphrase: string, options: { onProgress?: ProgressCallback } = {}): Promise<string> {
    return account.exportVaultKey(this, passphrase, options.onProgress);
  }

  changePassphrase(
    oldPassphrase: string,
    newPassphrase: unknown,
    options: { onProgress?: ProgressCallback; exportKey?: boolean } = {},
  ): Promise<string | undefined> {
    return account.changePassphrase(this, oldPassphrase, newPassphrase, options);
  }

  updateSettings(changes: Partial<Settings>): Promise<void> {
    return settingsOps.updateSettings(this, changes);
  }

  clearMessages(mode: ClearingMode | string): Promise<void> {
    return screenOff.clearMessages(this, mode);
  }

  lock(): void {
    lifecycle.lock(this);
  }

  close(): void {
    lifecycle.close(this);
  }

  wipeAll(options: { quick?: boolean } = {}): Promise<void> {
    return lifecycle.wipeAll(this, options.quick === true);
  }

  // ---- invites and contacts ----

  createInvite(input: invites.CreateInviteInput = {}): Promise<Invite> {
    return invites.createInvite(this, input);
  }

  cancelInvite(id: string): Promise<void> {
    return invites.cancelInvite(this, id);
  }

  pendingInvites(): Invite[] {
    return invites.pendingInvites(this);
  }

  previewInvite(link: unknown): Promise<{ name: string; relay: string; expiresAt: number | null }> {
    return invites.previewInvite(this, link);
  }

  acceptInvite(link: unknown, options: invites.AcceptInviteOptions = {}): Promise<Contact> {
    return invites.acceptInvite(this, link, options);
  }

  setDisplayName(name: unknown): Promise<void> {
    return invites.setDisplayName(this, name);
  }

  renameContact(id: string, name: unknown): Promise<void> {
    return invites.renameContact(this, id, name);
  }

  setVerified(id: string, verified: unknown): Promise<void> {
    return invites.setVerified(this, id, verified);
  }

  deleteContact(id: string): Promise<void> {
    return invites.deleteContact(this, id);
  }

  promoteContact(id: string): Promise<void> {
    return invites.promoteContact(this, id);
  }

  // ---- chats, timers and housekeeping ----

  listChats(): chats.ChatEntry[] {
    return chats.listChats(this);
  }

  sendText(chat: string, text: unknown, options: { replyTo?: string | null } = {}): Promise<Message> {
    return chats.sendText(this, chat, text, options);
  }

  retryMessage(chat: string, id: string): Promise<void> {
    return chats.retryMessage(this, chat, id);
  }

  markRead(chat: string): Promise<void> {
    return chats.markRead(this, chat);
  }

  react(chat: string, id: string, emoji: unknown): Promise<string> {
    return chats.react(this, chat, id, emoji);
  }

  reactionKey(chat: string): string {
    return chats.reactionKey(this, chat);
  }

  quotedMessage(chat: string, message: Message): Message | null {
    return chats.quotedIn(this.state?.messages.get(chat), chat, message);
  }

  noteTyping(chat: string): void {
    chats.noteTyping(this, chat);
  }

  stopTyping(chat: string, options: { sent?: boolean } = {}): void {
    chats.stopTyping(this, chat, options);
  }

  whoIsTyping(chat: string): string[] {
    return chats.whoIsTyping(this, chat);
  }

  deleteForMe(chat: string, ids: readonly string[]): Promise<void> {
    return chats.deleteForMe(this, chat, ids);
  }

  deleteForEveryone(chat: string, ids: readonly string[], options: { cancelled?: boolean } = {}): Promise<void> {
    return chats.deleteForEveryone(this, chat, ids, options);
  }

  setViewing(chat: string | null, visible: boolean): void {
    chats.setViewing(this, chat, visible);
  }

  setMyTimer(cid: string, ttl: unknown): Promise<void> {
    return setMyTimer(this, cid, ttl);
  }

  setKeepTimer(cid: string, ttl: unknown): Promise<void> {
    return setKeepTimer(this, cid, ttl);
  }

  sweepExpired(): Promise<void> {
    return sweepExpired(this);
  }

  housekeeping(): Promise<void> {
    return housekeeping(this);
  }
}
