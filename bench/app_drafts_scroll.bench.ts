import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchCheck } from './harness';

// The app drafts list in Chromium: the longest main-thread task (of any length) while 2,000
// drafts are scrolled top to bottom, against the same for 100 scrolled as many steps. The list builds only the cards in view,
// so its length must not show in the worst frame.
const LIMIT = 1.5;
const NAME = 'drafts scroll, longest task 2000 / 100';

export async function run(): Promise<BenchCheck[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'drafts-bench-'));
  const out = path.join(dir, 'result.json');
  try {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', 'e2e/app_drafts_bench.spec.ts', '--reporter=line'],
      {
        env: { ...process.env, APP_DRAFTS_BENCH: '1', APP_DRAFTS_BENCH_OUT: out },
        encoding: 'utf8',
        timeout: 900_000,
      },
    );
    if (!existsSync(out)) {
      console.log(`Chromium run failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
      return [{ name: NAME, ratio: Infinity, limit: LIMIT }];
    }
    const times = JSON.parse(readFileSync(out, 'utf8')) as Record<string, number>;
    console.log(
      `longest task while scrolling: 100 drafts ${times['100']!.toFixed(1)} ms, 2000 drafts ${times['2000']!.toFixed(1)} ms`,
    );
    return [
      {
        name: NAME,
        ratio: times['2000']! / times['100']!,
        limit: LIMIT,
      },
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
