// `npm run dev`: the development host on 127.0.0.1.
//   --port N        listen port (default 5180)
//   --relay URL     a relay it forwards to; may be given more than once, the first is the page's
//                   default (default http://127.0.0.1:8787; start it with `npm run relay`)
//   --page FILE     serve this HTML file at "/"
//   --page-dir DIR  serve this folder (default: dist/ when it holds an index.html)
// TOR_SOCKS=host:port sends .onion relay requests through that SOCKS5 proxy.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ROOT } from "./bundle.ts";
import { startDevHost, type DevHostOptions } from "./devHost.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "5180" },
    relay: { type: "string", multiple: true, default: ["http://127.0.0.1:8787"] },
    page: { type: "string" },
    "page-dir": { type: "string" },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port must be a port number");
  process.exit(2);
}

const options: DevHostOptions = { port, relays: values.relay };
if (values.page) options.pageHtml = readFileSync(values.page, "utf8");
else if (values["page-dir"]) options.pageDir = values["page-dir"];
else if (existsSync(join(ROOT, "dist", "index.html"))) options.pageDir = join(ROOT, "dist");

const host = await startDevHost(options);
console.log(`Corvane dev host (relay ${values.relay.join(", ")})`);
console.log(`open ${host.launchUrl}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
