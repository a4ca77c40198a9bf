// A source's pause after a refusal, kept on the data directory: the next process on it takes
// the pause up, says so, and leaves the source alone.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../sandbox/server';

const ROOT = path.resolve(import.meta.dirname, '..');

let sb: Sandbox;
/**
 * Assigned inside the test, then read by each cli call and by the afterAll cleanup, so it must be
 * set before the first cli call.
 */
let dataDir: string;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => sb.resetFakes());

/** The command line in a process of its own; its output lines (both streams) and exit code. */
async function cli(
  ...args: string[]
): Promise<{ code: number | null; out: string[]; err: string[] }> {
  // The data directory goes last on every command line, so successive calls share nothing but what
  // is kept there. The base URLs come after the spread of process.env and so override any values
  // inherited from the shell.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/cli/main.ts', ...args, '--data', dataDir],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VITE_HULUXIA_BASE_URL: sb.urlOf(sb.huluxia),
        VITE_QIYI_BASE_URL: sb.urlOf(sb.qiyi),
        VITE_HAJIMI_BASE_URL: sb.urlOf(sb.hajimi),
        VELKORA_PASSWORD: 'unused-password',
      },
    },
  );
  const out: string[] = [];
  const err: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (text: string) => out.push(...text.split('\n')));
  child.stderr.setEncoding('utf8').on('data', (text: string) => err.push(...text.split('\n')));
  // The code is null when a signal ended the child, which also fails the toBe checks below.
  const [code] = (await once(child, 'exit')) as [number | null];
  // Only the first bracketed prefix goes: "[x] [限流] 葫芦侠" becomes "[限流] 葫芦侠". Leading spaces stay,
  // which the indented match on the politeness output relies on.
  const strip = (lines: string[]) =>
    lines.filter((line) => line !== '').map((line) => line.replace(/^\[[^\]]+\] /, ''));
  return { code, out: strip(out), err: strip(err) };
}

describe('a source pause across processes', () => {
  it('is taken up by the next process on the same data directory', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-pause-'));
    // Retry-After is in seconds, so 600 gives the 10 minutes expected below. The fault is set for
    // one time only, so the later refusal has to come from the stored pause.
    sb.huluxia.setFault({ status: 429, retryAfter: '600', times: 1 });
    const first = await cli('boards');
    expect(first.code).toBe(1);
    expect(first.out).toContain('[限流] 葫芦侠 返回 429，暂停 10 分钟');
    // One request means the refused call was not retried.
    expect(sb.huluxia.requests).toHaveLength(1);

    const shown = await cli('politeness', 'show');
    expect(shown.code).toBe(0);
    expect(shown.out).toContain('暂停中的来源: ');
    expect(shown.out.some((line) => /^ {2}葫芦侠 因限流暂停中，约 10 分钟后恢复/.test(line))).toBe(
      true,
    );

    const second = await cli('boards');
    expect(second.code).toBe(1);
    expect(second.err.some((line) => line.startsWith('加载失败：葫芦侠 因限流暂停中'))).toBe(true);
    // The count is still 1, so the second process failed without contacting the source.
    expect(sb.huluxia.requests).toHaveLength(1);

    // Another source is not held by it.
    const other = await cli('boards', '--source', 'qiyi');
    expect(other.code).toBe(0);
    expect(sb.qiyi.requests).toHaveLength(1);
  }, 60_000);
});
