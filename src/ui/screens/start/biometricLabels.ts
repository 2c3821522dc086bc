// Every text about biometric unlock, worded for the kind the shell reports.
import type { BiometricKind } from "../../../vault/biometricUnlock.ts";

/**
 * Keeps the wording for biometric unlock in two fixed sets, one for fingerprint and one for
 * Windows Hello, and picks between them by kind. Both sets fill the same fields, so the enable
 * dialog and the unlock screen read a label without branching on the kind themselves. Callers
 * receive the shared set itself, not a copy.
 */
export interface BiometricLabels {
  kind: BiometricKind;
  name: string;
  /**
   * An icon name handed to the toolkit, not display text, so it can differ from the name, as
   * "hello" does.
   */
  icon: string;
  toggle: string;
  prompt: string;
  useBio: string;
  enableTitle: string;
  enableText: string;
  note: string;
  on: string;
  off: string;
  /**
   * Shown alone or followed by a failure message in parentheses, so it has to read as a full
   * sentence.
   */
  notEnabled: string;
  lockout: string;
  invalidated: string;
  failed: string;
  rewrap: string;
  rewrapOff: string;
}

/**
 * The fields are all strings, so a shallow freeze is enough to keep one screen from changing the
 * text another one shows.
 */
const FINGERPRINT: BiometricLabels = Object.freeze({
  kind: "fingerprint",
  name: "fingerprint",
  icon: "fingerprint",
  toggle: "Unlock with fingerprint",
  prompt: "Touch the sensor",
  useBio: "Use fingerprint",
  enableTitle: "Turn on fingerprint unlock",
  enableText: "Enter your passphrase to turn on fingerprint unlock. Your passphrase keeps working too.",
  note: "Someone could force your finger onto the sensor more easily than they could force a passphrase out of your head.",
  on: "Fingerprint unlock is on",
  off: "Fingerprint unlock is off",
  notEnabled: "Fingerprint unlock was not turned on.",
  lockout: "Too many attempts. Use your passphrase.",
  invalidated:
    "A fingerprint was added or removed on this phone, so fingerprint unlock was turned off. Unlock with your passphrase, then turn it on again in Settings.",
  failed: "Fingerprint unlock did not work. Use your passphrase.",
  rewrap: "Touch the sensor to keep fingerprint unlock on.",
  rewrapOff: "Fingerprint unlock was turned off. Turn it on again in Settings.",
});

const HELLO: BiometricLabels = Object.freeze({
  kind: "windows-hello",
  name: "Windows Hello",
  icon: "hello",
  toggle: "Unlock with Windows Hello",
  prompt: "Confirm with Windows Hello",
  useBio: "Use Windows Hello",
  enableTitle: "Turn on Windows Hello unlock",
  enableText: "Enter your passphrase to turn on Windows Hello unlock. Your passphrase keeps working too.",
  note: "Someone could force you to use Windows Hello more easily than they could force a passphrase out of your head.",
  on: "Windows Hello unlock is on",
  off: "Windows Hello unlock is off",
  notEnabled: "Windows Hello unlock was not turned on.",
  lockout: "Windows Hello is locked after too many attempts. Use your passphrase.",
  invalidated: "Windows Hello changed on this PC, so Windows Hello unlock was turned off. Unlock with your passphrase, then turn it on again in Settings.",
  failed: "Windows Hello did not work. Use your passphrase.",
  rewrap: "Confirm with Windows Hello to keep Windows Hello unlock on.",
  rewrapOff: "Windows Hello unlock was turned off. Turn it on again in Settings.",
});

/**
 * Anything but the exact string "windows-hello", null and undefined included, gets the fingerprint
 * wording. A further kind would need its own branch here.
 */
export function biometricLabels(kind: unknown): BiometricLabels {
  return kind === "windows-hello" ? HELLO : FINGERPRINT;
}
