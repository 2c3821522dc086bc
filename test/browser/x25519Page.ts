// Page entry for the X25519 browser test: runs the same comparisons as the Node test, in Chromium.
import { x25519Report } from "../protocol/x25519Checks.ts";

declare global {
  interface Window {
    x25519Report: typeof x25519Report;
  }
}

window.x25519Report = x25519Report;
document.title = "ready";
