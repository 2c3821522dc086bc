// Saving through the shell's files, the display-address cache and the file card.
import { describe, expect, it } from "vitest";
import {
  AttachmentUrlCache,
  revokeAllAddresses,
  fileCard,
  revokeAddressesOnLock,
  saveAttachment,
  type AddressMaker,
  type SaveApp,
} from "../../../src/messenger/attachments/index.ts";
import type { HostFiles } from "../../../src/host/hostTypes.ts";
import type { Message } from "../../../src/messenger/index.ts";
import { makePair } from "../chats/pair.ts";
import { withAccount } from "../helpers.ts";

/**
 * A repeating but uneven pattern, so that content written out of place or cut short does not
 * compare equal by being uniform.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 0xff);

/** A shell's files surface that records what reaches it; `fail` names the call that throws. */
function shellFiles(fail: { write?: boolean; abort?: boolean; cancel?: boolean } = {}) {
  const calls: string[] = [];
  const written: Uint8Array[] = [];
  const files: HostFiles = {
    // undefined stands for a dialog the user cancelled; otherwise every save gets the same handle,
    // "h1", which the later calls must pass on.
    save: async (r) => (calls.push(`save ${r.name} ${r.mime} ${r.size}`), fail.cancel ? undefined : "h1"),
    write: async (h, b) => {
      calls.push(`write ${h} ${b.length}`);
      // Fails on the second write, once one chunk has been stored. The call is recorded before the
      // throw, so the expected list shows two writes although only one succeeded.
      if (fail.write && written.length === 1) throw new Error("disk full");
      written.push(b);
    },
    close: async (h) => void calls.push(`close ${h}`),
    abort: async (h) => {
      // Recorded before it may throw, so a failing abort still shows that it was attempted.
      calls.push(`abort ${h}`);
      if (fail.abort) throw new Error("gone");
    },
  };
  return { files, calls, written };
}

/**
 * Sends a real attachment through a messenger pair, so the chunks are read back from where sending
 * stored them. The default of 400000 bytes makes three chunks: 192000, 192000 and 16000.
 */
async function savingRig(name: string, mime: string, size = 400_000) {
  const { a } = await makePair();
  const content = bytes(size);
  const msg = await a.m.sendAttachment(a.cid, { kind: "file", bytes: content, mime, name });
  const shown: Array<[string, string]> = [];
  const asked: unknown[] = [];
  // Builds the surroundings saveAttachment needs around a given files surface. Notices and
  // questions are collected in shown and asked, and answer is what the user replies to a
  // confirmation.
  const app = (files: HostFiles | undefined, answer = true): SaveApp => ({
    host: { files },
    chunks: (chat, id) => a.m.attachmentChunks(chat, id),
    confirm: async (q) => (asked.push(q), answer),
    show: (text, kind) => void shown.push([text, kind]),
  });
  return { a, msg, content, shown, asked, app };
}

describe("saveAttachment", () => {
  it("writes every chunk in order, closes, and says so", async () => {
    const r = await savingRig("report.pdf", "application/pdf; charset=x");
    const shell = shellFiles();
    expect(await saveAttachment(r.app(shell.files), r.a.cid, r.msg)).toBe("saved");
    // The calls are compared as one list, so the order counts too: the dialog comes first and
    // close only after the last write. The type reaches the dialog without its parameter.
    expect(shell.calls).toEqual(["save report.pdf application/pdf 400000", "write h1 192000", "write h1 192000", "write h1 16000", "close h1"]);
    expect(Buffer.concat(shell.written).equals(Buffer.from(r.content))).toBe(true);
    expect(r.shown).toEqual([["Saved", "info"]]);
  });

  // Each row has its own shell, created with the table, so recorded calls do not mix between rows.
  // A cancelled dialog is the user's own choice and shows no message. When abort throws as well,
  // its error is swallowed and the outcome stays "failed" with a single notice.
  it.each<[string, ReturnType<typeof shellFiles> | null, string, Array<[string, string]>, string[]]>([
    ["a host without saving", null, "unsupported", [["This version of Corvane cannot save files.", "error"]], []],
    ["a cancelled system dialog shows nothing", shellFiles({ cancel: true }), "cancelled", [], ["save a.txt text/plain 400000"]],
    [
      "a failing write aborts the handle",
      shellFiles({ write: true }),
      "failed",
      [["The file could not be saved.", "error"]],
      ["save a.txt text/plain 400000", "write h1 192000", "write h1 192000", "abort h1"],
    ],
    [
      "a failing abort changes nothing",
      shellFiles({ write: true, abort: true }),
      "failed",
      [["The file could not be saved.", "error"]],
      ["save a.txt text/plain 400000", "write h1 192000", "write h1 192000", "abort h1"],
    ],
  ])("%s", async (_what, shell, outcome, shown, calls) => {
    const r = await savingRig("a.txt", "text/plain");
    expect(await saveAttachment(r.app(shell?.files), r.a.cid, r.msg)).toBe(outcome);
    expect(r.shown).toEqual(shown);
    expect(shell?.calls ?? []).toEqual(calls);
  });

  it("aborts when a chunk cannot be read", async () => {
    const r = await savingRig("a.txt", "text/plain");
    // Removes the middle chunk from the vault by its blob name. The first chunk has been written
    // by the time the gap is found, so the open handle has to be aborted and not closed.
    await r.a.m.vault.apply([{ delBlob: `a:${r.a.cid}:${r.msg.id}:1` }]);
    const shell = shellFiles();
    expect(await saveAttachment(r.app(shell.files), r.a.cid, r.msg)).toBe("failed");
    expect(shell.calls).toEqual(["save a.txt text/plain 400000", "write h1 192000", "abort h1"]);
  });

  it("asks before a program file is saved, and saves nothing when declined", async () => {
    const r = await savingRig("..\\..\\evil.exe", "application/octet-stream", 10);
    const shell = shellFiles();
    expect(await saveAttachment(r.app(shell.files, false), r.a.cid, r.msg)).toBe("declined");
    // The question comes before the system dialog, so declining leaves no call at all on the
    // shell.
    expect(shell.calls).toEqual([]);
    expect(r.asked).toEqual([
      {
        title: "Save a program file?",
        text: "\u201c_.._evil.exe\u201d can run code on your device if you open it. Corvane only saves it and never opens it. Open it only if you trust where it came from and expected it.",
        confirm: "Save anyway",
        danger: true,
      },
    ]);
    expect(await saveAttachment(r.app(shell.files, true), r.a.cid, r.msg)).toBe("saved");
    // The declined attempt recorded nothing, so index 0 is the dialog of this second attempt.
    expect(shell.calls[0]).toBe("save _.._evil.exe application/octet-stream 10");
    // A received program file names the sender.
    await saveAttachment(r.app(shell.files, false), r.a.cid, { ...r.msg, dir: "in" });
    // Index 2 is the third question: the declined and the accepted attempt each asked once before
    // it.
    expect((r.asked[2] as { text: string }).text).toContain("trust the sender and expected it.");
  });
});

/** Addresses as numbered texts, with the revoked ones noted. */
function addresses(): AddressMaker & { made: Array<[string, string]>; revoked: string[] } {
  const made: Array<[string, string]> = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    make: (_bytes, type) => {
      // The number is the count before this address is added, so the first is blob:0 and the
      // number tells the order of creation.
      const address = `blob:${made.length}`;
      made.push([address, type]);
      return address;
    },
    revoke: (address) => void revoked.push(address),
  };
}

/**
 * A bare message with just an id and an attachment, cast because the tests set no other field.
 * Given fields replace the default PNG picture.
 */
const pic = (id: string, fields: Record<string, unknown> = {}) => ({ id, att: { kind: "image", mime: "image/png", ...fields } }) as unknown as Message;

describe("AttachmentUrlCache", () => {
  it("keeps 24 addresses: the 25th picture revokes the first; a repeat is served from the cache", async () => {
    const maker = addresses();
    let reads = 0;
    const cache = new AttachmentUrlCache(async () => (reads++, bytes(3)), maker);
    for (let i = 0; i < 24; i++) await cache.url(pic("m" + i));
    // A repeat returns the stored address without another read. It does not refresh the entry
    // either: m0 was used last, yet it is the one revoked when m24 arrives, so the order is that
    // of adding, not of use.
    expect(await cache.url(pic("m0"))).toBe("blob:0");
    expect(reads).toBe(24);
    await cache.url(pic("m24"));
    // Lets pending promise callbacks run, since an address is held behind a promise and may be
    // revoked a moment later.
    await Promise.resolve();
    expect(maker.revoked).toEqual(["blob:0"]);
    // The set names the messages to keep, despite the method's name. The cache holds m1 to m24, so
    // 22 addresses are revoked here, which with the earlier one makes 23; clear then revokes the
    // two that were kept.
    cache.forget(new Set(["m1", "m2"]));
    await new Promise((r) => setImmediate(r));
    expect(maker.revoked).toHaveLength(23);
    cache.clear();
    await new Promise((r) => setImmediate(r));
    expect(maker.revoked).toHaveLength(25);
  });

  // The type given to the maker follows the kind as well as the stated type, so an HTML file gets
  // an address of opaque bytes.
  it.each([
    [{ kind: "image", mime: "image/png" }, "image/png"],
    [{ kind: "image", mime: "image/svg+xml" }, "application/octet-stream"],
    [{ kind: "voice", mime: "audio/webm;codecs=opus" }, "audio/webm"],
    [{ kind: "file", mime: "text/html" }, "application/octet-stream"],
  ])("types %o as %s", async (att, type) => {
    const maker = addresses();
    await new AttachmentUrlCache(async () => bytes(1), maker).url(pic("x", att));
    expect(maker.made).toEqual([["blob:0", type]]);
  });

  it("does not keep a failed read, so the next call reads again; a lock revokes every address", async () => {
    const maker = addresses();
    let fail = true;
    const cache = new AttachmentUrlCache(async () => {
      if (fail) throw new Error("not ready");
      return bytes(2);
    }, maker);
    // A stored rejection would make the picture fail for good, so the entry has to go when its
    // read fails.
    await expect(cache.url(pic("a"))).rejects.toThrow("not ready");
    fail = false;
    expect(await cache.url(pic("a"))).toBe("blob:0");
    await cache.url(pic("b"));

    const { m } = await withAccount();
    // The cache is not passed in: the lock reaches the addresses of caches it was never told
    // about. The check follows lock() without waiting, so revoking has to happen synchronously.
    revokeAddressesOnLock(m);
    m.lock();
    // Sorted because the order of revoking is not part of what is promised.
    expect(maker.revoked.sort()).toEqual(["blob:0", "blob:1"]);
  });

  it("after a lock serves no revoked address, and revokes at once one whose read was under way", async () => {
    const maker = addresses();
    let finish!: (b: Uint8Array) => void;
    // The promise stays open until finish is called, which lets the test place the lock between
    // the start and the end of a read.
    const slow = new Promise<Uint8Array>((r) => (finish = r));
    const cache = new AttachmentUrlCache(async (message) => (message.id === "slow" ? slow : bytes(2)), maker);
    expect(await cache.url(pic("a"))).toBe("blob:0");
    // Started but not awaited, so this read is still under way when the addresses are revoked.
    const late = cache.url(pic("slow"));
    revokeAllAddresses();
    expect(maker.revoked).toEqual(["blob:0"]);
    // Read again, not the address the lock revoked.
    expect(await cache.url(pic("a"))).toBe("blob:1");
    finish(bytes(2));
    // Either outcome is accepted for the late call; what matters is what happened to its address.
    await late.catch(() => undefined);
    // The late read did make blob:2, but it was revoked at once. blob:1 was made after the lock
    // and is still valid, so it is missing from the list until the next revocation.
    expect(maker.revoked).toEqual(["blob:0", "blob:2"]);
    revokeAllAddresses();
    // Addresses already revoked are not revoked a second time; only blob:1 is added.
    expect(maker.revoked).toEqual(["blob:0", "blob:2", "blob:1"]);
  });
});

describe("fileCard", () => {
  // Sizes use steps of 1024: 2048 bytes are 2 KB, and 3500000 / 1048576 is 3.34, shown as 3.3 MB.
  // Without a save callback the card's save is null. Only a program file is marked risky and gets
  // a warning.
  it.each<[string, string, number, Record<string, unknown>]>([
    ["_.._evil.exe", "application/octet-stream", 10, { icon: "program", meta: "EXE program \u00b7 10 bytes", risky: true, warning: "Program file: it can run code if opened" }],
    ["report.DOCX", "application/octet-stream", 2048, { icon: "document", meta: "DOCX document \u00b7 2 KB", risky: false, warning: null }],
    ["shot", "image/png", 3_500_000, { icon: "image", meta: "Image \u00b7 3.3 MB", risky: false }],
  ])("%s (%s)", (name, mime, size, expected) => {
    expect(fileCard(name, mime, size)).toMatchObject({ name, save: null, ...expected });
  });

  it("offers saving only when asked, labelled with the name", () => {
    let saved = 0;
    // The callback is not run when the card is built; the count becomes 1 only through run().
    const card = fileCard("a.zip", "application/zip", 1, () => void saved++);
    expect(card.save).toMatchObject({ label: "Save a.zip to device", title: "Save" });
    card.save!.run();
    expect(saved).toBe(1);
  });
});
