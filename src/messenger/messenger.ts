// The one object the screens talk to, and the wiring: it builds the core context, installs the
// layers (sync, outbox, invites and contacts, chats, expiry, housekeeping, groups) and answers queries.
// The operations live in modules by concern and take the core, never this facade.
import type { HostApi, ScreenOffEvent } from "../host/hostTypes.ts";
import type { ReachMonitorOptions } from "../relay/reach/reachMonitor.ts";
import { buildConnectionReport } from "../relay/report/report.ts";
import { readShellLog } from "../relay/report/shellLog.ts";
import { Vault } from "../vault/vault.ts";
import type { RecordStorage } from "../vault/recordStore.ts";
import { deriveVaultKey, type ProgressCallback, type VaultKdf } from "../vault/vaultKey.ts";
import * as account from "./account.ts";
import * as attachments from "./attachments/index.ts";
import * as chats from "./chats/index.ts";
import { connection, emitStatus, isOffline, type Connection } from "./connection/connection.ts";
import { StatusPoll } from "./connection/statusPoll.ts";
import { listenToTor } from "./connection/torIntake.ts";
import { Core } from "./core/context.ts";
import { Emitter } from "./emitter.ts";
import { AppError } from "./errors.ts";
import { expiryLayer, setKeepTimer, setMyTimer, sweepExpired } from "./expiry/index.ts";
import { housekeeping, housekeepingLayer } from "./housekeeping/index.ts";
import * as invites from "./invites/index.ts";
import * as lifecycle from "./lifecycle.ts";
import { resolveLimits, type Limits } from "./limits.ts";
import { outboxLayer } from "./outbox/index.ts";
import { noWatcher, type LockedWatcher, type PeekStore } from "./ports.ts";
import { isRelayUrl, publicIdentity, safetyCode, safetyDigits, type PublicIdentity } from "./protocolDeps.ts";
import { orderedMessages, totalUnread, unreadCount } from "./queries.ts";
import * as groups from "./groups/adminOps.ts";
import type { Group } from "./groups/groupRecord.ts";
import { groupLayer } from "./groups/groupLayer.ts";
import * as intro from "./groups/intro/index.ts";
import type { GroupMemberView } from "./groups/intro/index.ts";
import { attachmentLayer } from "./attachments/layer.ts";
import { setGroupKeepTimer, setGroupTimer } from "./groups/groupTimers.ts";
import * as notify from "./notify/index.ts";
import type { Contact, Invite, Message, Profile } from "./records.ts";
import { Relays, type RelayClientFactory } from "./relays.ts";
import * as screenOff from "./screenOff.ts";
import { handleScreenOff } from "./screenOffEvents.ts";
import type { ClearingMode } from "./clearingPlan.ts";
import { defaultRelay, type Settings } from "./settings.ts";
import * as settingsOps from "./settingsOps.ts";
import { syncLayer } from "./sync/index.ts";
import { loadUpdateRecord, saveUpdateRecord } from "./updates/updateRecord.ts";
import { SYNC_WAIT_SECONDS } from "./timings.ts";
import { systemTimers, type Timers } from "./waiting.ts";

export type { ScreenOffBook } from "./screenOff.ts";

/**
 * A host with fetch and a storage are all the constructor insists on; each other field is optional
 * and has a default or is left out of what is passed on.
 */
export interface MessengerOptions {
  host: HostApi;
  storage: RecordStorage;
  kdf?: VaultKdf;
  /**
   * Separate from wallClock although both fall back to Date.now. A test that moves one clock has
   * to set the other too, because the retry waits and the connection report read wallClock while
   * fetched leftovers are stamped with now.
   */
  now?: () => number;
  wallClock?: () => number;
  allowDev?: boolean;
  relayClientFactory?: RelayClientFactory;
  syncWaitSeconds?: number;
  /**
   * Merged by resolveLimits, which silently ignores values that do not qualify. A typingGroupMax
   * of 0 leaves the default 10, while a groupSpreadMs of 0 is taken. Setting depositsPerMinute to
   * 20 alone also brings bulkPerMinute down from 40 to 20.
   */
  limits?: Partial<Limits>;
  relayTimings?: ReachMonitorOptions["timings"];
  relayTimers?: Pick<ReachMonitorOptions, "setTimer" | "clearTimer">;
  /** Timers of the core's own waits and schedules. */
  timers?: Timers;
  /**
   * A watcher given here is kept as it is; without one the constructor builds its own from the
   * finished core.
   */
  watcher?: LockedWatcher;
  peekStore?: PeekStore;
}

/**
 * Holds no account data of its own: the methods pass the core to an operation module or read from
 * it. The core is also given this object as its events target, so what the core announces reaches
 * the listeners registered here.
 */
export class Messenger extends Emitter {
  /** The context every operation module works on; later layers install through `core.use`. */
  readonly core: Core;

  /**
   * The order matters. The key derivation wrapper and the relay callbacks read this.core when they
   * are called, so none of them may run before the core is assigned further down. The layers come
   * after that, since each is built from the core.
   */
  constructor(options: MessengerOptions) {
    super();
    // Wrong wiring is a programming error, so it throws a plain TypeError and not an AppError. The
    // check also covers missing options and a missing host.
    if (!options || typeof options.host?.fetch !== "function") throw new TypeError("host with fetch required");
    if (!options.storage) throw new TypeError("storage required");
    const host = options.host;
    const now = options.now ?? Date.now;
    const wallClock = options.wallClock ?? Date.now;
    // Only a literal true turns this on; a truthy value such as 1 or "yes" counts as off.
    const allowDev = options.allowDev === true;
    const inner = options.kdf ?? ((p, s, f) => deriveVaultKey(p, s, f));
    // A derivation without a salt makes a new key; during a passphrase change that is the key to hand out.
    const kdf: VaultKdf = async (passphrase, salt, onProgress) => {
      const derived = await inner(passphrase, salt, onProgress);
      // Runs before the result goes back, so the account module has the key by the time the vault
      // continues. A derivation with a salt skips this step, because it repeats an existing key.
      if (salt === undefined) account.newKeyDerived(this.core, derived.key);
      return derived;
    };
    // The optional factory, timings and timers are spread in only when given, so the receiver sees
    // an absent property instead of one set to undefined.
    const relays = new Relays({
      host,
      now,
      wallClock,
      ...(options.relayClientFactory ? { factory: options.relayClientFactory } : {}),
      // Asked anew at each call, so a changed settings relay, a lock or an unlock takes effect
      // without wiring the relays again.
      currentRelay: () => this.relayInUse(),
      // Checks while Tor starts or the device is offline would only climb the recovery ladder for nothing.
      canRun: () =>
        !this.core.closed &&
        this.core.net.tor.state === "ready" &&
        !isOffline(this.core) &&
        (this.core.state !== null || this.core.visible) &&
        this.relayInUse() !== null,
      ...(options.relayTimings ? { relayTimings: options.relayTimings } : {}),
      ...(options.relayTimers ? { relayTimers: options.relayTimers } : {}),
    });
    // From here on this.core exists and the callbacks above may run. The watcher may still be a
    // placeholder at this point, because the real one needs the core it belongs to.
    this.core = new Core({
      host,
      vault: new Vault(options.storage, { kdf }),
      limits: resolveLimits(options.limits),
      allowDev,
      now,
      wallClock,
      timers: options.timers ?? systemTimers,
      syncWaitSeconds: options.syncWaitSeconds ?? SYNC_WAIT_SECONDS,
      relays,
      watcher: options.watcher ?? noWatcher(),
      peekStore: options.peekStore ?? new notify.PeekKeyStore(host),
      events: this,
    });
    const core = this.core;
    // Replaces the placeholder from noWatcher. This must happen before an account can be locked,
    // since lock hands the mailbox keys to whatever core.watcher is at that moment.
    if (!options.watcher) core.watcher = notify.peekWatcher(core);
    // The monitor's changes are announced as "relay" first, then "status".
    relays.reach.on("change", (snapshot) => {
      this.emit("relay", snapshot);
      emitStatus(core);
    });
    // Pieces start and stop in this order; the connection-state poll comes last.
    core.use(syncLayer(core));
    // Layers also bring the record kinds they own, and opening an account collects those kinds
    // from the installed layers to build the state. A layer added after the unlock would have its
    // records missing from that build.
    core.use(outboxLayer(core));
    core.use(invites.contactsLayer(core));
    core.use(chats.chatLayer(core));
    core.use(expiryLayer(core));
    core.use(housekeepingLayer(core));
    core.use(groupLayer(core));
    core.use(attachmentLayer(core));
    core.use(notify.notifyLayer(core));
    // A layer with a piece but no record kinds; loading treats missing records as an empty list.
    core.use({ name: "status", pieces: [new StatusPoll(core)] });
    listenToTor(core);
    this.#listenToScreenOff();
  }

  #listenToScreenOff(): void {
    // This check is what allows the non-null assertion on onScreenOff below.
    if (!this.screenOffSupported) return;
    try {
      this.core.host.onScreenOff!((event: ScreenOffEvent) => {
        // Nobody waits for this promise, so its failure is swallowed here; otherwise it would
        // surface as an unhandled rejection.
        handleScreenOff(this.core, event).catch(() => undefined);
      });
    } catch {
      // A host that refuses the listener simply sends no events.
    }
  }

  get screenOffSupported(): boolean {
    return screenOff.screenOffSupported(this.core.host);
  }

  // ---- the core's fields, for the screens and the tests ----

  get host(): HostApi {
    return this.core.host;
  }
  get vault(): Vault {
    return this.core.vault;
  }
  get mutex() {
    return this.core.mutex;
  }
  get limits(): Limits {
    return this.core.limits;
  }
  get now(): () => number {
    return this.core.now;
  }
  get wallClock(): () => number {
    return this.core.wallClock;
  }
  get relays(): Relays {
    return this.core.relays;
  }
  /**
   * The live state and not a copy, null while locked. Each unlock builds a new object, so a
   * reference kept across a lock points at dropped data.
   */
  get state() {
    return this.core.state;
  }
  /**
   * Replaced by empty indexes when the state is dropped. Read them afresh after each wait instead
   * of keeping a reference.
   */
  get indexes() {
    return this.core.indexes;
  }
  /**
   * Goes up whenever the state is dropped by a lock, close or wipe, and also when a lock
   * interrupts a loading unlock. Work that started at 4 and finds 5 after an await belongs to an
   * ended session and must stop.
   */
  get gen(): number {
    return this.core.gen;
  }
  /**
   * Set by close and cleared again once an account has loaded successfully, so a closed Messenger
   * can be opened again.
   */
  get closed(): boolean {
    return this.core.closed;
  }
  /**
   * The promise of the wipe in progress. It stays set after a wipe that succeeded, which also
   * makes later unlocks fail with "wiped"; a failed wipe sets it back to null so that it can be
   * asked for again.
   */
  get wiping(): Promise<void> | null {
    return this.core.wiping;
  }
  get allowDev(): boolean {
    return this.core.allowDev;
  }
  get timers(): Timers {
    return this.core.timers;
  }
  get syncWaitSeconds(): number {
    return this.core.syncWaitSeconds;
  }
  get tor() {
    return this.core.net.tor;
  }
  get network(): "online" | "offline" {
    return this.core.net.network;
  }
  get offlineAt(): number | null {
    return this.core.net.offlineAt;
  }
  get lastConnState(): unknown {
    return this.core.net.lastConnState;
  }
  get seenRelayMsgs(): Map<string, number> {
    return this.core.seenRelayMsgs;
  }
  get activeChat(): string | null {
    return this.core.activeChat;
  }
  get visible(): boolean {
    return this.core.visible;
  }
  get watcher(): LockedWatcher {
    return this.core.watcher;
  }
  /**
   * Swaps the reference and nothing more: this setter neither stops the old watcher nor starts the
   * new one, so the caller must do that.
   */
  set watcher(watcher: LockedWatcher) {
    this.core.watcher = watcher;
  }
  get peekStore(): PeekStore {
    return this.core.peekStore;
  }
  set peekStore(store: PeekStore) {
    this.core.peekStore = store;
  }
  get screenOff(): screenOff.ScreenOffBook {
    return screenOff.screenOffBook(this.core);
  }

  client(relay: string) {
    return this.core.client(relay);
  }

  // ---- queries ----

  get unlocked(): boolean {
    // Turns true late in the unlock, after the records are loaded and any owed clearing is
    // applied, so a screen that checks this does not see messages still due to be cleared.
    return this.state !== null;
  }

  get running(): boolean {
    return this.core.running;
  }

  hasAccount(): Promise<boolean> {
    return this.vault.exists();
  }

  defaultRelay(): string {
    return defaultRelay(this.core.host, this.core.allowDev);
  }

  /**
   * A shallow copy: assigning to its fields does not change the account.
   */
  get profile(): Profile {
    return { ...this.core.requireState().profile };
  }

  /**
   * A shallow copy as well, so a change has to go through updateSettings to have an effect.
   */
  get settings(): Settings {
    return { ...this.core.requireState().settings };
  }

  get identity(): PublicIdentity {
    return publicIdentity(this.core.requireState().identity);
  }

  get me(): string {
    return this.core.requireState().me;
  }

  get maxGroupMembers(): number {
    return this.limits.groupMembers;
  }

  /** The connection state with Tor, network, relay and sync-loop details. */
  connection(): Connection {
    return connection(this.core);
  }

  get requestLog() {
    return this.relays.requestLog;
  }

  /** A plain-text report on Tor, the relay and the shell's log, with everything identifying taken out. */
  async connectionReport(options: { torMode?: string | null } = {}): Promise<string> {
    const host = this.core.host;
    // Awaited before the report is put together, so that the clock, the Tor state and the request
    // list are then read in one go and describe the same moment. A host without diagnostics passes
    // undefined instead of a reader.
    const shellLog = await readShellLog(host.diagnostics ? () => host.diagnostics!() : undefined, this.core.timers);
    return buildConnectionReport({
      now: this.core.wallClock(),
      app: { version: host.version, platform: host.platform },
      tor: this.connection().tor,
      torMode: options.torMode ?? "",
      details: this.relays.reach.details(),
      requests: this.requestLog.list(),
      shellLog,
    });
  }

  /**
   * Null means either locked or unknown, so a caller that must tell them apart checks unlocked
   * first. The result is the stored record itself and must not be edited; the invite, group and
   * message lookups below work the same way.
   */
  getContact(id: string): Contact | null {
    return this.state?.contacts.get(id) ?? null;
  }

  getInvite(id: string): Invite | null {
    return this.state?.invites.get(id) ?? null;
  }

  getGroup(gid: string): Group | null {
    return (this.state?.groups.get(gid) as Group | undefined) ?? null;
  }

  /**
   * The account's own id serves as its member id, so the value is the same in every group.
   */
  get myMemberId(): string {
    return this.me;
  }

  getMessage(chat: string, id: string): Message | null {
    return this.state?.messages.get(chat)?.get(id) ?? null;
  }

  getMessages(chat: string): Message[] {
    // The state is passed on even when it is null, so the query functions have to handle a locked
    // account; the two unread counts rely on the same.
    return orderedMessages(this.state, chat);
  }

  unreadCount(chat: string): number {
    return unreadCount(this.state, chat);
  }

  totalUnread(): number {
    return totalUnread(this.state);
  }

  safetyNumber(cid: string): { digits: string; qr: string } {
    const state = this.core.requireState();
    const contact = state.contacts.get(cid);
    if (!contact) throw new AppError("no_contact");
    // Digits and QR code are both computed from this one pair, own identity first, so they
    // describe the same two identities.
    const mine = publicIdentity(state.identity);
    return { digits: safetyDigits(mine, contact.them), qr: safetyCode(mine, contact.them) };
  }

  /** The reachability snapshot of the relay in use. */
  get relay() {
    return this.relays.reach.snapshot();
  }

  /** The relay that reachability is judged for: the settings' relay, else a watched key's, else the default. */
  relayInUse(): string | null {
    const allowDev = this.core.allowDev;
    // An unlocked account whose settings relay is not a valid address does not stop here but falls
    // through to the watched key and then the default.
    if (this.state) {
      const relay = this.state.settings.relay;
      if (isRelayUrl(relay, allowDev)) return relay;
    }
    // Looks at the first watched key only. No key list or an empty one gives undefined, and the
    // default relay is tried next.
    const watched = this.watcher.keys()?.[0]?.relay;
    if (watched !== undefined && isRelayUrl(watched, allowDev)) return watched;
    const fallback = this.defaultRelay();
    // With null the relay checks do not run at all, because canRun requires a relay.
    return isRelayUrl(fallback, allowDev) ? fallback : null;
  }

  /**
   * Judges the settings' relay alone, without the fallbacks of relayInUse. It can therefore be
   * false while relayInUse still names the default relay.
   */
  relayConfigured(): boolean {
    return isRelayUrl(this.core.requireState().settings.relay, this.core.allowDev);
  }

  attachmentLimit(chat: string): number {
    return attachments.attachmentLimit(this.core, chat);
  }

  // ---- operations ----

  createAccount(input: { name: unknown; passphrase: unknown; onProgress?: ProgressCallback }): Promise<void> {
    return account.createAccount(this.core, input);
  }

  unlock(passphrase: string, options: { onProgress?: ProgressCallback } = {}): Promise<void> {
    return account.unlock(this.core, passphrase, options.onProgress);
  }

  unlockWithKey(key: unknown): Promise<void> {
    return account.unlockWithKey(this.core, key);
  }

  exportVaultKey(passphrase: string, options: { onProgress?: ProgressCallback } = {}): Promise<string> {
    return account.exportVaultKey(this.core, passphrase, options.onProgress);
  }

  changePassphrase(
    oldPassphrase: string,
    newPassphrase: unknown,
    options: { onProgress?: ProgressCallback; exportKey?: boolean } = {},
  ): Promise<string | undefined> {
    return account.changePassphrase(this.core, oldPassphrase, newPassphrase, options);
  }

  /** The background-delivery settings changed: the peek keys are saved again. */
  backgroundChanged(): void {
    notify.backgroundChanged(this.core);
  }

  /** Starts the locked-mode watcher with the peek keys when possible; yields whether it runs. */
  watchWhileLocked(): Promise<boolean> {
    return notify.watchWhileLocked(this.core);
  }

  updateSettings(changes: Partial<Settings>): Promise<void> {
    return settingsOps.updateSettings(this.core, changes);
  }

  clearMessages(mode: ClearingMode | string): Promise<void> {
    return screenOff.clearMessages(this.core, mode);
  }

  /**
   * Returns at once, but the account may still be open: while messages are being cleared the lock
   * is only noted for afterwards. During a loading unlock it makes that unlock fail, and with
   * nothing open or loading it does nothing.
   */
  lock(): void {
    lifecycle.lock(this.core);
  }

  /**
   * Unlike lock, this also stops the relay monitor and leaves the watcher stopped, and it emits
   * neither "locked" nor "change".
   */
  close(): void {
    lifecycle.close(this.core);
  }

  /**
   * A normal wipe tries to delete the relay mailboxes first and then wipes the vault; a quick one
   * wipes the vault first and tries the mailboxes afterwards. A call during a running wipe gets
   * that wipe's promise, so its own quick option has no effect.
   */
  wipeAll(options: { quick?: boolean } = {}): Promise<void> {
    return lifecycle.wipeAll(this.core, options.quick === true);
  }

  // ---- invites and contacts ----

  createInvite(input: invites.CreateInviteInput = {}): Promise<Invite> {
    return invites.createInvite(this.core, input);
  }

  cancelInvite(id: string): Promise<void> {
    return invites.cancelInvite(this.core, id);
  }

  pendingInvites(): Invite[] {
    return invites.pendingInvites(this.core);
  }

  previewInvite(link: unknown): Promise<{ name: string; relay: string; expiresAt: number | null }> {
    return invites.previewInvite(this.core, link);
  }

  acceptInvite(link: unknown, options: invites.AcceptInviteOptions = {}): Promise<Contact> {
    return invites.acceptInvite(this.core, link, options);
  }

  setDisplayName(name: unknown): Promise<void> {
    return invites.setDisplayName(this.core, name);
  }

  renameContact(id: string, name: unknown): Promise<void> {
    return invites.renameContact(this.core, id, name);
  }

  setVerified(id: string, verified: unknown): Promise<void> {
    return invites.setVerified(this.core, id, verified);
  }

  deleteContact(id: string): Promise<void> {
    return invites.deleteContact(this.core, id);
  }

  promoteContact(id: string): Promise<void> {
    return invites.promoteContact(this.core, id);
  }

  // ---- chats, timers and housekeeping ----

  listChats(): chats.ChatEntry[] {
    return chats.listChats(this.core);
  }

  sendText(chat: string, text: unknown, options: { replyTo?: string | null } = {}): Promise<Message> {
    return chats.sendText(this.core, chat, text, options);
  }

  retryMessage(chat: string, id: string): Promise<void> {
    return chats.retryMessage(this.core, chat, id);
  }

  markRead(chat: string): Promise<void> {
    return chats.markRead(this.core, chat);
  }

  react(chat: string, id: string, emoji: unknown): Promise<string> {
    return chats.react(this.core, chat, id, emoji);
  }

  reactionKey(chat: string): string {
    return chats.reactionKey(this.core, chat);
  }

  quotedMessage(chat: string, message: Message): Message | null {
    return chats.quotedIn(this.state?.messages.get(chat), chat, message);
  }

  noteTyping(chat: string): void {
    chats.noteTyping(this.core, chat);
  }

  stopTyping(chat: string, options: { sent?: boolean } = {}): void {
    chats.stopTyping(this.core, chat, options);
  }

  whoIsTyping(chat: string): string[] {
    return chats.whoIsTyping(this.core, chat);
  }

  deleteForMe(chat: string, ids: readonly string[]): Promise<void> {
    return chats.deleteForMe(this.core, chat, ids);
  }

  deleteForEveryone(chat: string, ids: readonly string[], options: { cancelled?: boolean } = {}): Promise<void> {
    return chats.deleteForEveryone(this.core, chat, ids, options);
  }

  setViewing(chat: string | null, visible: boolean): void {
    chats.setViewing(this.core, chat, visible);
  }

  setMyTimer(cid: string, ttl: unknown): Promise<void> {
    // Inside a method the bare name means the imported function, not this method, so the call does
    // not recurse. The other methods here that share a name with an import rely on this too.
    return setMyTimer(this.core, cid, ttl);
  }

  setKeepTimer(cid: string, ttl: unknown): Promise<void> {
    return setKeepTimer(this.core, cid, ttl);
  }

  setGroupTimer(gid: string, ttl: unknown): Promise<void> {
    return setGroupTimer(this.core, gid, ttl);
  }

  setGroupKeepTimer(gid: string, ttl: unknown): Promise<void> {
    return setGroupKeepTimer(this.core, gid, ttl);
  }

  sweepExpired(): Promise<void> {
    return sweepExpired(this.core);
  }

  housekeeping(): Promise<void> {
    return housekeeping(this.core);
  }

  // ---- attachments ----

  sendAttachment(chat: string, request: attachments.AttachmentRequest): Promise<Message> {
    return attachments.sendAttachment(this.core, chat, request);
  }

  cancelAttachment(chat: string, id: string): Promise<void> {
    return attachments.cancelAttachment(this.core, chat, id);
  }

  readAttachment(chat: string, id: string): Promise<Uint8Array> {
    return attachments.readAttachment(this.core, chat, id);
  }

  /**
   * Hands the content over piece by piece, where readAttachment resolves to one array. Being an
   * async generator it is read with for await, and leaving that loop early ends the generator.
   */
  attachmentChunks(chat: string, id: string): AsyncGenerator<Uint8Array> {
    return attachments.attachmentChunks(this.core, chat, id);
  }

  // ---- the update manager's record ----

  loadUpdateRecord(): Promise<unknown> {
    return loadUpdateRecord(this.core);
  }

  saveUpdateRecord(value: unknown): Promise<void> {
    return saveUpdateRecord(this.core, value);
  }

  // ---- group administration ----

  addGroupMembers(gid: string, contactIds: readonly string[]): Promise<void> {
    return groups.addGroupMembers(this.core, gid, contactIds);
  }

  /**
   * Takes member ids, whereas addGroupMembers takes contact ids.
   */
  removeGroupMembers(gid: string, memberIds: readonly string[]): Promise<void> {
    return groups.removeGroupMembers(this.core, gid, memberIds);
  }

  renameGroup(gid: string, name: unknown): Promise<void> {
    return groups.renameGroup(this.core, gid, name);
  }

  setGroupAdmin(gid: string, memberId: string, on: boolean): Promise<void> {
    return groups.setGroupAdmin(this.core, gid, memberId, on);
  }

  groupCandidates(gid: string | null = null): Contact[] {
    return groups.groupCandidates(this.core, gid);
  }

  // ---- introductions ----

  /** The members with their link states; empty while locked or for an unknown group. */
  groupMembers(gid: string): GroupMemberView[] {
    return intro.groupMembers(this.core, gid);
  }

  /** The user's "try again" on a member that is not connected yet. */
  retryIntroduction(gid: string, memberId: string): Promise<void> {
    return intro.retryIntroduction(this.core, gid, memberId);
  }
}
