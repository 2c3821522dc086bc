// About: the version, what Corvane is, and where to get and check it outside the app.
import type { App } from "../../app/view.ts";
import { h, logoMark, settingGroup, settingRow } from "../../toolkit/index.ts";
import { DOWNLOAD_HOST, DOWNLOAD_SITE, VERIFY_PAGE } from "./downloadSite.ts";
import { note, rowMark, type PageBody } from "./parts.ts";

/**
 * Builds the static content of the about page: a logo, a line with version and platform, and links
 * that appear only when the host can open them outside the app.
 */
const PLATFORMS: Record<string, string> = { windows: "Windows", android: "Android", dev: "development" };

/**
 * The own-property check keeps inherited names such as "toString" from matching. A platform
 * missing from the table is shown as it came, while an empty or non-string value gives "unknown".
 */
export function platformName(platform: unknown): string {
  if (typeof platform !== "string" || platform === "") return "unknown";
  return Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform]! : platform;
}

export function AboutPage(app: App): PageBody {
  // Calling open(url) only makes the click handler; the browser opens on the click. Without host
  // support this is null, and the links and their note are left out together.
  const open = app.host.openExternal ? (url: string) => () => app.host.openExternal!(url) : null;
  const links = open
    ? [
        settingGroup(
          {},
          rowMark(settingRow({ title: "Download site", sub: DOWNLOAD_HOST, chevron: false, onClick: open(DOWNLOAD_SITE) }), "link"),
          rowMark(settingRow({ title: "Verify a download", sub: "Checksums and the Android signing certificate", chevron: false, onClick: open(VERIFY_PAGE) }), "link"),
        ),
        note("Links open in your web browser, which does not use Tor."),
      ]
    : null;
  return {
    nodes: [
      h(
        "div",
        { class: "settings-about" },
        logoMark("medium"),
        h("p", { class: "settings-version" }, `Corvane ${app.host.version} for ${platformName(app.host.platform)}`),
        h("p", null, "End-to-end encrypted messages over Tor. Corvane has not had an independent security audit yet."),
      ),
      links,
    ],
  };
}
