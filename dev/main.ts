// `npm run dev`: the development host on 127.0.0.1.
//   --port N        listen port (default 5180)
//   --relay URL     a relay it forwards to; may be given more than once, the first is the page's
//                   default (default http://127.0.0.1:8787; start it with `npm run relay`)
//   --page FILE     serve this HTML file at "/"
//   --page-dir DIR  serve this folder (default: dist/ when it holds an index.html)
//   --update-dir DIR      serve update.json and packages from this folder and accept downloads
//   --update-key ID:PUB   a key update.json may be signed with (default: the pinned keys); repeatable
//   --update-target NAME  the package the downloads are for (default windows-portable)
//   --tor DIR             run a Tor of its own with this data folder (its settings are kept there too)
//   --tor-control H:P     or use a running Tor through its control port (cookie authentication)
//   --localhost           serve the page as http://localhost:PORT, where the browser allows WebAuthn
//                         (the biometric stand-in needs it); the host still listens on 127.0.0.1 only
// Without --tor or --tor-control, TOR_SOCKS=host:port sends .onion relay requests through that SOCKS5 proxy.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { ROOT } from "./bundle.ts";
import { startDevHost, type DevHostOptions } from "./devHost.ts";
import { findTor } from "./tor/torProcess.ts";
import { parseControlAddress } from "../server/torControl.ts";
import { isTarget } from "../src/updates/manifest.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5180" },
    relay: { type: "string", multiple: true, default: ["http://127.0.0.1:8787"] },
    page: { type: "string" },
    "page-dir": { type: "string" },
    "update-dir": { type: "string" },
    "update-key": { type: "string", multiple: true },
    "update-target": { type: "string" },
    tor: { type: "string" },
    "tor-control": { type: "string" },
    localhost: { type: "boolean", default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port must be a port number");
  process.exit(2);
}

const options: DevHostOptions = { port, relays: values.relay, ...(values.localhost ? { hostName: "localhost" as const } : {}) };
if (values.page) options.pageHtml = readFileSync(values.page, "utf8");
else if (values["page-dir"]) options.pageDir = values["page-dir"];
else if (existsSync(join(ROOT, "dist", "index.html"))) options.pageDir = join(ROOT, "dist");

if (values["update-dir"]) {
  const target = values["update-target"] ?? "windows-portable";
  if (!isTarget(target)) {
    console.error("--update-target must be android-apk, windows-installer or windows-portable");
    process.exit(2);
  }
  const keys = values["update-key"]?.map((text) => {
    const [id = "", pub = ""] = text.split(":");
    if (!/^[0-9a-f]{16}$/.test(id) || !/^[0-9a-f]{64}$/.test(pub)) {
      console.error("--update-key must be ID:PUB as release:keygen prints them");
      process.exit(2);
    }
    return { id, pub };
  });
  options.updates = { dir: values["update-dir"], target, ...(keys ? { keys } : {}) };
}

let torLine: string;
if (values.tor !== undefined && values["tor-control"] !== undefined) {
  console.error("give --tor or --tor-control, not both");
  process.exit(2);
} else if (values["tor-control"] !== undefined) {
  const control = parseControlAddress(values["tor-control"]);
  if (!control) {
    console.error("--tor-control must be host:port");
    process.exit(2);
  }
  options.tor = { control };
  torLine = `Tor: using the one at ${values["tor-control"]}`;
} else if (values.tor !== undefined) {
  if (!findTor()) {
    console.error("--tor needs tor installed (apt-get install tor)");
    process.exit(2);
  }
  options.tor = { dataDir: resolve(values.tor) };
  torLine = `Tor: its own, data in ${values.tor}`;
} else if (process.env.TOR_SOCKS) {
  torLine = `Tor: SOCKS proxy ${process.env.TOR_SOCKS}`;
} else {
  torLine = findTor()
    ? "Tor: off, so onion relays are unavailable (give --tor DIR to run one)"
    : "Tor: not installed, so onion relays are unavailable (apt-get install tor, then --tor DIR)";
}

const host = await startDevHost(options);
console.log(`Corvane dev host (relay ${values.relay.join(", ")})`);
console.log(torLine);
console.log(`open ${host.launchUrl}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
