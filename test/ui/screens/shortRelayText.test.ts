// A contact's relay address as the contact screen shows it in little room.
import { describe, expect, it } from "vitest";
import { shortRelayText } from "../../../src/ui/screens/contacts/contactName.ts";

describe("shortRelayText", () => {
  // The limit of 30 counts what is left after the scheme: 24 letters plus ".onion" just fit. With
  // 25 letters it is 31, cut to 12 + 1 + 16 = 29 characters. Only http and https are removed.
  it.each([
    ["drops a plain scheme", "http://127.0.0.1:8080", "127.0.0.1:8080"],
    ["drops a secure scheme", "https://relay.example", "relay.example"],
    ["keeps 30 characters whole", `http://${"a".repeat(24)}.onion`, `${"a".repeat(24)}.onion`],
    ["shortens 31 characters to 12 + … + 16", "http://abcdefghijklmnopqrstuvwxy.onion", "abcdefghijkl…pqrstuvwxy.onion"],
    ["leaves other schemes alone", "ftp://x", "ftp://x"],
  ])("%s", (_name, address, shown) => {
    expect(shortRelayText(address)).toBe(shown);
  });
});
