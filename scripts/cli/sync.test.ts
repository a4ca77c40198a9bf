// `sync` on the command line against a CouchDB-protocol server on loopback: set up with the
// password from the environment, refused before anything is stored when it is wrong, and a
// second data directory skipping what the first one published.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CouchServer, startCouchServer } from '../../sandbox/couch_server';
import { type CliSandbox, runCliOnFakeTimers, startCliSandbox } from './test_support';

/**
 * Both the password the CouchDB server is started with and the one the tests hand over in the
 * environment, so the two agree unless a test overrides it.
 */
const SYNC_PASSWORD = 'sync-Secret#1';
let cs: CliSandbox;
let couch: CouchServer;
/**
 * Two data directories stand for two devices. They live through the whole file, so later tests
 * build on what earlier ones left in them.
 */
let dirs: [string, string];

beforeAll(async () => {
  cs = await startCliSandbox();
  couch = await startCouchServer({ password: SYNC_PASSWORD });
  dirs = [
    await mkdtemp(path.join(tmpdir(), 'velkora-cli-sync-a-')),
    await mkdtemp(path.join(tmpdir(), 'velkora-cli-sync-b-')),
  ];
  // Both directories get the same account on the same sandbox site. That is what lets a post
  // published from one count as already published for the other.
  const api = cs.sb.velkora.siteUrls(cs.sb.urlOf(cs.sb.velkora), 'xinghe').apiUrl;
  for (const dir of dirs) {
    const add = await cli(dir, {}, 'accounts', 'add', '--api', api, '--user', '张伟');
    expect(add.code).toBe(0);
    expect((await cli(dir, {}, 'schedule', 'set', 'sections=1:1')).code).toBe(0);
  }
});
// The servers close before the directories go, and force keeps the removal from failing on a path
// that no longer exists.
afterAll(async () => {
  await couch.close();
  await cs.close();
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The caller's env is spread last, so it can replace the account password given by default. The 10
 * ms step is a tenth of the helper's usual one, which leaves the CouchDB server more turns to
 * answer before a client time-out passes.
 */
function cli(dir: string, env: Record<string, string>, ...args: string[]) {
  return runCliOnFakeTimers(
    [...args, '--data', dir],
    { VELKORA_PASSWORD: 'zw-Xinghe#2024', ...env },
    10,
  );
}

/**
 * Looks for the secret's UTF-8 bytes in every file below the directory, subdirectories included.
 * It compares raw bytes, so binary files are covered too, but only an unencoded copy is found: an
 * encrypted or base64 form gives false.
 */
async function filesHold(dir: string, secret: string): Promise<boolean> {
  for (const name of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!name.isFile()) continue;
    const bytes = await readFile(path.join(name.parentPath, name.name));
    if (bytes.includes(Buffer.from(secret))) return true;
  }
  return false;
}

describe('sync on the command line', () => {
  // Each row has one thing wrong with its arguments. The right password is in the environment, so
  // the refusal can only come from the argument named in the expected message.
  it.each([
    [
      ['sync', 'set', 'http://couch.example.com/velkora', '--user', 'v'],
      '同步服务器须使用 https（本机地址除外）',
    ],
    [['sync', 'set', 'https://couch.example.com', '--user', 'v'], '请在地址中给出数据库名'],
    [
      ['sync', 'set', 'https://a:b@couch.example.com/v', '--user', 'v'],
      '同步地址中不能包含用户名或密码',
    ],
    [['sync', 'set', 'https://couch.example.com/v'], '缺少选项 --user'],
    [
      ['sync', 'set', 'https://couch.example.com/v', '--user', 'v', '--offline', 'maybe'],
      '--offline 必须是 true 或 false',
    ],
    [
      ['sync', 'set', 'https://couch.example.com/v', '--user', 'v', '--login', 'digest'],
      '--login 必须是 basic 或 session',
    ],
  ])('refuses %j before anything is stored', async (args, said) => {
    const result = await cli(dirs[0], { VELKORA_SYNC_PASSWORD: SYNC_PASSWORD }, ...args);
    expect(result.code).toBe(2);
    expect(result.out.some((line) => line.startsWith('错误: ') && line.includes(said))).toBe(true);
  });

  it('asks for the password when none is given, and keeps nothing the server refuses', async () => {
    // The run hands over an output and an environment but no way to read a secret, so a missing
    // variable ends in a usage error instead of a prompt.
    const none = await cli(dirs[0], {}, 'sync', 'set', couch.dbUrl, '--user', 'velkora');
    expect(none.code).toBe(2);
    expect(none.out[0]).toContain('VELKORA_SYNC_PASSWORD');
    const wrong = await cli(
      dirs[0],
      { VELKORA_SYNC_PASSWORD: 'wrong-Password#9' },
      'sync',
      'set',
      couch.dbUrl,
      '--user',
      'velkora',
    );
    // Exit code 1, not 2: the arguments were fine and the refusal came from the server while the
    // plan ran.
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContain('失败: 同步服务器拒绝了用户名或密码');
    // A separate run reads the directory afresh, so this proves the refused settings were not
    // stored.
    expect((await cli(dirs[0], {}, 'sync', 'show')).out).toContain('多设备同步: 未开启');
  });

  it('sets up two data directories, skips on the second what the first published, and never shows the password', async () => {
    const env = { VELKORA_SYNC_PASSWORD: SYNC_PASSWORD };
    // The second logs in through _session: the same ledger whichever way a device logs in.
    const devices = [
      { name: '客厅电脑', login: 'basic', shown: '基本认证（每次请求带用户名和密码）' },
      { name: '张伟的手机', login: 'session', shown: '会话 Cookie（_session）' },
    ];
    for (const [index, dir] of dirs.entries()) {
      const { name, login, shown } = devices[index]!;
      const set = await cli(
        dir,
        env,
        'sync',
        'set',
        couch.dbUrl,
        '--user',
        'velkora',
        '--device',
        name,
        ...(login === 'session' ? ['--login', login] : []),
      );
      expect(set.code).toBe(0);
      expect(set.out).toEqual(
        expect.arrayContaining([
          `设备名: ${name}`,
          `数据库地址: ${couch.dbUrl}`,
          '密码: 已保存',
          `登录方式: ${shown}`,
        ]),
      );
      expect(set.out.join('\n')).not.toContain(SYNC_PASSWORD);
      // Kept only inside the encrypted settings box.
      expect(await filesHold(dir, SYNC_PASSWORD)).toBe(false);
    }
    // The first device publishes 5201001 and 5201002. The second then asks for 5201001 and
    // 5201003, so its first post is skipped and its second goes out.
    expect((await cli(dirs[0], {}, 'publish', '--account', '1', '5201001', '5201002')).code).toBe(
      0,
    );
    const second = await cli(dirs[1], {}, 'publish', '--account', '1', '5201001', '5201003');
    expect(second.code).toBe(0);
    expect(second.out.some((line) => /^\[1\/2\] 跳过: .* - 已由其他设备发布$/.test(line))).toBe(
      true,
    );
    expect(second.out.some((line) => /^\[2\/2\] 成功: /.test(line))).toBe(true);
    // A login through _session followed by requests carrying the cookie shows that the second
    // device really used the other way in, instead of falling back to basic.
    expect(couch.requests.some((r) => r.method === 'POST' && r.url === '/_session')).toBe(true);
    expect(couch.requests.some((r) => r.auth === 'cookie')).toBe(true);
    // Two posts from the first device and one from the second make 3; a fourth would mean that
    // 5201001 was published twice.
    expect(cs.sb.velkora.postsBy('xinghe', '张伟')).toHaveLength(3);

    const status = await cli(dirs[1], {}, 'sync', 'status');
    // The second argument makes a failing check print the whole status output, since a bare false
    // would not tell what was said.
    expect(
      status.out.some((line) => /^上次同步: .* 成功$/.test(line)),
      status.out.join('\n'),
    ).toBe(true);
    expect(status.out).toContain('待写入服务器的认领: 0 条');
    expect(status.out).toContain('可能重复发布: 0 条');

    // The dry run and the history name the device that published a post, not only "had".
    const board = ['board=2', 'accounts=1', 'postsPerRound=2'];
    expect((await cli(dirs[1], {}, 'schedule', 'set', ...board)).code).toBe(0);
    const dry = await cli(dirs[1], {}, 'schedule', 'dry-run');
    // Keeps the lines starting with the mark and cuts each down to the post's ID and the reason in
    // the closing brackets: "× … 5201001 title（已发布过）" becomes "5201001 已发布过". A line of another
    // shape passes through uncut, so a change of format fails the comparison.
    const reasons = (lines: readonly string[], mark: string) =>
      lines
        .filter((line) => line.startsWith(mark))
        .map((line) => line.replace(/^.* (\d+) .*（(.*)）$/, '$1 $2'));
    // The reasons differ by origin: the first two posts name the other device, while 5201003 was
    // published from this directory and names none.
    expect(reasons(dry.out, '    × ')).toEqual([
      '5201001 已由 客厅电脑 发布',
      '5201002 已由 客厅电脑 发布',
      '5201003 已发布过',
    ]);
    expect((await cli(dirs[1], {}, 'schedule', 'run-once')).code).toBe(0);
    const history = await cli(dirs[1], {}, 'schedule', 'history');
    expect(reasons(history.out, '    · ')).toEqual([
      '5201001 已由 客厅电脑 发布',
      '5201002 已由 客厅电脑 发布',
      '5201003 已发布过',
    ]);
    // The round adds one post to the three already there, so none of the three listed as skipped
    // was published again.
    expect(cs.sb.velkora.postsBy('xinghe', '张伟')).toHaveLength(4);

    expect((await cli(dirs[1], {}, 'sync', 'off')).out).toContain('多设备同步: 未开启');
  });
});
