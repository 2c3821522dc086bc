// Biometric unlock: the shell keeps the vault key behind a biometric check and hands it back after
// one. We store nothing about it ourselves; the shell's status is the only record. The key crosses
// this module only as base64url text, held no longer than the call that moves it.
import type { HostApi, HostBiometric } from "../host/hostTypes.ts";
import type { ProgressCallback } from "./vaultKey.ts";

export type BiometricCode = "cancelled" | "lockout" | "invalidated" | "failed" | "unavailable";
export type BiometricKind = "fingerprint" | "windows-hello";

/** How a shell failure reaches the screens. */
export interface BiometricFailure {
  readonly code: BiometricCode;
  readonly message: string;
  readonly bio: true;
}

export interface BiometricState {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly kind: BiometricKind;
  readonly reason: string | null;
}

/** What the component needs of the messenger. */
export interface VaultKeyHolder {
  exportVaultKey(passphrase: string, options?: { onProgress?: ProgressCallback }): Promise<string>;
  unlockWithKey(key: unknown): Promise<void>;
}

const CODES: ReadonlySet<string> = new Set<BiometricCode>(["cancelled", "lockout", "invalidated", "failed", "unavailable"]);
const MESSAGE_CHARS = 200;
const OPERATIONS = ["status", "enable", "unlock", "disable"] as const;

export function biometricFailure(code: BiometricCode, message = ""): BiometricFailure {
  return Object.freeze({ code, message, bio: true });
}

export function isBiometricFailure(value: unknown): value is BiometricFailure {
  return typeof value === "object" && value !== null && (value as { bio?: unknown }).bio === true;
}

/** Any shell rejection as a failure with a known code; unknown codes count as "failed". */
export function toBiometricFailure(error: unknown): BiometricFailure {
  const { code, message } = (typeof error === "object" && error !== null ? error : {}) as { code?: unknown; message?: unknown };
  const known = typeof code === "string" && CODES.has(code) ? (code as BiometricCode) : "failed";
  const text = typeof message === "string" ? Array.from(message).slice(0, MESSAGE_CHARS).join("") : "";
  return biometricFailure(known, text);
}

export class BiometricUnlock {
  readonly #host: HostApi;
  #state: BiometricState = Object.freeze({ available: false, enabled: false, kind: "fingerprint", reason: null });
  /** Raised by every change we make, so a status answer that started before it cannot undo it. */
  #gen = 0;
  /** Switch-offs whose deletion the shell has not finished; its status still reports the old key meanwhile. */
  #deleting = 0;

  constructor(host: HostApi) {
    this.#host = host;
  }

  get state(): BiometricState {
    return this.#state;
  }

  get supported(): boolean {
    return this.#shell() !== null;
  }

  async refresh(): Promise<BiometricState> {
    const shell = this.#shell();
    if (!shell) return this.#state;
    const gen = this.#gen;
    let next: Partial<BiometricState>;
    try {
      const answer = (await shell.status()) as unknown as Record<string, unknown> | null | undefined;
      const available = answer?.available === true;
      next = {
        available,
        enabled: available && answer?.enabled === true,
        kind: answer?.kind === "windows-hello" ? "windows-hello" : "fingerprint",
        reason: typeof answer?.reason === "string" ? answer.reason : null,
      };
    } catch {
      next = { available: false, enabled: false };
    }
    if (gen === this.#gen && this.#deleting === 0) this.#update(next);
    return this.#state;
  }

  /** Hands the vault key to the shell, which asks for the biometric check while storing it. */
  async enable(messenger: VaultKeyHolder, passphrase: string, options: { onProgress?: ProgressCallback } = {}): Promise<void> {
    const shell = this.#shell();
    if (!shell) throw biometricFailure("unavailable");
    // Wrong passphrase and a locked messenger reach the caller as they are.
    const key = await messenger.exportVaultKey(passphrase, options);
    try {
      await shell.enable(key);
    } catch (error) {
      throw toBiometricFailure(error);
    }
    this.#change({ available: true, enabled: true });
  }

  async unlock(messenger: VaultKeyHolder): Promise<void> {
    const shell = this.#shell();
    if (!shell) throw biometricFailure("unavailable");
    let key: unknown;
    try {
      key = await shell.unlock();
    } catch (error) {
      const failure = toBiometricFailure(error);
      if (failure.code === "invalidated") await this.disable();
      throw failure;
    }
    try {
      await messenger.unlockWithKey(key);
    } catch {
      // A stale key (the passphrase changed since) or a damaged one: it will never open this vault.
      await this.disable();
      throw biometricFailure("invalidated", "stored key does not open the vault");
    }
  }

  /** Never fails: the state is off at once, and the shell's deletion is best effort. */
  async disable(): Promise<void> {
    this.#change({ enabled: false });
    const shell = this.#shell();
    if (!shell) return;
    this.#deleting++;
    try {
      await shell.disable();
    } catch {
      // Off for us either way; a key left behind is detected as stale at the next unlock.
    } finally {
      this.#deleting--;
      // A status asked while the deletion ran may still describe the old key.
      this.#gen++;
    }
  }

  /** Replaces the stored key after a passphrase change; false when biometric unlock is (now) off. */
  async rewrap(key: string): Promise<boolean> {
    const shell = this.#shell();
    if (!shell || !this.#state.enabled) return false;
    try {
      await shell.enable(key);
      return true;
    } catch {
      await this.disable();
      return false;
    }
  }

  #shell(): HostBiometric | null {
    const bio = this.#host.biometric;
    if (!bio || !OPERATIONS.every((op) => typeof bio[op] === "function")) return null;
    return {
      status: () => bio.status!(),
      enable: (key) => bio.enable!(key),
      unlock: () => bio.unlock!(),
      disable: () => bio.disable!(),
    };
  }

  #change(next: Partial<BiometricState>): void {
    this.#gen++;
    this.#update(next);
  }

  #update(next: Partial<BiometricState>): void {
    this.#state = Object.freeze({ ...this.#state, ...next });
  }
}
