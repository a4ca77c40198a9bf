import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchCheck } from './harness';

// The screens at a phone's speed, through e2e/phone_speed_bench.spec.ts: Chromium's CPU 4×
// slower. A task over 50 ms is one a touch waits for; the start may take at most 100 ms.

interface Figure {
  longTasks: number;
  longest: number;
}

const FIGURES = [
  { key: 'start', what: 'start', limit: 100 },
  { key: 'posts', what: 'scroll 1000 posts', limit: 50 },
  { key: 'drafts', what: 'scroll 2000 drafts', limit: 50 },
  { key: 'log', what: 'scroll 1000 log lines', limit: 50 },
] as const;

function runInChromium(out: string): Record<string, Figure> | undefined {
  let output = '';
  // A second try: the app server may still be building when the first one starts.
  for (let attempt = 0; attempt < 2; attempt++) {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', 'e2e/phone_speed_bench.spec.ts', '--reporter=line'],
      {
        env: { ...process.env, PHONE_BENCH: '1', PHONE_BENCH_OUT: out },
        encoding: 'utf8',
        timeout: 900_000,
      },
    );
    if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as Record<string, Figure>;
    output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  }
  console.log(`Chromium benchmark not run:\n${output}`);
  return undefined;
}

export async function run(): Promise<BenchCheck[]> {
  if (process.env.BENCH_NODE_ONLY) {
    console.log('phone speed: skipped (BENCH_NODE_ONLY)');
    return [];
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'phone-bench-'));
  try {
    const result = runInChromium(path.join(dir, 'phone.json'));
    if (!result) return [{ name: 'phone-speed benchmark ran', ratio: Infinity, limit: 1 }];
    return FIGURES.map(({ key, what, limit }) => {
      const { longTasks, longest } = result[key]!;
      console.log(
        `chromium 4x CPU: ${what}: ${longTasks} long tasks, longest ${longest.toFixed(1)} ms`,
      );
      return { name: `chromium 4x CPU ${what}, longest task in ms`, ratio: longest, limit };
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
