// The direction of dependencies in src/: protocol at the bottom, the screens on top, no circles.
import { readFileSync, readdirSync } from "node:fs";
import { join, posix, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Keys are paths relative to the repository root with forward slashes, such as "src/ui/app.ts";
 * the rules and the import lookup compare them as plain strings.
 */
type Sources = ReadonlyMap<string, string>;
/** File → the src files it imports, all as "src/…" paths. */
type Graph = ReadonlyMap<string, readonly string[]>;

const ROOT = join(import.meta.dirname, "..");

/**
 * Reads the real files from disk, while the self-checks further down hand buildGraph a map made in
 * memory.
 */
function readSources(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith(".ts")) continue;
    // On Windows relative() returns backslashes; left alone, no key would match the posix paths
    // built from import specifiers.
    const path = relative(ROOT, join(entry.parentPath, entry.name)).split("\\").join("/");
    out.set(path, readFileSync(join(ROOT, path), "utf8"));
  }
  return out;
}

/** Static imports, `export … from`, `import type` and `import("…")`; packages are left out. */
function buildGraph(sources: Sources): Graph {
  // A file without relative imports still gets an entry with an empty list, because circles treats
  // the keys as the set of files to visit.
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = new Set<string>();
    // preProcessFile only scans the text, so no program or type check is needed, and type-only
    // imports count like the others.
    for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
      if (!fileName.startsWith(".")) continue;
      const base = posix.normalize(posix.join(posix.dirname(file), fileName));
      // The specifier is tried as written, then with .ts, then as a folder: "../messenger" in
      // src/ui/app.ts becomes src/messenger, which is found as src/messenger/index.ts.
      const found = [base, `${base}.ts`, `${base}/index.ts`].find((p) => sources.has(p));
      // An unresolved path is kept rather than dropped, so the direction rules still see where it
      // points; circles skips it later.
      targets.add(found ?? base);
    }
    // Sorting makes the walk and the reported circles independent of the order of import lines.
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/**
 * The added slash keeps a sibling such as src/uikit/x.ts from counting as part of src/ui.
 */
const under = (dir: string) => (path: string) => path.startsWith(`${dir}/`);
const inProtocol = under("src/protocol");
const inUi = under("src/ui");
const inMessenger = under("src/messenger");
const belowMessenger = (p: string) => ["src/vault", "src/relay", "src/host", "src/tor"].some((d) => under(d)(p));
/**
 * "src/messenger/sync/loop.ts" splits into four parts and is a layer; "src/messenger/index.ts"
 * splits into three and is not, so files directly in the folder may import the facade.
 */
const inMessengerLayer = (p: string) => inMessenger(p) && p.split("/").length > 3;
const isFacade = (p: string) => p === "src/messenger/messenger.ts" || p === "src/messenger/index.ts";

interface Rule {
  name: string;
  /**
   * Takes the importing file first and the imported one second; true means the import breaks the
   * rule.
   */
  forbids(from: string, to: string): boolean;
}

const RULES: Rule[] = [
  { name: "protocol imports only protocol", forbids: (from, to) => inProtocol(from) && !inProtocol(to) },
  {
    name: "vault, relay, host and tor never import messenger or ui",
    forbids: (from, to) => belowMessenger(from) && (inMessenger(to) || inUi(to)),
  },
  { name: "messenger layers never import the facade", forbids: (from, to) => inMessengerLayer(from) && isFacade(to) },
  { name: "only ui imports ui", forbids: (from, to) => !inUi(from) && inUi(to) },
];

/**
 * Returns readable lines instead of a count, so a failed comparison with [] names the offending
 * files.
 */
function forbiddenImports(graph: Graph, rule: Rule): string[] {
  const out: string[] = [];
  for (const [from, targets] of graph) for (const to of targets) if (rule.forbids(from, to)) out.push(`${from} imports ${to}`);
  return out;
}

/** One circle per group of files that reach each other, as its files in import order. */
function circles(graph: Graph): string[] {
  // Tarjan's algorithm, then a path around each group that has more than one file or imports itself
  let next = 0;
  // index holds the order of first visits; low holds the smallest such number a file is known to
  // reach among files still on the stack. Equal numbers mark the first visited file of a group.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Unresolved targets have no entry of their own, so they can't be part of a circle.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // A smaller low means v belongs to a group entered earlier; it stays on the stack until that
    // group's first file pops it.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A lone file forms a group too, but it is a circle only when it imports itself.
    if (group.length > 1 || graph.get(v)!.includes(v)) groups.push(group);
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return groups.map((group) => {
    // Starting at the alphabetically first file gives the same text whichever file the walk
    // entered first.
    const circle = circleThrough(graph, new Set(group), [...group].sort()[0]!).join(" → ");
    // The start appears at both ends, hence the minus one: a → b → a has three parts but two
    // files, so a group of three gets the note.
    return group.length > circle.split(" → ").length - 1 ? `${circle} (one of the circles among ${group.length} files)` : circle;
  });
}

/** The shortest way from `start` back to itself inside the group. */
function circleThrough(graph: Graph, group: ReadonlySet<string>, start: string): string[] {
  // Maps a file to the one it was first reached from. Breadth-first order makes that first way a
  // shortest one.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const v = queue[i]!;
    for (const w of graph.get(v) ?? []) {
      if (!group.has(w)) continue;
      // Tested before cameFrom, so start never gets an entry there and the walk back stops at it.
      if (w === start) {
        const path = [v];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (cameFrom.has(w)) continue;
      cameFrom.set(w, v);
      queue.push(w);
    }
  }
  return [start];
}

describe("import graph of src/", () => {
  const graph = buildGraph(readSources("src"));

  // An empty graph would pass the rules and the circle check, so this proves that files were read
  // and imports resolved.
  it("sees the files and their imports", () => {
    expect(graph.get("src/protocol/index.ts")).toContain("src/protocol/bytes.ts");
  });

  it.each(RULES.map((r) => [r.name, r] as const))("%s", (_name, rule) => {
    expect(forbiddenImports(graph, rule)).toEqual([]);
  });

  it("has no import circles", () => {
    expect(circles(graph)).toEqual([]);
  });
});

describe("the import checks themselves", () => {
  // A small made-up tree that breaks each rule once, using a multi-line type import, a dynamic
  // import, a bare import and a folder import.
  const sources: Sources = new Map([
    ["src/protocol/a.ts", 'import type {\n  X,\n} from "../vault/v.ts";\nexport { b } from "./b.ts";'],
    ["src/protocol/b.ts", 'import { x } from "@noble/hashes/sha2.js";\nexport const b = 1;'],
    ["src/vault/v.ts", 'const m = await import("../messenger/messenger.ts");'],
    ["src/messenger/messenger.ts", 'import { s } from "./sync/loop.ts";'],
    ["src/messenger/sync/loop.ts", 'import type { Messenger } from "../messenger.ts";\nimport "../../ui/app.ts";'],
    ["src/ui/app.ts", 'import "../messenger";'],
    ["src/messenger/index.ts", 'export * from "./messenger.ts";'],
  ]);
  const graph = buildGraph(sources);

  it("name every forbidden import, whatever its form", () => {
    expect(RULES.map((rule) => forbiddenImports(graph, rule))).toEqual([
      ["src/protocol/a.ts imports src/vault/v.ts"],
      ["src/vault/v.ts imports src/messenger/messenger.ts"],
      ["src/messenger/sync/loop.ts imports src/messenger/messenger.ts"],
      ["src/messenger/sync/loop.ts imports src/ui/app.ts"],
    ]);
  });

  it("name a circle with its files in order", () => {
    expect(circles(graph)).toEqual([
      "src/messenger/index.ts → src/messenger/messenger.ts → src/messenger/sync/loop.ts → src/ui/app.ts → src/messenger/index.ts",
    ]);
    // a, b and c reach each other, but the shortest way from a back to a skips c, which brings the
    // note; d only imports itself.
    const pair = new Map([["src/a.ts", ["src/b.ts"]], ["src/b.ts", ["src/a.ts", "src/c.ts"]], ["src/c.ts", ["src/b.ts"]], ["src/d.ts", ["src/d.ts"]]]);
    expect(circles(pair)).toEqual(["src/a.ts → src/b.ts → src/a.ts (one of the circles among 3 files)", "src/d.ts → src/d.ts"]);
  });
});
