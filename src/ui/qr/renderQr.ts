// Draws a QR symbol as a crisp SVG on white, with a quiet zone, one rectangle per run of dark modules.
import "./qr.css";
import { svg } from "../toolkit/index.ts";
import { QUIET_ZONE, darkRuns, qrModules, type QrLevel } from "./qrCode.ts";

export function renderQr(text: string, level: QrLevel, label: string): SVGElement {
  const modules = qrModules(text, level);
  const side = modules.length + 2 * QUIET_ZONE;
  const runs = darkRuns(modules).map(([x, y, w]) =>
    svg("rect", { x: x + QUIET_ZONE, y: y + QUIET_ZONE, width: w, height: 1 }),
  );
  return svg(
    "svg",
    {
      class: "qr-code",
      viewBox: `0 0 ${side} ${side}`,
      role: "img",
      "aria-label": label,
      "shape-rendering": "crispEdges",
      dataset: { modules: String(side) },
    },
    svg("rect", { width: side, height: side, fill: "#ffffff" }),
    svg("g", { fill: "#000000" }, runs),
  );
}
