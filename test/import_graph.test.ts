/*
 * Reads the source tree under src/ into an import graph and checks its shape: no loops, no import
 * pointing upward through the layers, and service concerns that are reached in one direction
 * through their index. The graph is built once and shared by those checks, which collect offending
 * arrows and expect none, so a failure lists them. The second half tries the loop search itself on
 * small trees written to a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceConcerns } from '../eslint.config.js';
import { importGraph, importLoops } from './import_graph';

// Layers from the bottom up; an arrow may only point to a rank at or below its own.
const LAYERS: readonly (readonly [RegExp, number])[] = [
  [/^core\//, 0],
  [/^platform\/ports\.ts$/, 0],
  [/^platform\//, 1],
  [/^box\//, 2],
  [/^models\//, 3],
  [/^services\//, 4],
  [/^providers\//, 5],
  [/^app\//, 6],
  [/^ui\//, 7],
  [/^widgets\//, 8],
  [/^pages\//, 9],
  [/^layouts\//, 10],
  [/^main\.tsx$/, 11],
];

/**
 * The first matching pattern wins, so platform/ports.ts gets 0 before the general platform/
 * pattern can give it 1. A file that no pattern covers throws, so an arrow touching a new folder
 * fails until the folder is given a rank.
 */
function rank(file: string): number {
  const layer = LAYERS.find(([pattern]) => pattern.test(file));
  if (!layer) throw new Error(`no layer for ${file}`);
  return layer[1];
}

/**
 * A file lying directly in services/, or outside it, has no concern and gives undefined.
 */
const concernOf = (file: string) => /^services\/([^/]+)\//.exec(file)?.[1];

function arrows(graph: Map<string, string[]>): [string, string][] {
  return [...graph].flatMap(([from, targets]) => targets.map((to): [string, string] => [from, to]));
}

describe('the import graph of src/', () => {
  const graph = importGraph(join(__dirname, '..', 'src'));

  it('has no loop', () => {
    expect(importLoops(graph)).toEqual([]);
  });

  it('has no arrow from a lower layer to a higher one', () => {
    // Equal ranks pass: core/ may import platform/ports.ts (0 to 0), but not another platform/
    // file (0 to 1).
    const upward = arrows(graph).filter(([from, to]) => rank(to) > rank(from));
    expect(upward).toEqual([]);
  });

  it('lets each concern of services/ reach only the ones below it, through their index', () => {
    const known = new Set(serviceConcerns);
    const wrong = arrows(graph).filter(([from, to]) => {
      const [own, other] = [concernOf(from), concernOf(to)];
      if (!other || own === other) return false;
      if (!known.has(other)) return true;
      const throughIndex = to === `services/${other}/index.ts`;
      // An importer outside services/ has no place in the order, so for it only the index matters.
      // Between concerns, a target later in serviceConcerns than the importer is wrong even
      // through its index.
      return (
        !throughIndex || (own && serviceConcerns.indexOf(other) > serviceConcerns.indexOf(own))
      );
    });
    expect(wrong).toEqual([]);
    const folders = new Set([...graph.keys()].map(concernOf).filter(Boolean));
    // Keeps the list and the folders in step: a folder left out of serviceConcerns fails here, and
    // so does a listed concern without files.
    expect([...folders].sort()).toEqual([...serviceConcerns].sort());
  });
});

describe('importLoops', () => {
  const root = mkdtempSync(join(tmpdir(), 'graph-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const tree = (name: string, files: Record<string, string>) => {
    const dir = join(root, name);
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, file)), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
    return importLoops(importGraph(dir));
  };

  it.each([
    [
      'a loop through an index and a type import',
      {
        'a/index.ts': "export { A } from './a';",
        'a/a.ts': "import type { B } from '../b/b';\nexport class A {}",
        'b/b.ts': "import { A } from '../a';\nexport type B = A;",
      },
      [['a/a.ts', 'b/b.ts', 'a/index.ts']],
    ],
    [
      'a file importing itself by a dynamic import',
      { 'c.ts': "export const load = () => import('./c');" },
      [['c.ts']],
    ],
    [
      'a chain, no loop',
      { 'x.ts': "import './y';", 'y.ts': "import { z } from './z';", 'z.ts': 'export {}' },
      [],
    ],
  ])('finds %s', (name, files, loops) => {
    const found = tree(name.replace(/\W+/g, '_'), files);
    // Each loop is sorted because its first file depends on where the search entered it.
    expect(found.map((loop) => [...loop].sort())).toEqual(loops.map((loop) => [...loop].sort()));
  });
});
