// How a contact is named on every screen, and how its relay address is shown in little room.
export { contactDisplayName as contactName } from "../../../messenger/chats/index.ts";

/** The address without its web scheme; a long one keeps its first 12 and last 16 characters. */
export function shortRelayText(address: string): string {
  const rest = address.replace(/^https?:\/\//i, "");
  return rest.length > 30 ? `${rest.slice(0, 12)}…${rest.slice(-16)}` : rest;
}
