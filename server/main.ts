// Command line: npm run relay -- [--host H] [--port P] [--data DIR | --db postgres://…] [limit flags]
import { parseArgs } from "node:util";
import { DAY_MS, type RelayLimits } from "./limits.ts";
import { DEFAULT_TOR_CONTROL, publishOnion, type PublishedOnion } from "./onion.ts";
import { parseControlAddress } from "./torControl.ts";
import { DEFAULT_DATA_DIR, DEFAULT_HOST, DEFAULT_PORT, startRelay } from "./relay.ts";
import { defaultThreads } from "./signatures.ts";

/**
 * The defaults of the numeric flags are written out here, not read from defaultLimits, so a change
 * there needs the same change in this text.
 */
const USAGE = `usage: relay [--host ${DEFAULT_HOST}] [--port ${DEFAULT_PORT}] [--data ${DEFAULT_DATA_DIR} | --db postgres://…]
  [--retention-days 30] [--idle-days 90] [--max-messages 10000] [--max-mib 256]
  [--deposits-per-minute 60] [--sync-cap-mib 4] [--housekeeping-minutes 60]
  [--max-total-mib 4096] [--max-mailboxes 100000] [--creates-per-minute 600]
  [--max-connections 500] [--header-seconds 10] [--request-seconds 60] [--idle-seconds 15]
  [--keep-alive-seconds 20]
  [--verify-threads N]   (signature-check threads; default ${defaultThreads()}, 0 = main thread)
  [--onion KEY_DIR [--tor-control ${DEFAULT_TOR_CONTROL}] [--tor-cookie FILE]]   (publish as an onion service; the key stays
  in KEY_DIR; FILE is Tor's control cookie, e.g. /run/tor/control.authcookie, so that only that Tor gets the key)`;

/**
 * Maps each numeric flag to the limit it overrides, converted to the limit's unit. parse() builds
 * its accepted options from these keys too, so a new entry is all a new numeric flag needs besides
 * the usage text. Counts and byte sizes are floored to whole numbers: --max-mib 1.5 gives 1572864.
 * Durations keep fractions, so --retention-days 0.5 gives 43200000 ms.
 */
const NUMERIC: Record<string, (v: number) => Partial<RelayLimits>> = {
  "retention-days": (v) => ({ retentionMs: v * DAY_MS }),
  "idle-days": (v) => ({ idleMailboxMs: v * DAY_MS }),
  "max-messages": (v) => ({ maxMailboxMessages: Math.floor(v) }),
  "max-mib": (v) => ({ maxMailboxBytes: Math.floor(v * 1024 * 1024) }),
  "deposits-per-minute": (v) => ({ depositsPerMinute: Math.floor(v) }),
  "sync-cap-mib": (v) => ({ syncCapBytes: Math.floor(v * 1024 * 1024) }),
  "housekeeping-minutes": (v) => ({ housekeepingIntervalMs: v * 60_000 }),
  "max-total-mib": (v) => ({ maxTotalBytes: Math.floor(v * 1024 * 1024) }),
  "max-mailboxes": (v) => ({ maxMailboxes: Math.floor(v) }),
  "creates-per-minute": (v) => ({ createsPerMinute: Math.floor(v) }),
  "max-connections": (v) => ({ maxConnections: Math.floor(v) }),
  "header-seconds": (v) => ({ headersTimeoutMs: v * 1000 }),
  "request-seconds": (v) => ({ requestTimeoutMs: v * 1000 }),
  "idle-seconds": (v) => ({ idleTimeoutMs: v * 1000 }),
  "keep-alive-seconds": (v) => ({ keepAliveMs: v * 1000 }),
};

/**
 * The `never` return type lets the compiler treat code after a call as unreachable; parse() relies
 * on it to use `parsed` and `control` without further checks.
 */
function fail(text: string): never {
  console.error(text);
  process.exit(2);
}

function parse() {
  let parsed;
  try {
    // Strict parsing throws on unknown flags, missing values and positionals; the catch turns that
    // into the message plus usage and exit code 2.
    parsed = parseArgs({
      options: {
        host: { type: "string" },
        port: { type: "string" },
        data: { type: "string" },
        db: { type: "string" },
        "verify-threads": { type: "string" },
        onion: { type: "string" },
        "tor-control": { type: "string" },
        "tor-cookie": { type: "string" },
        help: { type: "boolean" },
        ...Object.fromEntries(Object.keys(NUMERIC).map((k) => [k, { type: "string" as const }])),
      },
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    fail(`${error instanceof Error ? error.message : "bad arguments"}\n${USAGE}`);
  }
  const v = parsed.values as Record<string, string | boolean | undefined>;
  // Handled before any value is checked, so --help works even next to an invalid port.
  if (v.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = v.port === undefined ? DEFAULT_PORT : Number(v.port);
  // Port 0 is allowed and asks the system for a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be 0..65535\n${USAGE}`);
  const verifyThreads = v["verify-threads"] === undefined ? defaultThreads() : Number(v["verify-threads"]);
  if (!Number.isInteger(verifyThreads) || verifyThreads < 0 || verifyThreads > 64) fail(`--verify-threads must be 0..64\n${USAGE}`);
  // Holds only the limits given on the command line; a flag left out adds no key, so it cannot
  // overwrite a default.
  let limits: Partial<RelayLimits> = {};
  for (const [flag, toLimit] of Object.entries(NUMERIC)) {
    const raw = v[flag];
    if (raw === undefined) continue;
    const n = Number(raw);
    if (typeof raw !== "string" || !Number.isFinite(n) || n <= 0) fail(`--${flag} must be a positive number\n${USAGE}`);
    limits = { ...limits, ...toLimit(n) };
  }
  // Checked even without --onion, so a malformed address is refused either way.
  const control = parseControlAddress(typeof v["tor-control"] === "string" ? v["tor-control"] : DEFAULT_TOR_CONTROL);
  if (!control) fail(`--tor-control must be host:port\n${USAGE}`);
  const db = typeof v.db === "string" ? v.db : undefined;
  if (db !== undefined && !/^postgres(ql)?:\/\//.test(db)) fail(`--db must be a postgres:// URL\n${USAGE}`);
  // Tests the raw flag, because dataDir below falls back to its default and would no longer show
  // whether --data was given.
  if (db !== undefined && v.data !== undefined) fail(`--data and --db exclude each other\n${USAGE}`);
  return {
    onion:
      typeof v.onion === "string"
        ? { keyDir: v.onion, control, ...(typeof v["tor-cookie"] === "string" ? { cookieFile: v["tor-cookie"] } : {}) }
        : null,
    host: typeof v.host === "string" ? v.host : DEFAULT_HOST,
    port,
    dataDir: typeof v.data === "string" ? v.data : DEFAULT_DATA_DIR,
    db,
    limits,
    verifyThreads,
  };
}

const config = parse();
let relay;
try {
  relay = await startRelay(config);
} catch (error) {
  // A RangeError is a refused option, whose message names it; others show only their code or name.
  if (error instanceof RangeError) fail(`could not start: ${error.message}\n${USAGE}`);
  fail(`could not start: ${error instanceof Error ? (("code" in error && String(error.code)) || error.name) : "error"}`);
}
console.log(`listening on ${relay.url}`);
/**
 * Stays null without --onion and until publishOnion resolves, which is why stop() closes it
 * conditionally.
 */
let onion: PublishedOnion | null = null;
let stopping = false;
const stop = (signal: string) => {
  // A second signal during shutdown is ignored, so close() runs once and the first signal is the
  // one reported.
  if (stopping) return;
  stopping = true;
  // Closed before the relay: this also cancels a pending retry, so the service is not published
  // again while the relay shuts down.
  onion?.close();
  relay.close().then(
    () => {
      console.error(`stopped (${signal})`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`stop failed: ${error instanceof Error ? error.name : "error"}`);
      process.exit(1);
    },
  );
};
process.on("SIGTERM", () => stop("SIGTERM"));
process.on("SIGINT", () => stop("SIGINT"));
// Runs after startRelay because the onion service forwards to the host and port taken from the
// running relay.
if (config.onion) {
  try {
    // Progress lines go to stderr, leaving stdout to the two address lines.
    onion = await publishOnion({ ...config.onion, target: relay, log: (line) => console.error(line) });
  } catch (error) {
    // Awaited first, since fail() exits the process at once and would cut the relay's shutdown
    // short.
    await relay.close();
    // A RangeError, such as the one for a damaged key file, shows its message; other errors show
    // their code if they have one, such as EACCES, and otherwise their message.
    fail(`could not publish the onion service: ${error instanceof RangeError ? error.message : error instanceof Error ? (("code" in error && String(error.code)) || error.message) : "error"}`);
  }
  console.log(`onion service ${onion.url}`);
}

