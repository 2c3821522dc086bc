/*
 * Checks which sentence a user sees for a caught value of any type. Known errors get their own
 * wording, a network failure gets a fixed one, and the rest, including strings and undefined, fall
 * back to a general sentence.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../../../src/ui/app/errorText.ts";
import { AppError, appError } from "../../../src/messenger/errors.ts";
import { WrongPassphraseError } from "../../../src/vault/index.ts";

const NETWORK = "Could not reach the relay. Corvane will keep trying in the background; try again in a minute.";
const GENERIC = "Something went wrong. Try again.";

describe("errorText", () => {
  it.each([
    ["a wrong passphrase", new WrongPassphraseError(), "That passphrase is not correct."],
    ["an AppError with its own message", appError("invite_expired"), "This invite link has expired. Ask for a new one."],
    ["an AppError whose message is only its code", new AppError("bad_value"), GENERIC],
    ["a bare network AppError", new AppError("network"), NETWORK],
    ["any error with code network", Object.assign(new Error("fetch failed"), { code: "network" }), NETWORK],
    // A plain error's message is internal (it may name keys or addresses) and never reaches the user.
    ["a plain error", new TypeError("Cannot read properties of undefined (reading 'k')"), GENERIC],
    ["a thrown text", "boom", GENERIC],
    ["nothing", undefined, GENERIC],
  ])("%s", (_, error, text) => {
    // The network case goes by the `code` property, not the class, so a plain Error carrying it
    // matches too. An AppError whose message merely repeats its code has nothing readable to show
    // and gets GENERIC.
    expect(errorText(error)).toBe(text);
  });
});
