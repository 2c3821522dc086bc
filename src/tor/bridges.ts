// Checks of bridge lines the user pastes: only the transport word and the address are
// judged here; the rest of a line is the transport's business.

export const MAX_BRIDGE_LINE = 1000;
export const MAX_CUSTOM_BRIDGES = 20;

/** First words a bridge line may start with, in the order the messages name them. */
export const BRIDGE_LINE_WORDS: readonly string[] = Object.freeze(["obfs4", "webtunnel", "snowflake", "meek_lite"]);

export const BRIDGE_ERRORS = Object.freeze({
  empty: "The line is empty.",
  tooLong: `The line is longer than ${MAX_BRIDGE_LINE} characters.`,
  control: "The line contains a control character (such as a tab).",
  notPlain: "Bridge lines contain only plain letters, digits and punctuation.",
  firstWord: `It must start with ${BRIDGE_LINE_WORDS.join(", ")}.`,
  tooMany: `Use at most ${MAX_CUSTOM_BRIDGES} bridge lines.`,
});

export function addressMessage(word: string): string {
  return `After “${word}” comes the bridge address, like 192.0.2.10:443.`;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const NOT_PLAIN = /[^ -~]/;
const ADDRESS = /^(?:(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})|\[[0-9A-Fa-f:.]{2,45}\]):(\d{1,5})$/;

function isAddress(word: string | undefined): boolean {
  const m = word === undefined ? null : ADDRESS.exec(word);
  if (!m) return false;
  if (m[1] !== undefined && [m[1], m[2], m[3], m[4]].some((n) => Number(n) > 255)) return false;
  const port = Number(m[5]);
  return port >= 1 && port <= 65_535;
}

/** The first problem with the line, or null when it is a usable bridge line. */
export function checkBridgeLine(line: unknown): string | null {
  if (typeof line !== "string" || line === "") return BRIDGE_ERRORS.empty;
  if (line.length > MAX_BRIDGE_LINE) return BRIDGE_ERRORS.tooLong;
  if (CONTROL.test(line)) return BRIDGE_ERRORS.control;
  if (NOT_PLAIN.test(line)) return BRIDGE_ERRORS.notPlain;
  const words = line.split(" ");
  const first = words[0] ?? "";
  if (!BRIDGE_LINE_WORDS.includes(first)) return BRIDGE_ERRORS.firstWord;
  if (!isAddress(words[1])) return addressMessage(first);
  return null;
}

export interface BridgeLineError {
  /** 1-based line number; 0 for the whole text. */
  line: number;
  message: string;
}

export interface ParsedBridgeLines {
  lines: string[];
  errors: BridgeLineError[];
}

/** Pasted text as bridge lines: tidied, without a leading "Bridge ", repeats kept once. */
export function parseBridgeLines(text: string): ParsedBridgeLines {
  const lines: string[] = [];
  const errors: BridgeLineError[] = [];
  String(text ?? "")
    .split(/\r\n|\n|\r/)
    .forEach((raw, index) => {
      let line = raw.replace(/ +/g, " ").trim();
      if (line === "") return;
      if (/^bridge /i.test(line)) line = line.slice("bridge ".length);
      const problem = checkBridgeLine(line);
      if (problem !== null) errors.push({ line: index + 1, message: problem });
      else if (!lines.includes(line)) lines.push(line);
    });
  if (lines.length > MAX_CUSTOM_BRIDGES) errors.push({ line: 0, message: BRIDGE_ERRORS.tooMany });
  return { lines, errors };
}
