/*
 * Builds a map from each source file to the files it imports, and finds the loops in such a map.
 * The tree is listed first, then each text is searched for relative specifiers, which are resolved
 * against that list. The loop search needs only the finished map, not the disk.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

// The import graph of a source tree, value and type imports alike, test files left out.
export type ImportGraph = Map<string, string[]>;

/**
 * Matches, in turn, a from clause, a dynamic import and a bare import at the start of a line.
 * Package names stay out because the specifier must begin with ./ or ../.
 */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)'(\.{1,2}\/[^']*)'/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolveImport(from: string, specifier: string, files: Set<string>): string | undefined {
  const base = resolve(dirname(from), specifier);
  // The order decides: x.ts is taken before x/index.ts. A specifier that leads to no listed file,
  // such as a test file or a stylesheet, gives undefined and adds no arrow.
  return ['', '.ts', '.tsx', '/index.ts', '/index.tsx']
    .map((ending) => base + ending)
    .find((candidate) => files.has(candidate));
}

/** Files relative to `root`, each with the files it imports. */
export function importGraph(root: string): ImportGraph {
  // Absolute paths, because resolveImport compares its absolute candidates with these strings.
  const files = sourceFiles(root).map((file) => resolve(file));
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      const target = resolveImport(file, match[1]!, known);
      if (target) targets.add(relative(root, target));
    }
    graph.set(relative(root, file), [...targets].sort());
  }
  return graph;
}

/** Every loop of the graph, as its files in import order (Tarjan's strongly connected parts). */
export function importLoops(graph: ImportGraph): string[][] {
  // For a loop a, b, c the indexes are 0, 1, 2. c finds a on the stack and lowers its low to 0, b
  // takes that over, and only a keeps low equal to index, so a closes the part.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A visited file no longer on the stack belongs to a part already closed, so it must not
        // lower this one.
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    // A lone file counts only if it imports itself. Popping gives the last visited first, hence
    // the reverse.
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) loops.push(part.reverse());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}
