// The route "settings": without a page the settings list with one summary per page, else that page.
import type { App, Change, View, ViewParams } from "../../app/view.ts";
import type { BackgroundStatus } from "../../../host/hostTypes.ts";
import { screenOffSupported } from "../../../messenger/screenOff.ts";
import { append, autoLockLabel, avatar, callout, detailPage, durationLabel, h, icon, keepLabel, settingGroup, settingRow, uid, type SettingRow, type Tone } from "../../toolkit/index.ts";
import { UpdatesPage } from "../updates/updatesPage.ts";
import { updatesSummary } from "../updates/updateTexts.ts";
import { AboutPage } from "./aboutPage.ts";
import { biometricLabels } from "../start/biometricLabels.ts";
import { relayAddressDialog } from "./connectionDialogs.ts";
import { ConnectionSettingsPage } from "./connectionPage.ts";
import { connectionSummary, notificationSummary } from "./connectionTexts.ts";
import { NotificationSettingsPage, readBackground } from "./notificationPage.ts";
import { deleteEverything } from "./deleteEverything.ts";
import { nameDialog } from "./nameDialog.ts";
import type { PageBody } from "./parts.ts";
import { PrivacyPage } from "./privacyPage.ts";
import { screenOffTexts } from "./screenOffTexts.ts";
import { SecurityPage } from "./securityPage.ts";
import { TimersPage } from "./timersPage.ts";

/**
 * Serves the settings route from one table: each PageSpec says how a page is named, when it is
 * shown, how it is built and how the list sums it up. SettingsScreen picks a page from the route's
 * parameters or falls back to the list. The list draws a row per shown page and redraws the
 * summaries when the app, the updater or a host answer reports something new. Opening a row stores
 * its id in a module variable, which the next list uses to restore focus.
 */
interface PageSpec {
  id: string;
  title: string;
  icon: string;
  shown(app: App): boolean;
  build(app: App, params: ViewParams): PageBody;
  summary(app: App, known: Known): Summary;
}

interface Summary {
  text: string;
  /**
   * "accent" is not a tone that setSub is given; setSummary applies it to the element itself.
   */
  tone?: Tone | "accent";
  dot?: boolean;
}

/** What the list reads from the host once when it opens. */
interface Known {
  /**
   * Null until the host has answered, so the notification summary has to cope with both.
   */
  background: BackgroundStatus | null;
}

const always = () => true;
const onOff = (on: boolean) => (on ? "on" : "off");
/**
 * There is no entry for "off", because the privacy summary looks a verb up only after ruling that
 * mode out.
 */
const SCREEN_OFF_VERBS: Record<string, string> = { clear_read: "Clears read messages", clear_all: "Clears all messages", wipe: "Wipes everything" };

const PAGES: readonly PageSpec[] = [
  {
    id: "privacy",
    title: "Privacy",
    icon: "eye",
    shown: always,
    build: PrivacyPage,
    summary(app) {
      const s = app.m.settings;
      // An active screen-off mode takes the place of the usual text, as it matters more than the
      // two switches.
      if (screenOffSupported(app.host) && s.screenOff !== "off") {
        const label = screenOffTexts(app.host.platform).label;
        // Lowers just the first letter of the label so it can follow the verb: "Clears all
        // messages" and "When the screen turns off" give "Clears all messages when the screen
        // turns off".
        return { text: `${SCREEN_OFF_VERBS[s.screenOff]} ${label[0]!.toLowerCase()}${label.slice(1)}`, ...(s.screenOff === "wipe" ? { tone: "bad" as const } : {}) };
      }
      return { text: `Read receipts ${onOff(s.readReceipts)}, typing indicators ${onOff(s.typingIndicators)}` };
    },
  },
  {
    id: "security",
    title: "Security",
    icon: "lock",
    shown: always,
    build: SecurityPage,
    summary(app) {
      const minutes = app.m.settings.autoLockMinutes;
      // Zero minutes means auto-lock is off, so it gets its own wording instead of the choice
      // label.
      const lock = minutes === 0 ? "Auto-lock off" : `Lock ${autoLockLabel(minutes).toLowerCase()}`;
      const bio = app.bio.state;
      // Enabled alone is not enough: the shell must also support biometrics and have them
      // available now, the same test the security page uses before it shows its switch.
      const on = app.bio.supported && bio.available && bio.enabled;
      return { text: on ? `${lock}, ${biometricLabels(bio.kind).name} on` : lock };
    },
  },
  {
    id: "notifications",
    title: "Notifications",
    icon: "bell",
    shown: always,
    build: NotificationSettingsPage,
    summary: (app, known) => notificationSummary(app.m.settings, known.background),
  },
  {
    id: "timers",
    title: "Disappearing messages",
    icon: "timer",
    shown: always,
    build: TimersPage,
    summary(app) {
      const s = app.m.settings;
      // The timer on the user's own messages wins when both are set; the keep time appears only if
      // that one is 0. With both at 0 the text is "Off for new chats".
      if (s.defaultMyTtl > 0) return { text: `${durationLabel(s.defaultMyTtl)} for new chats` };
      if (s.defaultKeepTtl > 0) return { text: `Kept ${keepLabel(s.defaultKeepTtl)} in new chats` };
      return { text: "Off for new chats" };
    },
  },
  {
    id: "connection",
    title: "Connection",
    icon: "route",
    shown: always,
    build: ConnectionSettingsPage,
    summary: (app) => ({ ...connectionSummary(app.m.connection()), dot: true }),
  },
  {
    id: "updates",
    title: "Updates",
    icon: "download",
    // Where the app has no updater the page is hidden, which is what lets the summary below assert
    // that updates is not null.
    shown: (app) => app.updates !== null,
    build: (app, params) => UpdatesPage(app, { focus: params.focus === "updates" }),
    summary: (app) => updatesSummary(app.updates!.state),
  },
  {
    id: "about",
    title: "About",
    icon: "info",
    shown: always,
    build: AboutPage,
    summary: (app) => ({ text: `Version ${app.host.version}` }),
  },
];

/**
 * Each inner array is one bordered group, in screen order. A page missing here gets no row in the
 * list, though the route can still open it by id.
 */
const GROUPS: readonly (readonly string[])[] = [["privacy", "security", "notifications", "timers"], ["connection", "updates"], ["about"]];

/** The page the user last opened from the list: focus goes back to its row, once. */
let remembered: string | null = null;

function setSummary(row: SettingRow, { text, tone, dot = false }: Summary): void {
  row.setSub(text, tone && tone !== "accent" ? { tone, dot } : { dot });
  // Set after setSub, since the sub line must exist before it can be marked.
  if (tone === "accent") row.el.querySelector<HTMLElement>(".ui-row-sub")!.dataset.tone = "accent";
}

export function SettingsScreen(app: App, params: ViewParams): View {
  // An explicit page wins; without one, focus "updates" opens the updates page directly. Anything
  // else leaves the id null and leads to the list.
  const id = typeof params.page === "string" ? params.page : params.focus === "updates" ? "updates" : null;
  // An unknown id and a page hidden on this host both end at the list instead of an empty screen.
  const spec = PAGES.find((p) => p.id === id && p.shown(app));
  return spec ? settingsPage(app, spec, params) : settingsList(app);
}

function settingsPage(app: App, spec: PageSpec, params: ViewParams): View {
  // A page opened by name is treated as coming from the list; one opened through focus leads back
  // to the chats.
  const frame = detailPage(app, spec.title, { backLabel: typeof params.page === "string" ? "Back to settings" : "Back to chats" });
  const body = spec.build(app, params);
  append(frame.body, body.nodes);
  return {
    el: frame.el,
    focus: () => {
      // The page gets the first say; a missing focus method or a false answer hands focus to the
      // frame.
      if (!body.focus?.()) frame.focus();
    },
    update(change: Change) {
      // Pages are not updated while locked, so they do not read settings at that point.
      if (app.m.unlocked) body.update?.(change);
    },
    onVisible: () => body.onVisible?.(),
    destroy: () => body.destroy?.(),
  };
}

/**
 * The user's name as a row. Only the name is the button's visible text, so its spoken label can name
 * the action; the button covers the whole row.
 */
function profileRow(onClick: () => void): { el: HTMLElement; set(name: string): void } {
  const face = h("span", { class: "ui-row-lead" });
  const title = h("span", { class: "ui-row-title" });
  const sub = h("span", { class: "ui-row-sub", id: uid("profile-sub") }, "Shown to the people you chat with");
  const button = h("button", { type: "button", class: "settings-profile-open", "aria-describedby": sub.id, onClick }, title);
  const el = settingGroup(
    {},
    h("div", { class: "ui-row settings-profile" }, face, h("span", { class: "ui-row-text" }, button, sub), h("span", { class: "ui-row-chevron", "aria-hidden": "true" }, icon("edit"))),
  );
  return {
    el,
    // Must run before the row is of use: until then it has no name, spoken label or avatar. For
    // "Sam" the spoken label becomes "Your name, Sam. Change it".
    set(name) {
      title.textContent = name;
      button.setAttribute("aria-label", `Your name, ${name}. Change it`);
      face.replaceChildren(avatar(name, "me"));
    },
  };
}

function settingsList(app: App): View {
  const frame = detailPage(app, "Settings", { backLabel: "Back to chats" });
  const relaySlot = callout({ text: "Set your relay address before you create invites.", action: { label: "Set up", onClick: () => void relayAddressDialog(app) } });
  relaySlot.classList.add("settings-notice");
  const profile = profileRow(() => void nameDialog(app));
  const pageRows = new Map<string, SettingRow>();
  const groups = GROUPS.map((ids) => {
    const rows = ids.flatMap((pid) => {
      const spec = PAGES.find((p) => p.id === pid);
      // An empty array makes flatMap drop a hidden page without leaving a gap.
      if (!spec || !spec.shown(app)) return [];
      const row = settingRow({
        title: spec.title,
        lead: spec.icon,
        onClick: () => {
          remembered = spec.id;
          app.navigate("settings", { page: spec.id });
        },
      });
      pageRows.set(spec.id, row);
      return [row];
    });
    // A group with no rows left becomes null and is filtered out below, so no empty box is drawn.
    return rows.length > 0 ? settingGroup({}, ...rows) : null;
  });
  const danger = settingGroup(
    {},
    settingRow({ title: "Delete everything", sub: "Removes all chats, contacts and keys", lead: "trash", chevron: false, danger: true, onClick: () => void deleteEverything(app) }),
  );
  frame.body.append(relaySlot, profile.el, ...groups.filter((g): g is HTMLElement => g !== null), danger);

  function redraw(): void {
    if (!app.m.unlocked) return;
    // The notice shows only as long as no relay is configured.
    relaySlot.hidden = app.m.relayConfigured();
    profile.set(app.m.profile.name);
    for (const spec of PAGES) {
      const row = pageRows.get(spec.id);
      if (row) setSummary(row, spec.summary(app, known));
    }
  }

  // Has to be declared before the first redraw call, because redraw passes it to the summaries.
  const known: Known = { background: null };
  let gone = false;
  const stop = app.updates?.on("change", () => redraw());
  redraw();
  // The list is drawn at once without the background status and again when it arrives, unless the
  // view is gone by then.
  void readBackground(app.host).then((status) => {
    known.background = status;
    if (!gone) redraw();
  });
  if (app.bio.supported) void app.bio.refresh().then(() => !gone && redraw());
  return {
    el: frame.el,
    focus() {
      // Read and cleared in one go, so a later visit does not jump to an old row. A page without a
      // row falls back to the frame.
      const row = remembered ? pageRows.get(remembered) : undefined;
      remembered = null;
      if (row) row.main.focus();
      else frame.focus();
    },
    update(change: Change) {
      // A change of selection does not touch what the list shows, so it is skipped.
      if (!change.selection) redraw();
    },
    destroy: () => {
      gone = true;
      // The updater outlives this view, so its listener has to be removed here; stop is undefined
      // where there is no updater.
      stop?.();
    },
  };
}
