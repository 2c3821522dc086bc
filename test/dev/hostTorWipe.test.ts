// The dev host's own Tor keeps its connection settings in its data folder; Delete everything
// removes them, also while that Tor is not running.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { RequestLog } from "../../dev/requestLog.ts";
import { HostTor } from "../../dev/tor/hostTor.ts";
import { saveSettings } from "../../dev/tor/torSettings.ts";

const dir = mkdtempSync(join(tmpdir(), "corvane-hosttor-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("dev host Tor settings and Delete everything", () => {
  it("forgets the saved mode, bridge lines and battery saver", async () => {
    // This must be the file name HostTor uses inside its data folder, or the saved values would
    // not be found below.
    const file = join(dir, "corvane-tor-settings.json");
    saveSettings(file, { mode: "direct", customBridges: ["obfs4 192.0.2.10:443 AAAA"], reducedPadding: true });
    // The binary does not exist, so no Tor runs while the settings are read and wiped.
    const tor = new HostTor({ dataDir: dir, binary: join(dir, "no-such-tor"), log: new RequestLog(), onChange: () => undefined });
    try {
      // Proves that the file was loaded; without this, the defaults after the wipe would show
      // nothing.
      expect(tor.getSettings()).toMatchObject({ mode: "direct", customBridges: ["obfs4 192.0.2.10:443 AAAA"], reducedPadding: true });
      await tor.wipeSettings();
      expect(tor.getSettings()).toMatchObject({ mode: "auto", customBridges: [], reducedPadding: false });
      // The file has to be gone, not merely rewritten with default values.
      expect(existsSync(file)).toBe(false);
    } finally {
      await tor.close();
    }
  });
});
