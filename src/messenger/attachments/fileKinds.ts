// Sorting files into categories for icons and labels, and flagging those that can run code.
import { baseMime, normaliseMime } from "./fields.ts";
import { fileExtension } from "./fileNames.ts";

/**
 * This tuple is the single source of the union type below. A new entry widens FileCategory, and
 * CATEGORY_LABELS then fails to compile until it has a label too.
 */
export const FILE_CATEGORIES = ["program", "image", "audio", "video", "pdf", "archive", "document", "file"] as const;
export type FileCategory = (typeof FILE_CATEGORIES)[number];

export const CATEGORY_LABELS: Readonly<Record<FileCategory, string>> = {
  program: "Program",
  image: "Image",
  audio: "Audio",
  video: "Video",
  pdf: "PDF",
  archive: "Archive",
  document: "Document",
  file: "File",
};

/**
 * Splits on single spaces, so string pieces joined with + need a space at the seam, as after
 * "psd1"; without it two extensions would fuse into one word that matches nothing.
 */
const words = (text: string): ReadonlySet<string> => new Set(text.split(" "));

const PROGRAM_EXTENSIONS = words(
  "exe msi msix msixbundle appx appxbundle bat cmd com scr pif cpl vbs vbe js jse mjs cjs wsf wsh wsc ps1 ps1xml psm1 psd1 " +
    "hta jar apk aab xapk apks dll sys drv ocx lnk url reg msc msp mst gadget inf scf chm application sh bash zsh csh ksh " +
    "command run bin app dmg pkg mpkg deb rpm appimage snap flatpak py pyw pyc pl rb php iso img vhd vhdx xll xlam docm " +
    "dotm xlsm xltm pptm potm ppsm sldm jnlp",
);

/**
 * The bare subtypes get their prefix here, so "x-sh" is listed both as application/x-sh and as
 * text/x-sh.
 */
const PROGRAM_MIMES: ReadonlySet<string> = new Set([
  ...[
    "x-msdownload x-ms-installer x-msi x-dosexec x-executable x-sh x-bat x-msdos-program vnd.android.package-archive",
    "java-archive x-java-archive hta x-apple-diskimage x-iso9660-image vnd.microsoft.portable-executable javascript x-javascript",
  ]
    .join(" ")
    .split(" ")
    .map((s) => "application/" + s),
  ...["javascript", "x-sh", "x-python", "x-shellscript"].map((s) => "text/" + s),
]);

const ARCHIVE_EXTENSIONS = words("zip rar 7z tar gz tgz bz2 xz zst");
/**
 * These are matched as substrings of the type, so "zip" also covers application/gzip.
 */
const ARCHIVE_MIME_PARTS = ["zip", "compressed", "x-tar", "x-7z", "x-rar"];
const DOCUMENT_EXTENSIONS = words("txt md rtf doc docx odt pages csv xls xlsx ods ppt pptx odp key epub");
const DOCUMENT_MIME_PARTS = ["document", "sheet", "presentation", "msword", "ms-excel", "ms-powerpoint"];

/**
 * Normalising first drops case, spaces and parameters: "Text/HTML; charset=utf-8" becomes
 * "text/html". A value that is not a valid type becomes application/octet-stream.
 */
const typeOf = (mime: unknown) => baseMime(normaliseMime(mime));

function isProgramMime(base: string): boolean {
  // "macroenabled" is lower case because the type was lower-cased before it gets here.
  return PROGRAM_MIMES.has(base) || (base.startsWith("application/vnd.ms-") && base.includes("macroenabled"));
}

/** By extension or by type, either one is enough: the other side chooses both. */
export function isProgramFile(name: string, mime: unknown): boolean {
  return PROGRAM_EXTENSIONS.has(fileExtension(name)) || isProgramMime(typeOf(mime));
}

export function fileCategory(name: string, mime: unknown): FileCategory {
  // The program test has to come first: "photo.exe" announced as image/png must show as a program,
  // not as an image.
  if (isProgramFile(name, mime)) return "program";
  const type = typeOf(mime);
  const ext = fileExtension(name);
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("audio/")) return "audio";
  if (type.startsWith("video/")) return "video";
  if (type === "application/pdf" || ext === "pdf") return "pdf";
  // Only the last extension counts, so "notes.tar.gz" is looked up as "gz".
  if (ARCHIVE_EXTENSIONS.has(ext) || ARCHIVE_MIME_PARTS.some((p) => type.includes(p))) return "archive";
  if (DOCUMENT_EXTENSIONS.has(ext) || type.startsWith("text/") || DOCUMENT_MIME_PARTS.some((p) => type.includes(p))) return "document";
  return "file";
}

const LABELLED_BY_EXTENSION: ReadonlySet<FileCategory> = new Set(["file", "document", "archive", "program"]);

/** "ZIP archive", "DOCX document", "XYZ file"; the category label where the extension says nothing. */
export function fileTypeLabel(name: string, mime: unknown): string {
  const category = fileCategory(name, mime);
  const ext = fileExtension(name);
  const points = Array.from(ext).length;
  // An extension is shown only at 1 to 6 code points. "setup.exe" gives "EXE program",
  // "a.msixbundle" (10 points) just "Program", and "README", with no extension and no known type,
  // "File".
  if (!LABELLED_BY_EXTENSION.has(category) || points < 1 || points > 6) return CATEGORY_LABELS[category];
  return `${ext.toUpperCase()} ${category === "file" ? "file" : CATEGORY_LABELS[category].toLowerCase()}`;
}
