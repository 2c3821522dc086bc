/*
 * Checks how an untrusted file name and type become something to store, label, save or display.
 * Names are cleaned first, and the cleaned name and the type then decide the category, the label
 * and whether a warning is due before saving. Cleaning and program detection are tested together
 * where a shortened name could otherwise change its apparent extension.
 */
import { describe, expect, it } from "vitest";
import {
  displayMime,
  fileCategory,
  fileExtension,
  fileTypeLabel,
  isProgramFile,
  programSaveConfirmation,
  sanitiseFileName,
  saveRequest,
  thumbMime,
} from "../../../src/messenger/attachments/index.ts";

/**
 * Array.from walks a string by code point, so an emoji counts once where length would count two.
 */
const points = (s: string) => Array.from(s).length;

describe("sanitiseFileName", () => {
  // The order of steps shows in the first row: backslashes become _ first, giving
  // ".._.._evil.exe", and only then are the dots at the ends stripped, so the inner pair stays.
  // Devices are matched on the part before the first dot, which is why Lpt9.tar.gz is caught and
  // console.txt is not.
  it.each<[string, unknown, string]>([
    ["parent-folder steps lose their slashes and leading dots", "..\\..\\evil.exe", "_.._evil.exe"],
    ["a path keeps no folder", "/etc/passwd", "_etc_passwd"],
    ["every reserved character becomes _", 'a<b>c:d"e|f?g*h', "a_b_c_d_e_f_g_h"],
    ["direction marks cannot disguise an extension", "invoice\u202eexe.pdf", "invoiceexe.pdf"],
    ["controls and invisible marks go, white-space runs become one space", "\ufeff a\u0000\u200b \t\n b.txt ", "a b.txt"],
    ["dots and spaces are stripped from both ends", " . .report.pdf. . ", "report.pdf"],
    ["a device name with an extension gets _ in front", "CON.txt", "_CON.txt"],
    ["a device name alone gets _ in front", "con", "_con"],
    ["numbered devices, any case", "Lpt9.tar.gz", "_Lpt9.tar.gz"],
    ["a name that only starts like a device is left", "console.txt", "console.txt"],
    ["nothing left gives the fallback", " ..\u200e. ", "fallback"],
    ["not text gives the fallback", 7, "fallback"],
  ])("%s", (_what, value, expected) => {
    expect(sanitiseFileName(value, "fallback")).toBe(expected);
  });

  it("a long name keeps a short extension and is cut to 120 code points", () => {
    // 200 characters come in. The four of ".pdf" are reserved, so 116 of the stem remain.
    const pdf = sanitiseFileName("r".repeat(196) + ".pdf", "f");
    expect([points(pdf), pdf.endsWith("r.pdf")]).toEqual([120, true]);
    // code points, not UTF-16 units: 116 emoji of two units each
    const emoji = sanitiseFileName("\u{1f600}".repeat(150) + ".pdf", "f");
    expect(emoji).toBe("\u{1f600}".repeat(116) + ".pdf");
  });

  // An extension this long is not worth reserving room for, so the first 120 characters are all
  // from the stem.
  it("a long name with a 20-character extension is simply cut", () => {
    const name = "n".repeat(150) + "." + "e".repeat(20);
    expect(sanitiseFileName(name, "f")).toBe("n".repeat(120));
  });

  it("a cut that ends on a dot does not hide a program extension", () => {
    // 115 letters and ".exe." fill exactly 120 characters, so the cut leaves a dot at the end.
    // Stripping it exposes ".exe", and the program check has to see that final name.
    const name = sanitiseFileName("a".repeat(115) + ".exe." + "b".repeat(30), "f");
    expect(name).toBe("a".repeat(115) + ".exe");
    expect(isProgramFile(name, "application/octet-stream")).toBe(true);
  });

  // Names are cleaned when a descriptor is read and again by saveRequest, so a second pass must
  // not change what the user was shown.
  it("is stable: a cleaned name cleans to itself", () => {
    for (const raw of ["..\\..\\evil.exe", "CON.txt", "x".repeat(300) + ".docx", " a  b "]) {
      const once = sanitiseFileName(raw, "f");
      expect(sanitiseFileName(once, "f")).toBe(once);
    }
  });
});

describe("file kinds and labels", () => {
  // Either the extension or the type is enough to make a program, so setup.txt is one because of
  // its type, and its label still shows TXT. Types are compared without case or parameters. An
  // extension that is too long, or a name that only starts with a dot, gives a label without an
  // extension.
  it.each<[string, string, string, boolean, string]>([
    // name, mime, category, program, label
    ["_.._evil.exe", "application/octet-stream", "program", true, "EXE program"],
    ["setup.txt", "application/x-msdownload", "program", true, "TXT program"],
    ["run.me", "Text/X-Python; charset=utf-8", "program", true, "ME program"],
    ["budget.dat", "application/vnd.ms-excel.sheet.macroEnabled.12", "program", true, "DAT program"],
    ["Report.DOCM", "", "program", true, "DOCM program"],
    ["report.DOCX", "application/octet-stream", "document", false, "DOCX document"],
    ["sheet", "application/vnd.ms-excel", "document", false, "Document"],
    ["readme", "text/plain", "document", false, "Document"],
    ["picture", "image/png", "image", false, "Image"],
    ["song", "audio/mpeg", "audio", false, "Audio"],
    ["clip.mp4", "video/mp4", "video", false, "Video"],
    ["paper.PDF", "application/octet-stream", "pdf", false, "PDF"],
    ["bundle.zip", "application/octet-stream", "archive", false, "ZIP archive"],
    ["backup", "application/x-7z-compressed", "archive", false, "Archive"],
    ["data.xyz", "application/octet-stream", "file", false, "XYZ file"],
    ["data.longextension", "application/octet-stream", "file", false, "File"],
    [".bashrc", "application/octet-stream", "file", false, "File"],
  ])("%s as %s", (name, mime, category, program, label) => {
    expect([fileCategory(name, mime), isProgramFile(name, mime), fileTypeLabel(name, mime)]).toEqual([category, program, label]);
  });

  it("takes the extension after the last dot, never a leading one", () => {
    expect([fileExtension("a.tar.GZ"), fileExtension(".env"), fileExtension("noext"), fileExtension("a.")]).toEqual(["gz", "", "", ""]);
  });
});

describe("saving and showing", () => {
  it("asks the save dialog for a clean name and the bare type", () => {
    // The name is cleaned and the parameters are dropped, since the dialog needs only the base
    // type. An empty name falls back to "file".
    expect(saveRequest({ name: "a/b.webm", mime: "Audio/WebM; codecs=opus", size: 9 })).toEqual({ name: "a_b.webm", mime: "audio/webm", size: 9 });
    expect(saveRequest({ name: "", mime: "<html>", size: 1 })).toEqual({ name: "file", mime: "application/octet-stream", size: 1 });
  });

  it("asks before saving a program file, naming who it came from", () => {
    // null means that no question is needed. The last argument tells whether the user sent the
    // file, which changes the closing sentence from the sender to where the file came from.
    expect(programSaveConfirmation("notes.txt", "text/plain", false)).toBeNull();
    const theirs = programSaveConfirmation("tool.exe", "", false);
    expect(theirs).toEqual({
      title: "Save a program file?",
      text: "\u201ctool.exe\u201d can run code on your device if you open it. Corvane only saves it and never opens it. Open it only if you trust the sender and expected it.",
      confirm: "Save anyway",
    });
    expect(programSaveConfirmation("tool.exe", "", true)?.text).toContain("trust where it came from and expected it.");
  });

  // Only voice notes and accepted picture types keep their type. SVG and HTML can carry script, so
  // their addresses are typed as opaque bytes that a browser will not render as a document.
  it.each<[string, { kind: string; mime: string }, string]>([
    ["a voice note by its base type", { kind: "voice", mime: "audio/webm;codecs=opus" }, "audio/webm"],
    ["a photo of a picture type", { kind: "image", mime: "image/png" }, "image/png"],
    ["a photo of another type as opaque bytes", { kind: "image", mime: "image/svg+xml" }, "application/octet-stream"],
    ["a file, whatever its type, as opaque bytes", { kind: "file", mime: "text/html" }, "application/octet-stream"],
  ])("types the display address of %s", (_what, att, expected) => {
    expect(displayMime(att)).toBe(expected);
  });

  it("types an inline thumbnail by its first byte", () => {
    // A single byte is enough here because descriptors drop thumbnails that lack a full picture
    // signature.
    expect([0xff, 0x89, 0x47, 0x52].map((b) => thumbMime(Uint8Array.of(b)))).toEqual(["image/jpeg", "image/png", "image/gif", "image/webp"]);
  });
});
