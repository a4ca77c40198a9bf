import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchCheck } from './harness';

// The collection screen in Chromium, through its Playwright spec: the longest main-thread task
// while a list is scrolled from top to bottom (1,000 posts against 20: the list is virtualized,
// so its length must not show), and while a post's detail opens (50 images against none).

const SCROLL_LIMIT = 1.5;
const OPEN_LIMIT = 2;

interface ChromiumResult {
  scrolls: Record<'20' | '1000', { longest: number; steps: number }>;
  opening: Record<'0' | '50', { longest: number; total: number }>;
}

function runInChromium(out: string): ChromiumResult | undefined {
  let output = '';
  // A second try: the app server may still be building when the first one starts.
  for (let attempt = 0; attempt < 2; attempt++) {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', 'e2e/crawl_bench.spec.ts', '--reporter=line'],
      {
        env: { ...process.env, CRAWL_BENCH: '1', CRAWL_BENCH_OUT: out },
        encoding: 'utf8',
        timeout: 900_000,
      },
    );
    if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as ChromiumResult;
    output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  }
  console.log(`Chromium benchmark not run:\n${output}`);
  return undefined;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<BenchCheck[]> {
  if (process.env.BENCH_NODE_ONLY) {
    console.log('collection screen: skipped (BENCH_NODE_ONLY)');
    return [];
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'crawl-bench-'));
  try {
    const result = runInChromium(path.join(dir, 'crawl.json'));
    if (!result) return [{ name: 'collection screen benchmark ran', ratio: Infinity, limit: 1 }];
    const { scrolls, opening } = result;
    console.log(
      `scrolling: 1,000 posts top to bottom (${scrolls['1000'].steps} screens) longest task ${ms(scrolls['1000'].longest)}; ` +
        `20 posts, as many screens (${scrolls['20'].steps}) ${ms(scrolls['20'].longest)}`,
    );
    console.log(
      `open a detail: no image longest task ${ms(opening['0'].longest)}, all tasks ${ms(opening['0'].total)}; ` +
        `50 images ${ms(opening['50'].longest)}, all tasks ${ms(opening['50'].total)}`,
    );
    return [
      {
        name: 'longest task scrolling 1,000 posts / 20 posts',
        ratio: scrolls['1000'].longest / scrolls['20'].longest,
        limit: SCROLL_LIMIT,
      },
      {
        name: 'longest task opening a detail with 50 images / with none',
        ratio: opening['50'].longest / opening['0'].longest,
        limit: OPEN_LIMIT,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
