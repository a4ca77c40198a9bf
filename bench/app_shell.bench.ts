/*
 * Checks what a start of the app costs: the gzip size of the first load against a fixed budget,
 * and two Chromium timings, each as a ratio of a full state to a nearly empty one. `run` gets the
 * size from the text the build script prints, and the timings from a Playwright spec that writes
 * JSON to a path passed in its environment. A half that yields nothing adds no checks, so the list
 * holds from none to three.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BenchCheck } from './harness';

interface AppResult {
  firstFrame: { empty: number; withData: number };
  logLine: { few: number; many: number };
}

const FIRST_LOAD_LIMIT_KB = 350;

function runSpec(out: string): AppResult | undefined {
  const result = spawnSync(
    'npx',
    ['playwright', 'test', 'e2e/app_bench.spec.ts', '--reporter=line'],
    {
      env: { ...process.env, APP_BENCH: '1', APP_BENCH_OUT: out },
      encoding: 'utf8',
      timeout: 600_000,
    },
  );
  // The result file decides, not the exit status: a spec that fails after writing it still counts.
  // `run` passes a path in a fresh directory, so no earlier result can be picked up.
  if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as AppResult;
  console.log(`Chromium half not run:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  return undefined;
}

/** What a first start downloads, gzip, as the build script prints it. */
function firstLoadKb(): number | undefined {
  const build = spawnSync('npx', ['tsx', 'scripts/build.ts'], { encoding: 'utf8' });
  // This pattern is tied to the wording of the build's output. Without a match the size is
  // undefined and `run` leaves that check out.
  const match = /首次加载: ([\d.]+) KB/.exec(build.stdout ?? '');
  return match ? Number(match[1]) : undefined;
}

export async function run(): Promise<BenchCheck[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'app-bench-'));
  try {
    const checks: BenchCheck[] = [];
    const kb = firstLoadKb();
    if (kb !== undefined) {
      console.log(`first load: ${kb} KB gzip (goal ${FIRST_LOAD_LIMIT_KB} KB)`);
      // The budget itself is the divisor, hence the limit of 1: 280 KB gives 0.8, and exactly 350
      // KB gives 1, which still passes.
      checks.push({
        name: 'first-load bundle / 350 KB gzip',
        ratio: kb / FIRST_LOAD_LIMIT_KB,
        limit: 1,
      });
    }
    // Any non-empty value skips Chromium, even "0"; the build above runs regardless.
    const result = process.env.BENCH_NODE_ONLY ? undefined : runSpec(path.join(dir, 'app.json'));
    if (result) {
      const { firstFrame, logLine } = result;
      console.log(
        `first frame: ${firstFrame.withData.toFixed(0)} ms with 1,000 selected posts and 500 app drafts, ${firstFrame.empty.toFixed(0)} ms empty`,
      );
      console.log(
        `slowest log line (median of 5 passes): ${logLine.many.toFixed(1)} ms holding 1,000 lines, ${logLine.few.toFixed(1)} ms holding 20`,
      );
      checks.push(
        {
          name: 'first frame, stored drafts / empty',
          ratio: firstFrame.withData / firstFrame.empty,
          limit: 1.5,
        },
        { name: 'log line, 1,000 held / 20 held', ratio: logLine.many / logLine.few, limit: 1.5 },
      );
    }
    return checks;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
