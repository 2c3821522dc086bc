// The dev host's stand-in for the download server and the shell's update operations: update.json
// and the packages come from a local folder; a download is checked against the signed manifest
// (signature, size and SHA-256) with progress events, and nothing is ever installed.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { PINNED_UPDATE_KEYS, type PinnedUpdateKey } from "../src/config.ts";
import type { UpdateProgress } from "../src/host/hostTypes.ts";
import { codeOf, messageOf } from "../src/updates/errors.ts";
import { DOWNLOAD_PREFIX, isFileName, type Target } from "../src/updates/manifest.ts";
import { MAX_UPDATE_JSON, openUpdateJson } from "../src/updates/updateJson.ts";
import { DevHostError, type FetchResult } from "./relayFetch.ts";

export interface DevUpdateOptions {
  /** The folder holding update.json and the packages it names. */
  dir: string;
  /** The keys a download's update.json must be signed with; the build's pinned keys by default. */
  keys?: readonly PinnedUpdateKey[];
  /** The target the dev host downloads for (default "windows-portable"). */
  target?: Target;
}

/** The HostApi update members the dev host offers when it serves updates. */
export const UPDATE_FEATURES = ["updates.download", "updates.install", "updates.cancel", "updates.onProgress"];

const CHUNK = 64 * 1024;

const failure = (code: string, message: string) => new DevHostError(code, "Error", message);
const unreadable = () => failure("download_failed", "The update file could not be read.");

export class DevUpdates {
  readonly dir: string;
  readonly target: Target;
  readonly #keys: readonly PinnedUpdateKey[];
  #running: { cancelled: boolean } | null = null;

  constructor(options: DevUpdateOptions) {
    this.dir = resolve(options.dir);
    this.target = options.target ?? "windows-portable";
    this.#keys = options.keys ?? PINNED_UPDATE_KEYS;
  }

  /** Whether a fetch is for the download server, which this folder stands in for. */
  serves(url: unknown): url is string {
    return typeof url === "string" && url.startsWith(DOWNLOAD_PREFIX);
  }

  /** update.json or a package name, as text; anything else under the prefix is not found. */
  async fetch(url: string, method: unknown): Promise<FetchResult> {
    if (method !== undefined && method !== "GET") return { status: 405, body: "" };
    const name = url.slice(DOWNLOAD_PREFIX.length);
    if (name !== "update.json" && !isFileName(name)) return { status: 404, body: "" };
    const path = join(this.dir, name);
    try {
      const info = await stat(path);
      if (!info.isFile()) return { status: 404, body: "" };
      if (info.size > 4 * MAX_UPDATE_JSON) throw failure("too_large", "response too large");
      return { status: 200, body: await readFile(path, "utf8") };
    } catch (error) {
      if (error instanceof DevHostError) throw error;
      return { status: 404, body: "" };
    }
  }

  /** Reads this target's package from the folder and checks it the way a shell checks a download. */
  async download(manifestText: unknown, progress: (p: UpdateProgress) => void): Promise<unknown> {
    if (typeof manifestText !== "string") throw new DevHostError("bad_envelope", "TypeError", "update.json must be text");
    let file;
    try {
      file = openUpdateJson(manifestText, this.#keys).manifest.files[this.target];
    } catch (error) {
      throw failure(codeOf(error, "bad_manifest"), messageOf(error, "update.json is not valid"));
    }
    if (!file) throw failure("no_file", "The update has no file for this device.");
    if (this.#running) throw failure("busy", "An update is already in progress.");
    const run = { cancelled: false };
    this.#running = run;
    try {
      const hash = createHash("sha256");
      let received = 0;
      const path = join(this.dir, file.filename);
      // A pipe or device in the folder could stall a read past any cancel: plain files only.
      if (!(await stat(path).then((info) => info.isFile(), () => false))) {
        throw unreadable();
      }
      const stream = createReadStream(path, { highWaterMark: CHUNK });
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          if (run.cancelled) throw failure("cancelled", "The download was cancelled.");
          received += chunk.length;
          if (received > file.size) break;
          hash.update(chunk);
          progress({ phase: "download", received, total: file.size });
        }
      } catch (error) {
        if (error instanceof DevHostError) throw error;
        throw unreadable();
      } finally {
        stream.destroy();
      }
      progress({ phase: "verify", received: Math.min(received, file.size), total: file.size });
      if (received !== file.size || hash.digest("hex") !== file.sha256) {
        throw failure("verify_failed", "The downloaded file does not match the update.");
      }
      return { filename: file.filename, size: file.size, sha256: file.sha256 };
    } finally {
      if (this.#running === run) this.#running = null;
    }
  }

  cancel(): void {
    if (this.#running) this.#running.cancelled = true;
  }

  install(): never {
    throw new DevHostError("unsupported", "NotSupportedError", "The development host does not install updates.");
  }
}
