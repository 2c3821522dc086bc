// The background-delivery state in a line for the settings screen.
export interface BackgroundSummary {
  level: "off" | "warn" | "ok";
  text: string;
  missing: Array<"notifications" | "battery">;
}

const MISSING_TEXT = { notifications: "notifications are off", battery: "battery optimisation can stop Corvane" } as const;

export function backgroundSummary(status: unknown): BackgroundSummary | null {
  if (status === null || typeof status !== "object") return null;
  const s = status as { enabled?: unknown; notifications?: unknown; batteryExempt?: unknown };
  if (s.enabled !== true) return { level: "off", text: "Off. Corvane gets messages only while it is open.", missing: [] };
  const missing: BackgroundSummary["missing"] = [];
  if (s.notifications === false) missing.push("notifications");
  if (s.batteryExempt === false) missing.push("battery");
  if (missing.length === 0) return { level: "ok", text: "Fully allowed", missing };
  return { level: "warn", text: "Limited: " + missing.map((m) => MISSING_TEXT[m]).join(" and "), missing };
}
