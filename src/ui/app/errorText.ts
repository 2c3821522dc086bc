// The one text a failed operation shows the user, whatever kind of error it was.

const WRONG_PASSPHRASE = "That passphrase is not correct.";
const NETWORK = "Could not reach the relay. Corvane will keep trying in the background; try again in a minute.";
const GENERIC = "Something went wrong. Try again.";

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === "object" ? (error as Record<string, unknown>)[name] : undefined;
}

export function errorText(error: unknown): string {
  const name = field(error, "name");
  const code = field(error, "code");
  const message = field(error, "message");
  if (name === "WrongPassphraseError") return WRONG_PASSPHRASE;
  // An AppError without a message of its own carries its code as the message: nothing to show.
  if (name === "AppError" && typeof message === "string" && message !== "" && message !== code) return message;
  if (code === "network") return NETWORK;
  return GENERIC;
}
