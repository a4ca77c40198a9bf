/*
 * Drives the command line inside the test process against a local sandbox that plays both the post
 * sources and the site published to. Commands go through `cli`, which speeds up the app's pauses,
 * or straight to `runCli` where a test needs its own environment or signals. The sandbox, the data
 * folder and the global settings are shared by all tests, so the order counts: the first test adds
 * account 1 and sets the schedule that later ones build on.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { settings } from '../src/core/settings';
import { runCli } from './cli';
import { PressCounter } from './cli_signals';

let sb: Sandbox;
let dataDir: string;
/**
 * `settings` is one object shared with the app's code and changed in place, so its values are
 * copied here and put back at the end.
 */
const original = { ...settings };
const PASSWORD = 'zw-Xinghe#2024';

beforeAll(async () => {
  sb = await startSandbox();
  settings.huluxiaBaseUrl = sb.urlOf(sb.huluxia);
  settings.qiyiBaseUrl = sb.urlOf(sb.qiyi);
  settings.hajimiBaseUrl = sb.urlOf(sb.hajimi);
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-cli-'));
});
afterAll(async () => {
  Object.assign(settings, original);
  await sb.close();
  await rm(dataDir, { recursive: true, force: true });
});

// Covers a test that fails inside `cli` before it has restored the real timers itself.
afterEach(() => vi.useRealTimers());

/** Runs a command with the app's pauses on fake timers, letting real loopback I/O through. */
async function cli(...args: string[]): Promise<{ code: number; out: string[] }> {
  // `setImmediate` is deliberately not on the list: the loop below needs the real one to give way
  // to network and file events.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const out: string[] = [];
  let code: number | undefined;
  // Not awaited, because the command may be waiting on a fake timer that only the loop below moves
  // forward. Each call gets the same data folder, so accounts and schedule carry over between
  // commands.
  void runCli([...args, '--data', dataDir], {
    out: (line) => out.push(line),
    env: { VELKORA_PASSWORD: PASSWORD },
  }).then((result) => (code = result));
  // Each turn first lets pending I/O callbacks run, then moves the fake clock by 100 ms. A pause
  // of 3 seconds thus takes 30 quick turns.
  while (code === undefined) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(100);
  }
  vi.useRealTimers();
  return { code, out };
}

describe('command line', () => {
  it('collects and publishes on a schedule run, and never publishes a post twice', async () => {
    const api = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;
    const added = await cli('accounts', 'add', '--api', api, '--user', '张伟', '--name', '星河');
    expect(added.code).toBe(0);
    expect(added.out).toContain('已添加账号 1: 星河');

    const boards = await cli('boards');
    expect(boards.out.some((line) => line.startsWith('2\t游戏交流'))).toBe(true);
    const sections = await cli('sections', '1');
    expect(sections.out).toContain('1\t技术交流');

    // A `sections` entry is an account id and a section id: `1:1` sends account 1's posts to
    // section 1, the one listed above.
    const set = await cli(
      'schedule',
      'set',
      'board=2',
      'accounts=1',
      'sections=1:1',
      'postsPerRound=2',
    );
    expect(set.code).toBe(0);
    expect(set.out).toContain('发布账号: 1，圈子: 1:1');

    // Two runs of two posts for one account make four. Four different titles show that the second
    // run passed over what the first had published.
    await cli('schedule', 'run-once');
    await cli('schedule', 'run-once');
    const titles = sb.velkora.posts.map((post) => post.title);
    expect(titles).toHaveLength(4);
    expect(new Set(titles).size).toBe(4);
    expect(sb.velkora.posts.every((post) => post.section === '1')).toBe(true);

    const shown = await cli('schedule', 'show');
    expect(shown.out).toContain('已发布记录: 1:4条');
  });

  it('keeps the password out of what it prints and out of the box files', async () => {
    const listed = await cli('accounts');
    expect(listed.out.join('\n')).not.toContain(PASSWORD);
    const boxes = path.join(dataDir, 'boxes');
    for (const name of await readdir(boxes)) {
      // Compared as bytes, so the check does not depend on the box files being readable text.
      const bytes = await readFile(path.join(boxes, name));
      expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
    }
  });

  // Code 2 stands for a command that was given wrongly; a run that fails ends with 1, as tested
  // below. The interval is tried just under its range with 0 and far above it with 40000.
  it.each([
    [['nonsense'], 2, '错误: 未知命令: nonsense'],
    [['posts'], 2, '错误: 请给出板块ID'],
    [['schedule', 'set', 'interval=abc'], 2, '错误: 间隔分钟数必须是非负整数: abc'],
    [['schedule', 'set', 'interval=40000'], 2, '错误: 间隔分钟数必须在 1 到 10080 之间: 40000'],
    [['schedule', 'set', 'interval=0'], 2, '错误: 间隔分钟数必须在 1 到 10080 之间: 0'],
    [
      ['boards', '--source', 'elsewhere'],
      2,
      '错误: 未知采集源: elsewhere（可选 huluxia, qiyi, hajimi）',
    ],
  ])('answers %j with a clear error', async (args, code, line) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.out).toContain(line);
  });

  // Calls `runCli` directly, because `cli` always puts a password in the environment. With neither
  // that nor `--password-stdin`, the command has to end before adding an account.
  it('refuses a password on the command line', async () => {
    const out: string[] = [];
    const code = await runCli(
      ['accounts', 'add', '--api', 'http://x/', '--user', 'u', '--data', dataDir],
      { out: (l) => out.push(l), env: {} },
    );
    expect(code).toBe(2);
    expect(out.join('\n')).toContain(
      '错误: 请通过环境变量 VELKORA_PASSWORD 或 --password-stdin 提供密码',
    );
  });

  // The repeated id is reduced to one, as the printed schedule shows; the section choice is still
  // the one from the first test. Two new posts appear under a limit of three, and no title occurs
  // twice.
  it('publishes each post once to an account named twice', async () => {
    const set = await cli('schedule', 'set', 'accounts=1,1', 'interval=10080', 'postsPerRound=3');
    expect(set.out).toContain('发布账号: 1，圈子: 1:1');
    expect(set.out).toContain('模式: 每 10080 分钟');
    const before = sb.velkora.posts.length;
    expect((await cli('schedule', 'run-once')).code).toBe(0);
    const titles = sb.velkora.posts.map((post) => post.title);
    expect(titles).toHaveLength(before + 2);
    expect(new Set(titles).size).toBe(titles.length);
  });

  it('exits with 1 when the run it was asked for failed', async () => {
    const added = await runCli(
      [
        'accounts',
        'add',
        '--api',
        sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl,
        '--user',
        '张伟',
        '--data',
        dataDir,
      ],
      { out: () => undefined, env: { VELKORA_PASSWORD: 'wrong' } },
    );
    // Adding succeeds even with a wrong password; the refusal surfaces later, when the schedule
    // runs with this account, which has id 2.
    expect(added).toBe(0);
    await cli('schedule', 'set', 'accounts=2', 'sections=2:1');
    const refused = await cli('schedule', 'run-once');
    expect(refused.code).toBe(1);
    expect(refused.out.some((line) => line.startsWith('定时任务未完成: '))).toBe(true);

    await cli('schedule', 'set', 'accounts=1', 'sections=1:1');
    // Nothing is expected to listen on port 1, so the source fails at once. The address is
    // restored in `finally`, since later tests use the same settings.
    settings.huluxiaBaseUrl = 'http://127.0.0.1:1/huluxia';
    try {
      const down = await cli('schedule', 'run-once');
      expect(down.code).toBe(1);
      expect(down.out).toContain('定时任务未完成: 未采集到帖子');
    } finally {
      settings.huluxiaBaseUrl = sb.urlOf(sb.huluxia);
    }
  });

  it('runs the schedule until the first press, and ends a start it cannot make with 1', async () => {
    await cli('schedule', 'set', 'accounts=1', 'sections=1:1', 'mode=fixedTime', 'times=23:59');
    const presses = new PressCounter();
    const exitNow = vi.fn();
    const out: string[] = [];
    // Left pending on real timers while the test presses the key. The late fixed time makes it
    // unlikely that a round begins in the meantime.
    const running = runCli(['schedule', 'start', '--data', dataDir], {
      out: (line) => out.push(line),
      env: {},
      interrupts: presses,
      exitNow,
    });
    // The press comes only after the schedule has said it is running, so it tests stopping a
    // running schedule and not an interrupted start.
    await vi.waitFor(() => expect(out).toContain('定时任务运行中，按 Ctrl+C 停止。'));
    presses.signal('SIGINT');
    expect(await running).toBe(0);
    // One press ends the command in the normal way, with code 0 and without the forced exit.
    expect(exitNow).not.toHaveBeenCalled();
    expect(out.some((line) => line.endsWith('定时任务已停止'))).toBe(true);

    // An empty `accounts=` clears the list, which leaves a schedule with nobody to publish as.
    await cli('schedule', 'set', 'accounts=', 'mode=interval');
    expect((await cli('schedule', 'start')).code).toBe(1);
  });
});
