/*
 * Runs the whole command line in-process against a local sandbox of the platform and the sources,
 * checking exit codes, printed lines and the files left on disk. The first group shares one data
 * directory and builds on itself: an early test adds account 1 and publishes, and later ones rely
 * on that account, its settings and its ledger, so their order matters. Tests that need a clean
 * start make a directory of their own and remove it. The storage key group is ordered in the same
 * way, while the bad input group checks that refused commands create no data directory.
 */
import { existsSync } from 'node:fs';
import { appendFile, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Sandbox } from '../../sandbox/server';
import { settings } from '../../src/core/settings';
import { CIPHER_KEY_ENTRY } from '../../src/services/storage/secure_key_service';
import { GROUPS, USAGE, runCli } from './cli';
import { PressCounter } from './signals';
import { type CliSandbox, runCliOnFakeTimers, startCliSandbox } from './test_support';

let cs: CliSandbox;
let sb: Sandbox;
let dataDir: string;
const PASSWORD = 'zw-Xinghe#2024';

beforeAll(async () => {
  cs = await startCliSandbox();
  sb = cs.sb;
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-cli-'));
});
afterAll(async () => {
  await cs.close();
  await rm(dataDir, { recursive: true, force: true });
});

function cli(...args: string[]): Promise<{ code: number; out: string[] }> {
  return cliIn(dataDir, ...args);
}

/**
 * Adds the data directory and the correct password to a command and runs it on fake timers. Tests
 * that need another password, real timers or their own signals call the runners directly.
 */
function cliIn(data: string, ...args: string[]): Promise<{ code: number; out: string[] }> {
  return runCliOnFakeTimers([...args, '--data', data], { VELKORA_PASSWORD: PASSWORD });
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

    // Each run may publish two posts, so four different titles afterwards mean that the second run
    // moved on to new ones.
    await cli('schedule', 'run-once');
    await cli('schedule', 'run-once');
    const titles = sb.velkora.posts.map((post) => post.title);
    expect(titles).toHaveLength(4);
    expect(new Set(titles).size).toBe(4);
    expect(sb.velkora.posts.every((post) => post.section === '1')).toBe(true);

    const shown = await cli('schedule', 'show');
    expect(shown.out).toContain('已发布记录: 1:4条');
  });

  // Reads the history of the two runs made by the test before, without starting another real run.
  it('prints the runs newest first, and a dry run that sends nothing', async () => {
    const published = sb.velkora.posts.map((post) => post.id);
    const history = await cli('schedule', 'history');
    expect(history.code).toBe(0);
    const heads = history.out.filter((line) => / 手动 成功，用时 \d+ 秒$/.test(line));
    expect(heads).toHaveLength(2);
    const blocks = history.out.filter((line) => line.startsWith('  星河 (账号 1) → 圈子 1: '));
    // Newest first: the second run skipped the first run's two posts.
    expect(blocks).toEqual([
      '  星河 (账号 1) → 圈子 1: 发布 2 条，失败 0 条，已发布过 2 条',
      '  星河 (账号 1) → 圈子 1: 发布 2 条，失败 0 条，已发布过 0 条',
    ]);
    expect(history.out.filter((line) => line.startsWith('    ✓ '))).toHaveLength(4);

    // Empties the request logs so that the check on the platform below sees the dry run alone.
    for (const fake of sb.fakes) fake.clearRequests();
    const dry = await cli('schedule', 'dry-run');
    expect(dry.code).toBe(0);
    expect(dry.out).toContain('试运行（不发布、不保存）: 取得 4 条帖子');
    // All four posts fetched are already in the ledger, so nothing is left to publish and four are
    // skipped.
    expect(dry.out).toContain('  星河 (账号 1) → 圈子 1: 将发布 0 条，跳过 4 条');
    expect(dry.out.filter((line) => line.endsWith('（已发布过）'))).toHaveLength(4);
    expect(sb.velkora.requests).toEqual([]);
    expect(sb.velkora.posts.map((post) => post.id)).toEqual(published);
    // Nothing stored: the history still holds the two runs.
    expect((await cli('schedule', 'history')).out).toEqual(history.out);
  });

  it('refuses a second entry for a platform user it already has, storing nothing', async () => {
    // The address is given again with its scheme in capitals and without the final slash. The two
    // spellings differ as text but must still be recognised as the same platform user.
    const api = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;
    const again = await cli(
      'accounts',
      'add',
      '--api',
      api.replace('http://', 'HTTP://').replace(/\/$/, ''),
      '--user',
      '张伟',
    );
    expect(again.code).toBe(1);
    expect(again.out).toEqual([expect.stringMatching(/^未添加: 该平台用户已添加为账号「星河」/)]);
    expect((await cli('accounts')).out.filter((line) => line.includes('张伟'))).toHaveLength(1);
  });

  it('keeps the password out of what it prints and out of the box files', async () => {
    const listed = await cli('accounts');
    expect(listed.out.join('\n')).not.toContain(PASSWORD);
    const boxes = path.join(dataDir, 'boxes');
    // Looks for the password as plain bytes in each box file, whatever format the boxes use.
    for (const name of await readdir(boxes)) {
      const bytes = await readFile(path.join(boxes, name));
      expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
    }
  });

  it.each([
    [['nonsense'], 2, '错误: 未知命令: nonsense'],
    [['posts'], 2, '错误: 请给出板块ID'],
    [['schedule', 'set', 'interval=abc'], 2, '错误: 间隔分钟数必须是非负整数: abc'],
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

  it('refuses a password on the command line', async () => {
    const out: string[] = [];
    // Neither the environment variable nor --password-stdin is given, so the command must stop
    // with a usage error that names both ways.
    const code = await runCli(
      ['accounts', 'add', '--api', 'http://x/', '--user', 'u', '--data', dataDir],
      { out: (l) => out.push(l), env: {} },
    );
    expect(code).toBe(2);
    expect(out.join('\n')).toContain(
      '错误: 请通过环境变量 VELKORA_PASSWORD 或 --password-stdin 提供密码',
    );
  });

  it('publishes each post once to an account named twice', async () => {
    const set = await cli('schedule', 'set', 'accounts=1,1', 'interval=10080', 'postsPerRound=3');
    // The sections were not part of this command; 1:1 is still there from the first test, as a set
    // changes just the keys it names.
    expect(set.out).toContain('发布账号: 1，圈子: 1:1');
    expect(set.out).toContain('模式: 每 10080 分钟');
    const before = sb.velkora.posts.length;
    expect((await cli('schedule', 'run-once')).code).toBe(0);
    // Two new posts arrive although the round allows three. Had account 1 been served twice,
    // titles would repeat and the set would be smaller than the list.
    const titles = sb.velkora.posts.map((post) => post.title);
    expect(titles).toHaveLength(before + 2);
    expect(new Set(titles).size).toBe(titles.length);
  });

  // The account is stored with a wrong password, which works because --no-login skips the check.
  // The login then fails inside the scheduled run, which is the failure this test needs.
  it('exits with 1 when the run it was asked for failed', async () => {
    const added = await runCli(
      [
        'accounts',
        'add',
        '--api',
        sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl,
        '--user',
        '李娜',
        '--no-login',
        '--data',
        dataDir,
      ],
      { out: () => undefined, env: { VELKORA_PASSWORD: 'wrong' } },
    );
    expect(added).toBe(0);
    await cli('schedule', 'set', 'accounts=2', 'sections=2:1');
    const refused = await cli('schedule', 'run-once');
    expect(refused.code).toBe(1);
    // No name was given for this account, so the message names it by user and API address.
    expect(refused.out).toContain(
      '定时任务未完成: 账号「李娜@' +
        sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl +
        '」登录失败: 密码错误',
    );
    // Takes the failing account away again, and the next command points the schedule back at
    // account 1 for the tests that follow.
    await cli('accounts', 'remove', '2');

    await cli('schedule', 'set', 'accounts=1', 'sections=1:1');
    // Points the source at a local port where no server is expected, so collecting posts fails.
    // The setting is global to the process, hence the reset in finally.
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
    // A single fixed time late in the day lets the schedule settle into waiting instead of working
    // at an interval.
    await cli('schedule', 'set', 'accounts=1', 'sections=1:1', 'mode=fixedTime', 'times=23:59');
    const presses = new PressCounter();
    const exitNow = vi.fn();
    const out: string[] = [];
    // Called directly so that the test can send a press while the command is still running; the
    // promise is awaited only after that.
    const running = runCli(['schedule', 'start', '--data', dataDir], {
      out: (line) => out.push(line),
      env: {},
      interrupts: presses,
      exitNow,
    });
    // The press has to reach a running schedule, so the test waits for the line that announces it.
    await vi.waitFor(() => expect(out).toContain('定时任务运行中，按 Ctrl+C 停止。'));
    presses.signal('SIGINT');
    expect(await running).toBe(0);
    // A first press is a regular stop: the command finishes by itself with 0 and the immediate
    // exit is not used.
    expect(exitNow).not.toHaveBeenCalled();
    expect(out.some((line) => line.endsWith('定时任务已停止'))).toBe(true);

    // With no account selected the schedule cannot start, which counts as a failure rather than a
    // usage error.
    await cli('schedule', 'set', 'accounts=', 'mode=interval');
    expect((await cli('schedule', 'start')).code).toBe(1);
  });

  it('reads every file of the data directory as its owner only', async () => {
    // Windows does not keep the owner, group and other permission bits checked here.
    if (process.platform === 'win32') return;
    const seen: [string, number][] = [];
    const walk = async (at: string) => {
      for (const entry of await readdir(at, { withFileTypes: true })) {
        const full = path.join(at, entry.name);
        // The mask drops the file type bits and leaves the nine permission bits.
        seen.push([path.relative(dataDir, full), (await stat(full)).mode & 0o777]);
        if (entry.isDirectory()) await walk(full);
      }
    };
    await walk(dataDir);
    // Guards against a walk that found nothing, in which case the loop below would pass without
    // checking a file.
    expect(seen.map(([name]) => name)).toEqual(
      expect.arrayContaining(['boxes', 'keys', path.join('boxes', 'accounts.box')]),
    );
    for (const [name, mode] of seen) {
      // Directories need the execute bit to be entered, so they are 0o700 where files are 0o600.
      const isDirectory = name === 'boxes' || name === 'keys';
      // The name is compared along with the mode so that a failure says which path is wrong.
      expect([name, mode]).toEqual([name, isDirectory ? 0o700 : 0o600]);
    }
  });

  it('logs an account in before adding it: a refused or unreachable login stores nothing', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-login-'));
    const api = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;
    const add = (address: string, password: string, ...more: string[]) =>
      runCliOnFakeTimers(
        ['accounts', 'add', '--api', address, '--user', '张伟', ...more, '--data', data],
        { VELKORA_PASSWORD: password },
      );
    try {
      const wrong = await add(api, 'wrong');
      expect([wrong.code, wrong.out.at(-1)]).toEqual([1, '未添加: 登录失败: 密码错误']);
      // Nothing is expected to listen on this port, so the login cannot be attempted, unlike the
      // wrong password above, which the platform itself refuses.
      const away = await add('http://127.0.0.1:1/api/', PASSWORD);
      expect(away.code).toBe(1);
      expect(away.out).toContainEqual(expect.stringMatching(/^未添加: 无法连接到平台：/));
      expect((await cliIn(data, 'accounts')).out).toEqual(['还没有账号']);
      // The same address that was just refused is accepted with --no-login, since no connection is
      // tried.
      expect((await add('http://127.0.0.1:1/api/', PASSWORD, '--no-login')).code).toBe(0);
      expect((await add(api, PASSWORD)).code).toBe(0);
      expect((await cliIn(data, 'accounts')).out).toHaveLength(2);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('refuses a schedule naming an account that does not exist, and keeps the stored one', async () => {
    const before = (await cli('schedule', 'show')).out;
    // Account 999 does not exist, and the second pair is valid by itself. The unchanged output
    // afterwards shows that a command with one bad pair stores none of them.
    const set = await cli('schedule', 'set', 'accounts=1,999', 'postsPerRound=7');
    expect([set.code, set.out[0]]).toEqual([2, '错误: 没有 ID 为 999 的账号']);
    expect((await cli('schedule', 'show')).out).toEqual(before);
  });

  it('keeps a source of its own, and forgets the board of another source', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-source-'));
    try {
      const shown = await cliIn(data, 'schedule', 'set', 'board=2');
      expect(shown.out).toContain('采集源: huluxia');
      // Board 2 belongs to the earlier source, so moving to another source must clear it.
      const moved = await cliIn(data, 'schedule', 'set', 'source=qiyi');
      expect(moved.out).toContain('采集源: qiyi');
      expect(moved.out).toContainEqual(expect.stringContaining('板块: 未设置'));
      // The board comes before the source in the command and still survives, so the order of the
      // pairs must not matter.
      const both = await cliIn(data, 'schedule', 'set', 'board=5', 'source=hajimi');
      expect(both.out).toContain('采集源: hajimi');
      expect(both.out).toContainEqual(expect.stringContaining('板块: 5，'));
      // Browsing another source leaves it alone.
      await cliIn(data, 'boards', '--source', 'qiyi');
      expect((await cliIn(data, 'schedule', 'show')).out).toContain('采集源: hajimi');
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('merges an account named twice instead of refusing it', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-merge-'));
    try {
      // Two real accounts are needed because a schedule naming an unknown ID is refused. With
      // --no-login the address is not contacted.
      for (const user of ['甲', '乙'])
        await cliIn(data, 'accounts', 'add', '--api', 'http://x/', '--user', user, '--no-login');
      const set = await cliIn(data, 'schedule', 'set', 'accounts=2,1,2', 'sections=1:5,1:5,1:6');
      expect(set.code).toBe(0);
      // Repeats collapse onto their first place: 2,1,2 becomes 2, 1, and sections 5,5,6 become
      // 5|6.
      expect(set.out).toContain('发布账号: 2, 1，圈子: 1:5|6');
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('sets the pacing and the daily cap, keeps what it was not given, and refuses a bad value', async () => {
    const data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-polite-'));
    try {
      expect((await cliIn(data, 'politeness', 'set', 'gap=2', 'dailyCap=10')).code).toBe(0);
      // The second pair is valid but must not be applied along with a bad one: the final listing
      // still shows 是 for pausing when rate limited.
      const bad = await cliIn(data, 'politeness', 'set', 'jitter=abc', 'backOff=off');
      expect([bad.code, bad.out[0]]).toEqual([2, '错误: 随机抖动须为 0 到 600 之间的秒数']);
      // Sets one key only; the gap of 2 and the cap of 10 from the first command must still be
      // there.
      expect((await cliIn(data, 'politeness', 'set', 'jitter=0.5')).code).toBe(0);
      expect((await cliIn(data, 'politeness')).out).toEqual([
        '最小间隔: 2 秒',
        '随机抖动: 0.5 秒',
        '每日上限: 10 条/账号',
        '被限流时自动暂停: 是',
        '暂停中的来源: 无',
      ]);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe('command line: the storage key', () => {
  let data: string;
  // A function rather than a constant, because `data` gets its value in beforeAll, after this line
  // has run.
  const keyFile = () => path.join(data, 'keys', `${CIPHER_KEY_ENTRY}.key`);

  /** Every file under the data directory with its bytes. */
  async function snapshot(): Promise<Map<string, Buffer>> {
    // Keyed by relative path with the full contents, so comparing two snapshots detects a changed,
    // added or removed file.
    const files = new Map<string, Buffer>();
    for (const sub of ['boxes', 'keys']) {
      for (const name of await readdir(path.join(data, sub)))
        files.set(path.join(sub, name), await readFile(path.join(data, sub, name)));
    }
    return files;
  }

  beforeAll(async () => {
    data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-key-'));
  });
  afterAll(async () => {
    await rm(data, { recursive: true, force: true });
  });

  it('opens the boxes under a key file an editor added a newline to', async () => {
    expect(
      (
        await cliIn(
          data,
          'accounts',
          'add',
          '--api',
          'http://a.example/',
          '--user',
          'u',
          '--no-login',
        )
      ).code,
    ).toBe(0);
    // Stands for an editor that ends the file with a line break, which must not change the key
    // that is read.
    await appendFile(keyFile(), '\n');
    const listed = await cliIn(data, 'accounts');
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('1\tu@http://a.example/\tu@http://a.example/\t默认');
    expect(listed.out.some((line) => line.startsWith('注意'))).toBe(false);
    // The added line break is still there, so reading the key did not rewrite its file.
    expect((await readFile(keyFile(), 'utf8')).endsWith('=\n')).toBe(true);
  });

  it('stops on a garbage key file and leaves it and every box byte for byte', async () => {
    const good = await readFile(keyFile());
    await writeFile(keyFile(), 'not a key at all');
    // Taken after the garbage is written, so the comparison also proves that the bad key file
    // itself was left alone.
    const before = await snapshot();
    const result = await cliIn(data, 'accounts');
    expect(result.code).toBe(1);
    expect(result.out).toContain(
      `失败: [StorageException] 存储密钥无法读取，已停止启动以免覆盖数据: ${CIPHER_KEY_ENTRY} 的内容不是 Base64 文本`,
    );
    expect(await snapshot()).toEqual(before);
    // With the right key back, the account is still readable, so the failed start did no damage to
    // the boxes.
    await writeFile(keyFile(), good);
    expect((await cliIn(data, 'accounts')).out).toContain(
      '1\tu@http://a.example/\tu@http://a.example/\t默认',
    );
  });

  it('names every box it moved aside when the key file is gone', async () => {
    // Without its key the stored box cannot be read. The command still succeeds with an empty list
    // and keeps the old file under a new name. This runs last in the group because the account is
    // no longer listed afterwards.
    await rm(keyFile());
    const result = await cliIn(data, 'accounts');
    expect(result.code).toBe(0);
    expect(result.out).toContain('还没有账号');
    const aside = (await readdir(path.join(data, 'boxes'))).filter((name) =>
      name.startsWith('accounts_unreadable_'),
    );
    expect(aside).toHaveLength(1);
    expect(result.out).toContain(
      `注意: 存储箱 accounts 的文件无法用当前密钥读取，已另存为 ${aside[0]}，该存储箱从空开始`,
    );
  });
});

describe('command line: bad input', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velkora-cli-bad-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Ends with --api so that each case supplies the address as the next argument.
  const api = ['accounts', 'add', '--user', 'u', '--api'];
  const set = (...pairs: string[]) => ['schedule', 'set', ...pairs];
  // Larger than 9007199254740991, the greatest integer a number holds exactly, so it has to be
  // refused rather than rounded to another ID.
  const digits20 = '12345678901234567890';
  it.each([
    [['boards', '--sourc', 'qiyi'], '未知选项: --sourc'],
    [['boards', '-x'], '未知选项: -x'],
    [['boards', '--source'], '选项 --source 缺少值'],
    [['posts', '2', '--tag', '--pages', '2'], '选项 --tag 缺少值'],
    [['boards', '--help=yes'], '选项 --help 不接受值'],
    [['boards', '--source', 'qiyi', '--source', 'hajimi'], '选项 --source 只能给出一次'],
    [['boards', '--api', 'http://x/'], '命令 boards 不接受选项 --api'],
    [['boards', 'extra'], '多余的参数: extra'],
    [['accounts', 'remove', '1', '2'], '多余的参数: 2'],
    [['boards', '--data', ''], '选项 --data 的值不能为空'],
    [['boards', '--data='], '选项 --data 的值不能为空'],
    [[...api, 'ftp://x.example/'], 'API 地址必须是 http 或 https 网址: ftp://x.example/'],
    [[...api, 'javascript:alert(1)'], 'API 地址必须是 http 或 https 网址: javascript:alert(1)'],
    [[...api, 'api.example.com/v1'], 'API 地址必须是 http 或 https 网址: api.example.com/v1'],
    [[...api, 'http://u:p@x.example/'], 'API 地址不能包含用户名或密码'],
    [
      [...api, 'http://x.example/', '--admin', 'ftp://a.example/'],
      '后台地址必须是 http 或 https 网址: ftp://a.example/',
    ],
    [
      ['accounts', 'add', '--api', 'http://x.example/', '--user', 'u\x1b[2J'],
      '用户名不能包含控制字符',
    ],
    [set('times=25:00'), '时间格式应为 HH:mm: 25:00'],
    [set('times=08:00,99:99'), '时间格式应为 HH:mm: 99:99'],
    [set('times=8:00'), '时间格式应为 HH:mm: 8:00'],
    [set('sections=1:a:b'), '圈子格式应为 账号ID:圈子ID: 1:a:b'],
    [set('sections=1:a'), '圈子ID必须是非负整数: a'],
    [set(`sections=${digits20}:1`), `账号ID必须在 0 到 9007199254740991 之间: ${digits20}`],
    [set('interval=0'), '间隔分钟数必须在 1 到 10080 之间: 0'],
    [set('interval=10081'), '间隔分钟数必须在 1 到 10080 之间: 10081'],
    [set('interval=40000'), '间隔分钟数必须在 1 到 10080 之间: 40000'],
    [set('postsPerRound=0'), '每轮帖子数必须在 1 到 100 之间: 0'],
    [set('accounts=1,-2'), '账号ID必须是非负整数: -2'],
    [set(`accounts=${digits20}`), `账号ID必须在 0 到 9007199254740991 之间: ${digits20}`],
    [set('interval=5', 'nonsense=1'), '未知配置项: nonsense'],
    [['accounts', 'remove', digits20], `账号ID必须在 0 到 9007199254740991 之间: ${digits20}`],
    [['sections', '9007199254740993'], '账号ID必须在 0 到 9007199254740991 之间: 9007199254740993'],
    [['posts', '2', '--pages', '0'], '页数必须在 1 到 100 之间: 0'],
    [['posts', '2 3'], '板块ID无效: 2 3'],
  ])('refuses %j with its message and the usage, writing nothing', async (args, message) => {
    // A fresh name per case for a directory that must not come into being.
    const data = path.join(root, `case-${Math.random().toString(36).slice(2)}`);
    const out: string[] = [];
    // Cases that give --data themselves keep it, since a second one would be refused as a repeated
    // option and hide the message under test.
    const withData = args.includes('--data') || args.some((a) => a.startsWith('--data='));
    const code = await runCli(withData ? args : [...args, '--data', data], {
      out: (line) => out.push(line),
      env: { VELKORA_PASSWORD: PASSWORD },
    });
    expect(code).toBe(2);
    expect(out[0]).toBe(`错误: ${message}`);
    // The usage is printed as one single string after the error line, with nothing before or after
    // it.
    expect(out.slice(1)).toEqual([USAGE]);
    expect(existsSync(data)).toBe(false);
    // An empty parent also rules out a directory created under some other name.
    expect(await readdir(root)).toEqual([]);
  });

  // A variable that is set but empty is an error and does not fall back to the default directory.
  it('refuses an empty data directory from the environment too', async () => {
    const out: string[] = [];
    const code = await runCli(['accounts'], {
      out: (line) => out.push(line),
      env: { VELKORA_DATA: '' },
    });
    expect([code, out[0]]).toEqual([2, '错误: 环境变量 VELKORA_DATA 不能为空']);
  });
});

describe('command line: usage', () => {
  it("names each group's commands in its own usage lines, and each first word in one group", () => {
    const words = GROUPS.flatMap((group) => Object.keys(group.commands));
    // A first word present in two groups would leave it unclear which of them handles the command.
    expect(new Set(words).size).toBe(words.length);
    for (const group of GROUPS) {
      // Takes the word after exactly two spaces. Continuation lines are indented further, do not
      // match, and vanish through the empty array. Sets are compared because a word such as
      // accounts starts several lines.
      const named = group.usage.split('\n').flatMap((line) => /^ {2}(\S+)/.exec(line)?.[1] ?? []);
      expect(new Set(named)).toEqual(new Set(Object.keys(group.commands)));
      expect(USAGE).toContain(group.usage);
    }
  });
});
