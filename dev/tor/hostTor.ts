// The dev host's own Tor: started once per run on a data folder of its own (or attached to through
// a control port), watched through the control connection for bootstrap progress, and steered for
// new circuits, reconnects and bridge settings as the native shells do.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { TorStatus } from "../../src/host/hostTypes.ts";
import { modeAvailable } from "../../src/tor/connectionModes.ts";
import { firstListener, keyValues, TorControl, type ControlAddress } from "../../server/torControl.ts";
import { ROOT } from "../bundle.ts";
import { DevHostError } from "../relayFetch.ts";
import type { RequestLog } from "../requestLog.ts";
import type { SocksProxy } from "../socks5.ts";
import { TorProcess } from "./torProcess.ts";
import {
  DEFAULT_SETTINGS,
  findTransports,
  loadSettings,
  readSettingsRequest,
  saveSettings,
  setConfCommand,
  torOptions,
  torrcLines,
  transportOf,
  type DevTorSettings,
} from "./torSettings.ts";

export interface HostTorOptions {
  /** Runs a Tor on this data folder; its settings are kept there too. */
  dataDir?: string;
  /** Attaches to a running Tor's control port instead (cookie authentication); no settings then. */
  control?: ControlAddress;
  binary?: string;
  /** torrc lines beyond the dev host's own, such as a private network's. */
  config?: string[];
  /** Where the bridge transport programs are looked for; defaults to PATH. */
  pluginPath?: string;
  log: RequestLog;
  onChange(status: TorStatus, socks: SocksProxy | null): void;
}

const MAX_MESSAGE = 200;

function notReady(): DevHostError {
  return new DevHostError("tor_not_ready", "NetworkError", "Tor is not running yet");
}

function builtInBridges(): Record<string, string[]> {
  try {
    const list = JSON.parse(readFileSync(join(ROOT, "src", "tor", "bridges.json"), "utf8")) as { bridges?: Record<string, string[]> };
    return list.bridges ?? {};
  } catch {
    return {};
  }
}

export class HostTor {
  private process: TorProcess | null = null;
  private control: TorControl | null = null;
  private socks: SocksProxy | null = null;
  private current: TorStatus;
  /** Tor ended on its own: only a restart of the app brings it back. */
  private failed = false;
  private closed = false;
  private generation = 0;
  /** The latest start; a close waits for it, so no Tor outlives its host. */
  private launching: Promise<void>;
  private readonly transports: Map<string, string>;
  private settings: DevTorSettings;
  private readonly settingsFile: string | null;

  constructor(private readonly options: HostTorOptions) {
    this.transports = findTransports(options.pluginPath);
    this.settingsFile = options.dataDir ? join(options.dataDir, "corvane-tor-settings.json") : null;
    this.settings = this.settingsFile ? loadSettings(this.settingsFile) : DEFAULT_SETTINGS;
    this.current = this.starting(0, "Starting Tor");
    this.launching = this.launch();
  }

  /** Whether this Tor's settings are the dev host's to change. */
  get ownsTor(): boolean {
    return this.settingsFile !== null;
  }

  status(): TorStatus {
    return this.current;
  }

  /** The settings in force: a saved bridge mode whose program has gone counts as automatic. */
  private effective(): DevTorSettings {
    return modeAvailable(this.settings.mode, [...this.transports.keys()]) ? this.settings : { ...this.settings, mode: "auto" };
  }

  private starting(progress: number, message: string): TorStatus {
    return { state: "starting", progress, message: message.slice(0, MAX_MESSAGE), transport: transportOf(this.effective()), network: "online" };
  }

  private set(next: TorStatus, socks: SocksProxy | null = this.socks): void {
    const same =
      next.state === this.current.state && next.progress === this.current.progress && next.message === this.current.message &&
      next.transport === this.current.transport && socks === this.socks;
    this.current = next;
    this.socks = socks;
    if (same || this.closed) return;
    this.options.log.add("tor", next.state, next.progress ?? 0);
    this.options.onChange(next, socks);
  }

  private async launch(): Promise<void> {
    const generation = ++this.generation;
    try {
      let control: TorControl;
      if (this.options.dataDir) {
        const config = [...(this.options.config ?? []), "SocksPort auto", ...torrcLines(this.torOptions())];
        const proc = await TorProcess.start({ dataDir: this.options.dataDir, config, ...(this.options.binary ? { binary: this.options.binary } : {}) });
        if (generation !== this.generation || this.closed) return void (await proc.stop());
        this.process = proc;
        control = proc.control;
        void proc.exited.then(() => this.ended(generation));
      } else {
        control = await TorControl.open(this.options.control as ControlAddress);
        if (generation !== this.generation || this.closed) return control.close();
        control.once("close", () => this.ended(generation));
      }
      this.control = control;
      control.on("event", () => void this.read(generation));
      await control.listen("STATUS_CLIENT");
      await this.read(generation);
    } catch (error) {
      if (generation !== this.generation || this.closed) return;
      this.options.log.add("tor start failed", error instanceof Error ? error.name : "error");
      this.failed = true;
      this.set({ state: "error", progress: 0, message: "Tor could not start.", transport: "", network: "online" }, null);
    }
  }

  private torOptions() {
    return torOptions(this.effective(), this.transports, builtInBridges());
  }

  /** Re-reads bootstrap progress and circuits; ready once both are done. */
  private async read(generation: number): Promise<void> {
    const control = this.control;
    if (!control || generation !== this.generation) return;
    try {
      const info = await control.getInfo("status/bootstrap-phase", "status/circuit-established", "net/listeners/socks");
      if (generation !== this.generation) return;
      const phase = keyValues(info["status/bootstrap-phase"] ?? "");
      const progress = Math.max(0, Math.min(100, Number(phase.PROGRESS) || 0));
      const listener = firstListener(info["net/listeners/socks"] ?? "");
      const socks = listener ? this.sameSocks(listener) : null;
      if (progress === 100 && info["status/circuit-established"] === "1") {
        this.set({ state: "ready", progress: 100, message: "", transport: transportOf(this.effective()), network: "online" }, socks);
      } else this.set(this.starting(progress === 100 ? 95 : progress, phase.SUMMARY ?? ""), socks);
    } catch {
      // the connection went away; `ended` reports it
    }
  }

  private sameSocks(next: SocksProxy): SocksProxy {
    return this.socks && this.socks.host === next.host && this.socks.port === next.port ? this.socks : next;
  }

  private ended(generation: number): void {
    if (generation !== this.generation || this.closed) return;
    this.control = null;
    this.process = null;
    this.failed = true;
    this.options.log.add("tor stopped");
    this.set({ state: "error", progress: 0, message: "Tor stopped. Restart Corvane to start it again.", transport: "", network: "online" }, null);
  }

  private ready(): TorControl {
    if (this.failed) throw new DevHostError("tor_failed", "NetworkError", "Tor has stopped");
    if (!this.control) throw notReady();
    return this.control;
  }

  /** New circuits for new requests; a Tor stopped for good is one the host cannot control, so "not ready". */
  async refresh(): Promise<void> {
    if (!this.control) throw notReady();
    await this.control.command("SIGNAL NEWNYM");
    this.options.log.add("tor new circuits");
  }

  /** Drops every connection and builds them again. */
  async reconnect(): Promise<void> {
    const control = this.ready();
    this.set(this.starting(this.current.progress ?? 0, "Reconnecting"));
    await control.command("SETCONF DisableNetwork=1");
    await control.command("SETCONF DisableNetwork=0");
    this.options.log.add("tor reconnect");
  }

  getSettings(): Record<string, unknown> {
    const s = this.settings;
    return { mode: s.mode, customBridges: [...s.customBridges], available: [...this.transports.keys()], reducedPadding: s.reducedPadding };
  }

  /** Checks, keeps and applies new settings; a refused choice changes nothing. */
  async setSettings(args: Record<string, unknown>): Promise<void> {
    const next = readSettingsRequest(args, this.transports, this.settings);
    const control = this.ready();
    const before = this.settings;
    this.settings = next;
    try {
      await control.command(setConfCommand(this.torOptions()));
    } catch (error) {
      this.settings = before;
      throw new DevHostError("failed", "Error", error instanceof Error ? error.message.slice(0, MAX_MESSAGE) : "The settings could not be saved.");
    }
    saveSettings(this.settingsFile as string, next);
    this.options.log.add("tor settings", next.mode);
    await this.reconnect();
  }

  /** Delete everything: the saved choice goes, and a running Tor connects as it would by default. */
  async wipeSettings(): Promise<void> {
    if (!this.settingsFile) return;
    this.settings = DEFAULT_SETTINGS;
    rmSync(this.settingsFile, { force: true });
    if (this.failed || !this.control) return;
    try {
      await this.control.command(setConfCommand(this.torOptions()));
      await this.reconnect();
    } catch {
      // the next start reads the defaults all the same
    }
  }

  /** A fresh Tor on the same data folder, as restarting the app gives one. */
  async restart(): Promise<void> {
    this.generation++;
    const old = this.process;
    this.process = null;
    this.control = null;
    this.failed = false;
    this.set(this.starting(0, "Starting Tor"), null);
    await old?.stop();
    if (!this.closed) this.launching = this.launch();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.generation++;
    this.control?.close();
    await this.process?.stop();
    // a Tor still starting stops itself once it sees the generation has moved on
    await this.launching;
  }
}
