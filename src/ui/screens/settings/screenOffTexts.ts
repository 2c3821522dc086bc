// What the screen-off option is called and says on each platform: Windows reports a lock or sleep,
// other platforms the screen turning off.
import type { ScreenOffMode } from "../../../messenger/index.ts";

/**
 * Supplies the words for the screen-off option. screenOffTexts builds the texts that depend on the
 * platform, while SCREEN_OFF_CHOICES lists the modes with labels and descriptions that are the
 * same everywhere. Neither holds state, so callers can ask whenever they draw. The row, its info
 * sheet and its confirmation dialog take their text from here, and the settings list reuses the
 * label in its summary.
 */
export interface ScreenOffTexts {
  label: string;
  when: string;
  wipeOn: string;
  confirmTitle: string;
  /**
   * Two paragraphs in a fixed order: the dialog draws the first as a warning with an alert icon
   * and the second as plain text.
   */
  confirmText: readonly [string, string];
  confirmLabel: string;
  confirmButton: string;
  saved: string;
}

export function screenOffTexts(platform: string): ScreenOffTexts {
  // Exactly "windows" selects the lock-and-sleep wording; any other platform string gets the
  // screen wording.
  const windows = platform === "windows";
  // Starts in lower case because it is dropped into the middle of sentences, as in "deleted each
  // time the screen turns off, and whenever".
  const event = windows ? "the PC locks or sleeps" : "the screen turns off";
  return {
    label: windows ? "When the PC locks or sleeps" : "When the screen turns off",
    when: windows
      ? "Windows does not tell apps when the display turns off, so this happens when the PC locks or goes to sleep. If Corvane is locked then, messages are cleared when you next unlock, before any chat is shown. Also applied after Corvane restarts."
      : "If Corvane is locked then, messages are cleared when you next unlock, before any chat is shown. Also applied after Corvane restarts, because the screen may have turned off while it was not running.",
    wipeOn: `Wipe everything is on. Everything on this device is deleted each time ${event}, and whenever Corvane restarts.`,
    confirmTitle: windows ? "Wipe everything when the PC locks or sleeps?" : "Wipe everything when the screen turns off?",
    confirmText: [
      `Each time ${event}, Corvane will delete everything on this device: your identity, contacts, groups, messages and keys. It does this even while Corvane is locked.`,
      `It also happens whenever Corvane restarts, for example after the ${windows ? "PC" : "phone"} restarts. Nothing can be recovered, and your contacts will need a new invite to reach you.`,
    ],
    confirmLabel: "Type WIPE to confirm",
    confirmButton: "Turn on wipe",
    saved: "Screen-off option updated",
  };
}

/**
 * The order here is the order shown in both the choice sheet and the info sheet. The values are
 * the modes as stored, so a label can change freely but a value cannot.
 */
export const SCREEN_OFF_CHOICES: ReadonlyArray<{ value: ScreenOffMode; label: string; description: string }> = [
  { value: "off", label: "Do nothing", description: "Messages stay until you delete them or a timer does." },
  {
    value: "clear_read",
    label: "Clear read messages",
    description:
      "Deletes the chat history from this device, in every chat and group. Unread messages stay until you have seen them, and messages not sent yet stay until they are sent. Contacts and groups stay.",
  },
  {
    value: "clear_all",
    label: "Clear all messages",
    description:
      "Deletes every message in every chat and group, unread ones too. Messages still waiting to be sent are delivered anyway, but a photo, voice message or file still uploading is stopped. Contacts and groups stay.",
  },
  {
    value: "wipe",
    label: "Wipe everything",
    description: "Deletes everything on this device, like “Delete everything” in Settings: your identity, contacts, groups, messages and keys.",
  },
];
