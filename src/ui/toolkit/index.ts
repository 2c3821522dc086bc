// The toolkit every screen is built from.
//
// Element helper: h(tag, props, ...children), svg(tag, attrs, ...children), append, uid.
// Icons: icon(name), attachmentIcon(name), fileKindIcon(kind), logoMark("large" | "medium").
// Spinner: spinner(). Status pill redrawn in place: setStatusPill(pill, connection).
// Toasts: toast(text, {kind, ms}) into toastStack().
import "./theme.css";
import "./toolkit.css";

export * from "./dom.ts";
export * from "./icons.ts";
export { closeAllDialogs, dialogLayer } from "./layer.ts";
export * from "./dialog.ts";
export * from "./sheets.ts";
export * from "./page.ts";
export * from "./toast.ts";
export * from "./rows.ts";
export * from "./bits.ts";
export * from "./clipboard.ts";
export * from "./formats.ts";
export * from "./idleLockTimer.ts";
export type * from "./screen.ts";
