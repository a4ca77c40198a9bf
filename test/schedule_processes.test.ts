// The command line as real processes on one data directory against the sandbox: killed in the
// middle of a run, started twice at once, stopped with Ctrl+C. Whatever happens, the platform
// receives each post at most once.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runCli } from '../scripts/cli/cli';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { createEngine } from '../src/app/engine';
import { settings } from '../src/core/settings';
import { createNodePorts } from '../src/platform/node/node_ports';
import { BOX_NAMES } from '../src/services/storage/storage_service';

const PASSWORD = 'zw-Xinghe#2024';
const ROOT = path.resolve(import.meta.dirname, '..');

let sb: Sandbox;
let dataDir: string;
const original = { ...settings };
const children: ChildProcess[] = [];

beforeAll(async () => {
  sb = await startSandbox();
  settings.huluxiaBaseUrl = sb.urlOf(sb.huluxia);
  settings.qiyiBaseUrl = sb.urlOf(sb.qiyi);
  settings.hajimiBaseUrl = sb.urlOf(sb.hajimi);
});
afterAll(async () => {
  Object.assign(settings, original);
  await sb.close();
});
beforeEach(async () => {
  sb.velkora.reset();
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-processes-'));
});
afterEach(async () => {
  vi.useRealTimers();
  sb.velkora.releasePostAnswers();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** A command in this process, its pauses on fake timers while loopback I/O runs for real. */
async function cliHere(...args: string[]): Promise<{ code: number; out: string[] }> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const out: string[] = [];
  let code: number | undefined;
  void runCli([...args, '--data', dataDir], {
    out: (line) => out.push(line),
    env: { VELKORA_PASSWORD: PASSWORD },
  }).then((result) => (code = result));
  while (code === undefined) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  vi.useRealTimers();
  return { code, out };
}

/** One account on the sandbox's site, two posts a run from the forum's board 2. */
async function configure(postsPerRound = 2): Promise<void> {
  const api = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;
  expect((await cliHere('accounts', 'add', '--api', api, '--user', '张伟')).code).toBe(0);
  const set = await cliHere(
    'schedule',
    'set',
    'board=2',
    'accounts=1',
    'sections=1:1',
    `postsPerRound=${postsPerRound}`,
  );
  expect(set.code).toBe(0);
}

interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves with the first line, printed so far or later, that passes the test. */
  line(test: (line: string) => boolean): Promise<string>;
  exit: Promise<number | null>;
}

/** The command line in a process of its own, in a process group of its own. */
function spawnCli(args: string[], viaNpm = false): Child {
  const command = viaNpm ? 'npm' : process.execPath;
  const argv = viaNpm
    ? ['run', '--silent', 'cli', '--', ...args, '--data', dataDir]
    : ['--import', 'tsx', 'scripts/cli/main.ts', ...args, '--data', dataDir];
  const child = spawn(command, argv, {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VITE_HULUXIA_BASE_URL: sb.urlOf(sb.huluxia),
      VITE_QIYI_BASE_URL: sb.urlOf(sb.qiyi),
      VITE_HAJIMI_BASE_URL: sb.urlOf(sb.hajimi),
      VELKORA_PASSWORD: PASSWORD,
    },
  });
  children.push(child);
  const lines: string[] = [];
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const take = (line: string) => {
    lines.push(line.replace(/^\[[^\]]+\] /, ''));
    for (const waiter of [...waiters]) {
      if (!waiter.test(lines.at(-1)!)) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(lines.at(-1)!);
    }
  };
  createInterface({ input: child.stdout! }).on('line', take);
  createInterface({ input: child.stderr! }).on('line', take);
  const exit = once(child, 'exit').then(([code]) => code as number | null);
  return {
    process: child,
    lines,
    line: (test) => {
      const found = lines.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    exit,
  };
}

const titles = () => sb.velkora.posts.map((post) => post.title);

/** The last process down the line of children from this one (the app under npm, sh and tsx). */
function leafOf(pid: number): number {
  const pairs = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  let leaf = pid;
  for (let child = pairs.find(([, parent]) => parent === leaf); child;) {
    leaf = child[0];
    child = pairs.find(([, parent]) => parent === leaf);
  }
  return leaf;
}

/** What the data directory holds after the processes: published ids and marks in flight. */
async function stored(): Promise<{ published: string[]; inFlight: number }> {
  const engine = await createEngine(await createNodePorts(dataDir));
  try {
    const config = await engine.storage.getScheduleConfig();
    return {
      published: config.publishedIds.get('1') ?? [],
      inFlight: (await engine.ledger.inFlight()).length,
    };
  } finally {
    await engine.close();
  }
}

describe('a run killed in the middle', () => {
  it('publishes nothing again after a kill between a post and the end of its batch', async () => {
    await configure();
    const child = spawnCli(['schedule', 'run-once']);
    await child.line((line) => line === '[1/2] 等待 5秒后继续...');
    child.process.kill('SIGKILL');
    await child.exit;
    expect(titles()).toHaveLength(1);

    const again = await cliHere('schedule', 'run-once');
    expect(again.code).toBe(0);
    expect(titles()).toHaveLength(3);
    expect(new Set(titles()).size).toBe(3);
    expect(await stored()).toEqual({ published: expect.any(Array), inFlight: 0 });
    expect((await stored()).published).toHaveLength(3);
  }, 60_000);

  it('counts a post sent just before the kill as published, and says so', async () => {
    await configure();
    sb.velkora.holdPostAnswers();
    const child = spawnCli(['schedule', 'run-once']);
    await sb.velkora.whenPosts(1);
    child.process.kill('SIGKILL');
    await child.exit;
    sb.velkora.releasePostAnswers();

    const again = await cliHere('schedule', 'run-once');
    expect(again.out.some((line) => line.includes('发现 1 条上次未完成的发布记录'))).toBe(true);
    expect(
      again.out.filter((line) => line.includes('发布结果未知，按已发布处理以免重复: ')),
    ).toHaveLength(1);
    expect(titles()).toHaveLength(3);
    expect(new Set(titles()).size).toBe(3);
    expect(await stored()).toEqual({ published: expect.any(Array), inFlight: 0 });
  }, 60_000);
});

describe('two processes on one data directory', () => {
  it('lets exactly one of two started together run, round after round, stale locks or not', async () => {
    await configure(1);
    const boards = ['2', '43', '56', '71', '2', '43', '56', '71'];
    for (let round = 0; round < boards.length; round++) {
      // A board of its own each round, so each run has a new post to publish.
      expect((await cliHere('schedule', 'set', `board=${boards[round]}`)).code).toBe(0);
      if (round >= 2) {
        // Lock files of a process that has ended, as a killed run leaves them.
        const dead = spawn(process.execPath, ['-e', '']);
        await once(dead, 'exit');
        for (const name of BOX_NAMES) {
          await writeFile(path.join(dataDir, 'boxes', `${name}.lock`), String(dead.pid));
        }
      }
      const before = titles().length;
      sb.velkora.holdPostAnswers();
      const pair = [spawnCli(['schedule', 'run-once']), spawnCli(['schedule', 'run-once'])];
      // The one that runs waits for its answer; the other must end on its own meanwhile.
      const first = await Promise.race([
        ...pair.map((child, i) => child.exit.then((code) => ({ i, code }))),
        sb.velkora.whenPosts(before + 2).then(() => ({ i: -1, code: null })),
      ]);
      expect(first.i).toBeGreaterThanOrEqual(0);
      expect(first.code).toBe(1);
      expect(pair[first.i]!.lines.join('\n')).toMatch(
        /失败: 数据目录正被另一个进程使用（进程 \d+），请稍后再试/,
      );
      await sb.velkora.whenPosts(before + 1);
      sb.velkora.releasePostAnswers();
      expect(await pair[1 - first.i]!.exit).toBe(0);
      expect(titles()).toHaveLength(before + 1);
    }
    expect(new Set(titles()).size).toBe(boards.length);
  }, 120_000);
});

describe('Ctrl+C', () => {
  it('ends a run after the post in flight, once for one press reaching the whole npm process group', async () => {
    await configure();
    sb.velkora.holdPostAnswers();
    const child = spawnCli(['schedule', 'run-once'], true);
    await sb.velkora.whenPosts(1);
    const app = leafOf(child.process.pid!);
    process.kill(-child.process.pid!, 'SIGINT');
    // npm passes the signal on again at once, as it does for a press in a terminal: one press.
    process.kill(app, 'SIGINT');
    await child.line((line) => line === '正在停止：等待当前帖子发布完成…');
    sb.velkora.releasePostAnswers();
    await child.exit;

    expect(child.lines).toContain('已停止批量发布，剩余 1 条帖子未发布');
    expect(child.lines.filter((line) => line === '正在停止：等待当前帖子发布完成…')).toHaveLength(
      1,
    );
    expect(titles()).toHaveLength(1);
    const after = await stored();
    expect(after.inFlight).toBe(0);
    expect(after.published).toHaveLength(1);
  }, 60_000);

  it('ends at once on a second press 0.3 s after the first, the answer still outstanding', async () => {
    await configure();
    sb.velkora.holdPostAnswers();
    const child = spawnCli(['schedule', 'run-once']);
    await sb.velkora.whenPosts(1);
    process.kill(-child.process.pid!, 'SIGINT');
    await child.line((line) => line === '正在停止：等待当前帖子发布完成…');
    // A person's second press, not a pause of the app's.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(-child.process.pid!, 'SIGINT');
    expect(await child.exit).toBe(130);
    sb.velkora.releasePostAnswers();
  }, 60_000);
});
