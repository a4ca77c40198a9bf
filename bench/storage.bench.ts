import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';
import type { BenchCheck } from './harness';
import {
  OPEN_FRAMES,
  SAVE_POSTS,
  benchOpen,
  benchSave,
  realisticPosts,
} from './storage_bench_core';

const SAVE_LIMIT = 3;
const OPEN_LIMIT = 2;

interface ChromiumResult {
  save: { service: number; raw: number };
  open: { box: number; raw: number };
  indexedDb: number;
}

/** The same measurements inside Chromium, through the browser harness and its Playwright spec. */
function runInChromium(out: string): ChromiumResult | undefined {
  let output = '';
  // A second try: the harness server may reload the page once while it prepares modules.
  for (let attempt = 0; attempt < 2; attempt++) {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', 'e2e/storage_bench.spec.ts', '--reporter=line'],
      {
        env: { ...process.env, STORAGE_BENCH: '1', STORAGE_BENCH_OUT: out },
        encoding: 'utf8',
        timeout: 600_000,
      },
    );
    if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as ChromiumResult;
    output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  }
  console.log(`Chromium half not run:\n${output}`);
  return undefined;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<BenchCheck[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'storage-bench-'));
  try {
    const files = new NodeBoxFiles(dir);
    const save = await benchSave(files, realisticPosts(SAVE_POSTS));
    const open = await benchOpen(files, realisticPosts(OPEN_FRAMES, 11));
    const checks = timesChecks('node', save, open);
    // BENCH_NODE_ONLY=1 skips the browser half (no Chromium on the machine).
    const chromium = process.env.BENCH_NODE_ONLY
      ? undefined
      : runInChromium(path.join(dir, 'chromium.json'));
    if (chromium) {
      checks.push(...timesChecks('chromium', chromium.save, chromium.open));
      console.log(
        `chromium: ${SAVE_POSTS} posts into the box store ${ms(chromium.save.service)}, into IndexedDB ${ms(chromium.indexedDb)}`,
      );
    }
    return checks;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function timesChecks(
  where: string,
  save: ChromiumResult['save'],
  open: ChromiumResult['open'],
): BenchCheck[] {
  console.log(
    `${where}: saveSelectedPosts ${ms(save.service)}, raw encrypt+append ${ms(save.raw)}`,
  );
  console.log(
    `${where}: open ${OPEN_FRAMES} frames ${ms(open.box)}, raw read+decrypt ${ms(open.raw)}`,
  );
  return [
    {
      name: `${where} saveSelectedPosts(${SAVE_POSTS}) / raw encrypt+append`,
      ratio: save.service / save.raw,
      limit: SAVE_LIMIT,
    },
    {
      name: `${where} open ${OPEN_FRAMES}-frame box / raw read+decrypt`,
      ratio: open.box / open.raw,
      limit: OPEN_LIMIT,
    },
  ];
}
