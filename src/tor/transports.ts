// How each way of reaching Tor is named to the user.

const TRANSPORTS: Readonly<Record<string, { description: string; chip: string }>> = Object.freeze({
  direct: { description: "a direct connection", chip: "Direct" },
  webtunnel: { description: "a WebTunnel bridge", chip: "WebTunnel" },
  snowflake: { description: "a Snowflake bridge", chip: "Snowflake" },
  obfs4: { description: "an obfs4 bridge", chip: "obfs4" },
  meek: { description: "a meek bridge", chip: "meek" },
  custom: { description: "your custom bridges", chip: "Custom bridge" },
});

function entry(transport: unknown): { description: string; chip: string } | null {
  return typeof transport === "string" && Object.prototype.hasOwnProperty.call(TRANSPORTS, transport)
    ? (TRANSPORTS[transport] ?? null)
    : null;
}

/** "a Snowflake bridge"; empty for an unknown transport. */
export function transportDescription(transport: unknown): string {
  return entry(transport)?.description ?? "";
}

/** "Snowflake"; empty for an unknown transport. */
export function transportChipLabel(transport: unknown): string {
  return entry(transport)?.chip ?? "";
}
