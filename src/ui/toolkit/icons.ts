// Both icon sets and the logo, drawn as inline SVG in code: stroke icons on a
// 24×24 grid in the current text colour. Shapes are written as short strings:
// a path's d, "c cx cy r" for a circle, "r x y w h rx" for a rectangle.
import { svg } from "./dom.ts";

interface IconDef {
  /**
   * Drawn in list order, so a later shape paints over an earlier one. An entry is a circle or
   * rectangle only when its first piece is exactly "c" or "r"; any other text is used whole as
   * path data.
   */
  shapes: readonly string[];
  /** Filled in the text colour instead of stroked. */
  filled?: boolean;
  /**
   * Falls back to 2 grid units when left out, and has no effect on a filled icon, which is drawn
   * without a stroke.
   */
  strokeWidth?: number;
}

/**
 * Walks once round the centre (12, 12) in 45° steps, one tooth per step, with four corners each:
 * up from the root radius 7.6 to the tip radius 10, across the tip, and back down. For i = 0 the
 * first two corners are at -14° and -8°, which come out as "19.4 10.2" and "21.9 10.6". A tooth
 * ends at a + 14 and the next begins at a + 31, so the 17° between them becomes the straight floor
 * of the gap.
 */
function gearOutline(): string {
  // Turns an angle in degrees and a radius into an "x y" pair on the grid. One decimal keeps the
  // path text short.
  const point = (deg: number, r: number) => {
    const a = (deg * Math.PI) / 180;
    return `${(12 + r * Math.cos(a)).toFixed(1)} ${(12 + r * Math.sin(a)).toFixed(1)}`;
  };
  const parts: string[] = [];
  for (let i = 0; i < 8; i++) {
    const a = i * 45;
    // The order of the four corners matters: they are joined in sequence, so swapping two would
    // make the outline cross itself.
    parts.push(point(a - 14, 7.6), point(a - 8, 10), point(a + 8, 10), point(a + 14, 7.6));
  }
  // The first corner takes the M and the others follow as straight lines; Z closes the last gap
  // back to the first tooth.
  return `M${parts.join("L")}Z`;
}

/**
 * The sheet outline has its top right corner cut off from (14, 2.5) to (19.5, 8), and FILE_FOLD
 * draws the fold over exactly that cut. Changing one means changing the other, in every icon that
 * uses the pair.
 */
const FILE = "M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8z";
const FILE_FOLD = "M14 2.5V8h5.5";
/**
 * Head and body stay left of x = 16, which leaves the right side of the grid free for the plus,
 * the minus or the second person.
 */
const PERSON_HEAD = "c 9 8 4";
const PERSON_BODY = "M2.5 21v-1a6 6 0 0 1 6-6h1a6 6 0 0 1 6 6v1";
/**
 * Four separate open strokes, one for each corner of a frame. Icons spread them into their own
 * list and draw their content in the middle.
 */
const CORNERS = ["M3 8V5a2 2 0 0 1 2-2h3", "M16 3h3a2 2 0 0 1 2 2v3", "M21 16v3a2 2 0 0 1-2 2h-3", "M8 21H5a2 2 0 0 1-2-2v-3"];
const CAMERA = "M3 8.5a2 2 0 0 1 2-2h2.5l2-3h5l2 3H19a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z";
const SHIELD = "M12 2.5l8 3v6c0 5-3.4 8.4-8 10-4.6-1.6-8-5-8-10v-6z";
/**
 * One object used by both icon sets, so an edit here changes the picture in each of them.
 */
const IMAGE: IconDef = { shapes: ["r 3 3 18 18 2", "c 8.5 8.5 1.5", "M21 15l-5-5L5 21"] };
const FILE_ICON: IconDef = { shapes: [FILE, FILE_FOLD] };

/**
 * A tiny segment such as "h.01" is a dot: the round line caps set in draw extend it to a circle
 * about as wide as the stroke, 2 units by default. With flat caps the dots under the exclamation
 * marks and the eyes of the smile would all but vanish. The keys are the names that callers pass
 * to icon().
 */
const ICONS: Record<string, IconDef> = {
  plus: { shapes: ["M12 5v14", "M5 12h14"] },
  settings: { shapes: [gearOutline(), "c 12 12 3"] },
  lock: { shapes: ["r 5 11 14 10 2", "M8 11V7.5a4 4 0 0 1 8 0V11"] },
  back: { shapes: ["M19 12H5", "M11 18l-6-6 6-6"] },
  forward: { shapes: ["M9 18l6-6-6-6"] },
  send: { shapes: ["M21.5 2.5l-10 10", "M21.5 2.5L15 21l-3.5-8.5L3 9z"] },
  check: { shapes: ["M20 6.5L9.5 17 4 11.5"] },
  checks: { shapes: ["M1.5 12.5l5 5L17 7", "M12 16.5l1 1L23 7"] },
  clock: { shapes: ["c 12 12 9", "M12 7v5l3.5 2"] },
  alert: { shapes: ["M10.3 4L2.2 18a2 2 0 0 0 1.7 3h16.2a2 2 0 0 0 1.7-3L13.7 4a2 2 0 0 0-3.4 0z", "M12 9.5v4", "M12 17h.01"] },
  shield: { shapes: [SHIELD, "M8.5 12l2.5 2.5 4.5-4.5"] },
  shieldAlert: { shapes: [SHIELD, "M12 8v4.5", "M12 16h.01"] },
  timer: { shapes: ["c 12 13.5 8", "M12 9.5v4l2.5 2", "M9.5 2.5h5", "M12 2.5v3"] },
  copy: { shapes: ["r 9 9 12 12 2", "M5 15H4.5a2 2 0 0 1-2-2V4.5a2 2 0 0 1 2-2H13a2 2 0 0 1 2 2V5"] },
  image: IMAGE,
  file: FILE_ICON,
  download: { shapes: ["M12 3v12", "M7 10l5 5 5-5", "M4 20.5h16"] },
  trash: { shapes: ["M3 6h18", "M8.5 6V4h7v2", "M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6", "M10 11v6", "M14 11v6"] },
  edit: { shapes: ["M4 20h4L19.5 8.5a2.8 2.8 0 0 0-4-4L4 16z", "M13.5 6.5l4 4"] },
  more: { shapes: ["c 5 12 1", "c 12 12 1", "c 19 12 1"] },
  close: { shapes: ["M6 6l12 12", "M18 6L6 18"] },
  userPlus: { shapes: [PERSON_HEAD, PERSON_BODY, "M19.5 8v6", "M16.5 11h6"] },
  link: {
    shapes: [
      "M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1",
      "M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1",
    ],
  },
  qr: { shapes: ["r 3 3 7 7 1", "r 14 3 7 7 1", "r 3 14 7 7 1", "M14 14h3v3h-3z", "M18 18h3v3h-3z", "M20.5 14v.5", "M14 20.5v.5"] },
  key: { shapes: ["c 8 15.5 4.5", "M11.2 12.3L20 3.5", "M17 6.5l3 3", "M14.5 9l2 2"] },
  retry: { shapes: ["M3.5 12a8.5 8.5 0 0 1 14.8-5.7L21 9", "M21 3.5V9h-5.5", "M20.5 12a8.5 8.5 0 0 1-14.8 5.7L3 15", "M3 20.5V15h5.5"] },
  inbox: { shapes: ["M22 12.5h-6l-2 3h-4l-2-3H2", "M5.5 5h13l3.5 7.5V18a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2v-5.5z"] },
  route: { shapes: ["c 6 19 2.5", "c 18 5 2.5", "M8.5 19h8.5a3.5 3.5 0 0 0 0-7H7a3.5 3.5 0 0 1 0-7h8.5"] },
  fingerprint: {
    shapes: [
      "M5 10.5a7 7 0 0 1 12.4-4.4",
      "M19 10.5V12a15 15 0 0 1-.6 4",
      "M8.5 10.5a3.5 3.5 0 0 1 7 0V12a12 12 0 0 1-1.2 5.5",
      "M12 10.5V12a9 9 0 0 1-2.4 6.5",
      "M5 14a12 12 0 0 1-.5 3",
      "M8.5 14a7 7 0 0 1-1.8 5",
    ],
  },
  hello: { shapes: [...CORNERS, "M9 9v1.5", "M15 9v1.5", "M12 9v4h-1", "M9 16a4.2 4.2 0 0 0 6 0"] },
  wifiOff: {
    shapes: [
      "M3 3l18 18",
      "M8.5 16.5a5 5 0 0 1 7 0",
      "M5 12.5a10 10 0 0 1 4.6-2.6",
      "M19 12.5a10 10 0 0 0-2.2-1.6",
      "M2 8.8a15 15 0 0 1 4.3-2.6",
      "M22 8.8A15 15 0 0 0 10.8 5",
      "M12 20h.01",
    ],
  },
  users: { shapes: [PERSON_HEAD, PERSON_BODY, "M16 4.2a4 4 0 0 1 0 7.6", "M21.5 21v-1a6 6 0 0 0-3.5-5.5"] },
  userMinus: { shapes: [PERSON_HEAD, PERSON_BODY, "M16.5 11h6"] },
  exit: { shapes: ["M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4", "M16 17l5-5-5-5", "M21 12H9"] },
  star: { shapes: ["M12 2.8l2.8 5.9 6.4.8-4.7 4.4 1.2 6.4L12 17.2l-5.7 3.1 1.2-6.4-4.7-4.4 6.4-.8z"] },
  reply: { shapes: ["M9 16l-5-5 5-5", "M4 11h10.5a5.5 5.5 0 0 1 5.5 5.5V19"] },
  smile: { shapes: ["c 12 12 9", "M8 14.5a5 5 0 0 0 8 0", "M9 9.5h.01", "M15 9.5h.01"] },
  info: { shapes: ["c 12 12 9", "M12 11v5.5", "M12 7.5h.01"] },
  bell: { shapes: ["M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z", "M10 21a2 2 0 0 0 4 0"] },
  eye: { shapes: ["M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z", "c 12 12 3"] },
  scan: { shapes: [...CORNERS, "M7 12h10"] },
  camera: { shapes: [CAMERA, "c 12 13 3.5"] },
  cameraOff: { shapes: [CAMERA, "c 12 13 3.5", "M2 2l20 20"] },
};

/**
 * Looked up separately from the main set, so a name is valid only for the function of its own set;
 * "image" and "file" exist in both. Solid symbols such as play set filled, and pause gets its
 * thick bars from a wider stroke.
 */
const ATTACHMENT_ICONS: Record<string, IconDef> = {
  paperclip: { shapes: ["M20.5 11.5l-8.4 8.4a5.5 5.5 0 0 1-7.8-7.8l8.8-8.8a3.7 3.7 0 0 1 5.2 5.2l-8.8 8.8a1.8 1.8 0 0 1-2.6-2.6l8.2-8.2"] },
  mic: { shapes: ["r 9 2.5 6 11.5 3", "M5 11a7 7 0 0 0 14 0", "M12 18v3.5", "M8.5 21.5h7"] },
  image: IMAGE,
  file: FILE_ICON,
  doc: { shapes: [FILE, FILE_FOLD, "M8 13h8", "M8 17h8", "M8 9h2.5"] },
  pdf: { shapes: [FILE, FILE_FOLD, "M8 18.5c2-2.5 3-5.5 3.5-8 .5 2.5 2 5 4.5 6-2.5 0-6 .5-8 2z"] },
  archive: { shapes: ["r 2.5 3 19 5 1", "M4.5 8v11a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8", "M10 12h4"] },
  audio: { shapes: ["c 7 18 2.5", "c 17 16 2.5", "M9.5 18V5.5l10-2V16"] },
  video: { shapes: ["r 2 6 14 12 2", "M16 10.5l6-3.5v10l-6-3.5"] },
  program: { shapes: ["r 2 4 20 16 2", "M6 9l3 3-3 3", "M12 15h5"] },
  play: { shapes: ["M7 4.5v15l12.5-7.5z"], filled: true },
  pause: { shapes: ["M8 5v14", "M16 5v14"], strokeWidth: 3 },
  save: { shapes: ["M5 3h11l5 5v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z", "M7 21v-7h10v7", "M7 3v5h7"] },
  stop: { shapes: ["r 6 6 12 12 2"], filled: true },
};

/** The icon of each file kind. */
export const FILE_KIND_ICONS: Readonly<Record<string, string>> = Object.freeze({
  program: "program",
  image: "image",
  audio: "audio",
  video: "video",
  pdf: "pdf",
  archive: "archive",
  document: "doc",
  file: "file",
});

/**
 * Taken once when the module loads, in the order the entries are written, so an icon added to the
 * table is listed without further work.
 */
export const ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ICONS));
export const ATTACHMENT_ICON_NAMES: readonly string[] = Object.freeze(Object.keys(ATTACHMENT_ICONS));

/**
 * Splits on single spaces and reads the numbers by position, so "r 5 11 14 10 2" becomes x 5, y
 * 11, width 14, height 10 and rx 2. A doubled space would yield an empty piece and shift the
 * values after it. Path data begins with a move command, as in "M12 5v14", whose first piece is
 * "M12", so it cannot be mistaken for a circle or rectangle.
 */
function shape(text: string): SVGElement {
  const [kind, ...n] = text.split(" ");
  if (kind === "c") return svg("circle", { cx: n[0], cy: n[1], r: n[2] });
  if (kind === "r") return svg("rect", { x: n[0], y: n[1], width: n[2], height: n[3], rx: n[4] });
  return svg("path", { d: text });
}

/**
 * Shared by both sets. An undefined definition still yields a full 24×24 element with no shapes
 * inside, so an unknown name keeps its space in the layout instead of throwing.
 */
function draw(def: IconDef | undefined, name: string): SVGSVGElement {
  // Filled and stroked are exclusive: one branch turns the stroke off, the other the fill. Both
  // use currentColor, so the icon follows the CSS text colour around it.
  const paint = def?.filled
    ? { fill: "currentColor", stroke: "none" }
    : { fill: "none", stroke: "currentColor", "stroke-width": String(def?.strokeWidth ?? 2) };
  return svg(
    "svg",
    {
      class: "ui-icon",
      viewBox: "0 0 24 24",
      width: "24",
      height: "24",
      "stroke-linecap": "round",
      "stroke-linejoin": "round",
      "aria-hidden": "true",
      focusable: "false",
      dataset: { icon: name },
      ...paint,
    },
    (def?.shapes ?? []).map(shape),
  ) as SVGSVGElement;
}

/** An icon of the main set; a name outside the set draws an empty icon. */
export function icon(name: string): SVGSVGElement {
  // The own-key test keeps names inherited from Object.prototype, such as "toString", from
  // counting as icons.
  return draw(Object.hasOwn(ICONS, name) ? ICONS[name] : undefined, name);
}

/** An icon of the attachment set; a name outside the set draws an empty icon. */
export function attachmentIcon(name: string): SVGSVGElement {
  return draw(Object.hasOwn(ATTACHMENT_ICONS, name) ? ATTACHMENT_ICONS[name] : undefined, name);
}

/** The attachment icon for a file kind ("image", "pdf", …); unknown kinds get the plain file. */
export function fileKindIcon(kind: string): SVGSVGElement {
  // Goes through the kind table first because kinds and icon names can differ: "document" draws
  // "doc". Without the own-key test, a kind like "constructor" would find an inherited function
  // and end in an empty icon instead of the plain file.
  return attachmentIcon(Object.hasOwn(FILE_KIND_ICONS, kind) ? FILE_KIND_ICONS[kind]! : "file");
}

/** The lantern logo (frame, glass, flame) on a 64×64 grid. */
export function logoMark(size: "large" | "medium" = "large"): SVGSVGElement {
  // The size changes only the class name, and no width, height or colours are set here, so those
  // are left to the stylesheet. The children are painted in order, halo first and flame core last;
  // reordering them would hide the flame behind the glass if that is filled.
  return svg(
    "svg",
    { class: `ui-logo ui-logo-${size}`, viewBox: "0 0 64 64", "aria-hidden": "true", focusable: "false" },
    svg("circle", { class: "ui-logo-halo", cx: "32", cy: "36", r: "26" }),
    svg("circle", { class: "ui-logo-ring", cx: "32", cy: "8.5", r: "4.5" }),
    svg("path", { class: "ui-logo-frame", d: "M20 21l5-8h14l5 8z" }),
    svg("rect", { class: "ui-logo-glass", x: "19.5", y: "21", width: "25", height: "27", rx: "3" }),
    svg("path", { class: "ui-logo-frame", d: "M16.5 48h31v3.5a3 3 0 0 1-3 3h-25a3 3 0 0 1-3-3z" }),
    svg("path", { class: "ui-logo-flame", d: "M32 25c5 5.5 7 9 7 13a7 7 0 0 1-14 0c0-4 2-7.5 7-13z" }),
    svg("path", { class: "ui-logo-core", d: "M32 34c2.2 2.6 3.2 4.2 3.2 5.8a3.2 3.2 0 0 1-6.4 0c0-1.6 1-3.2 3.2-5.8z" }),
  ) as SVGSVGElement;
}
