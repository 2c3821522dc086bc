// What `npm start` runs: the page built with Vite, the relay on embedded SQLite and two
// development hosts on two origins, i.e. two separate users on one machine.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { startRelay, type RunningRelay } from "../server/relay.ts";
import { ROOT } from "./bundle.ts";
import { startDevHost, type DevHost } from "./devHost.ts";

export interface AppOptions {
  /** The first page origin's port, the second on port + 1; 0 picks free ports. */
  port: number;
  /** 0 picks a free port. */
  relayPort: number;
  /** Everything the app stores: the relay's data in relay/, the built page in page/. */
  dataDir: string;
  /** An already built page to serve instead of building index.html. */
  pageDir?: string;
  /** No build output and no relay error lines. */
  quiet?: boolean;
}

export interface RunningApp {
  /** The addresses to open, one per user, each with its launch token. */
  pages: string[];
  relayUrl: string;
  close(): Promise<void>;
}

const USERS = 2;

function checkPort(name: string, port: number): void {
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new RangeError(`${name} must be 0..65535`);
}

/** Builds the repository's index.html into `outDir`; Vite prints the bundle sizes unless quiet. */
export async function buildPage(outDir: string, quiet = false): Promise<void> {
  if (!existsSync(join(ROOT, "index.html"))) throw new Error("index.html not found at the repository root");
  await build({
    root: ROOT,
    logLevel: quiet ? "silent" : "info",
    build: { outDir, emptyOutDir: true },
  });
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  checkPort("port", options.port);
  checkPort("relayPort", options.relayPort);
  if (options.port !== 0 && options.port + USERS - 1 > 65535) throw new RangeError(`port must leave room for ${USERS} origins`);
  const dataDir = resolve(options.dataDir);
  let pageDir = options.pageDir ? resolve(options.pageDir) : null;
  if (!pageDir) {
    pageDir = join(dataDir, "page");
    await buildPage(pageDir, options.quiet);
  }

  const hosts: DevHost[] = [];
  let relay: RunningRelay | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      await Promise.allSettled(hosts.map((h) => h.close()));
      await relay?.close();
    })();
    return closing;
  };
  try {
    relay = await startRelay({
      host: "127.0.0.1",
      port: options.relayPort,
      dataDir: join(dataDir, "relay"),
      log: options.quiet ? () => {} : (line) => console.error(line),
    });
    for (let i = 0; i < USERS; i++) {
      hosts.push(await startDevHost({ port: options.port === 0 ? 0 : options.port + i, relays: [relay.url], pageDir }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { pages: hosts.map((h) => h.launchUrl), relayUrl: relay.url, close };
}
