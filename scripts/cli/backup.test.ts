// Backup and restore from the command line, on two data directories against the sandbox: a
// merged backup keeps both ledgers, so a scheduled run skips what either device published.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEngine } from '../../src/app/engine';
import { createNodePorts } from '../../src/platform/node/node_ports';
import { runCli } from './cli';
import { type CliSandbox, startCliSandbox } from './test_support';

const PASSWORD = 'zw-Xinghe#2024';
const PASSPHRASE = '备份口令-Xinghe-9';

/**
 * One sandbox serves all tests here and its list of posts keeps growing, so later checks count
 * from a remembered length. Each simulated device gets its own directory under `root`.
 */
let sandbox: CliSandbox;
let root: string;
beforeAll(async () => {
  sandbox = await startCliSandbox();
  root = await mkdtemp(path.join(tmpdir(), 'velkora-cli-backup-'));
});
afterAll(async () => {
  await sandbox.close();
  await rm(root, { recursive: true, force: true });
});

/** One command; `secrets` are the lines standard input gives, none echoed. */
async function cli(dataDir: string, args: string[], secrets: string[] = []) {
  // setImmediate is left out of the faked timers because the loop below needs it to let real file
  // and network work proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const out: string[] = [];
  const prompts: string[] = [];
  let code: number | undefined;
  void runCli([...args, '--data', dataDir], {
    out: (line) => out.push(line),
    env: { VELKORA_PASSWORD: PASSWORD },
    readSecret: async (prompt) => {
      prompts.push(prompt);
      // Gives undefined once the lines are used up, which stands for the end of standard input.
      return secrets.shift();
    },
  }).then((result) => (code = result));
  try {
    // Each round gives real I/O a turn and then moves the fake clock by 100 ms, so pauses inside
    // the command pass without real waiting. The loop ends when runCli has delivered its exit
    // code.
    while (code === undefined) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(100);
    }
  } finally {
    vi.useRealTimers();
  }
  return { code, out, prompts };
}

/**
 * Prepares one device: an account, board 2, section 1 and two posts per round. The directory must
 * be new, because the settings refer to the account as ID 1.
 */
async function configured(name: string): Promise<string> {
  const dataDir = path.join(root, name);
  const api = sandbox.sb.velkora.siteUrls(sandbox.sb.urlOf(sandbox.sb.velkora), 'xinghe').apiUrl;
  expect((await cli(dataDir, ['accounts', 'add', '--api', api, '--user', '张伟'])).code).toBe(0);
  const set = ['schedule', 'set', 'board=2', 'accounts=1', 'sections=1:1', 'postsPerRound=2'];
  expect((await cli(dataDir, set)).code).toBe(0);
  return dataDir;
}

describe('backup and restore on the command line', () => {
  it('merges a backup so that a scheduled run publishes nothing either device published', async () => {
    const phone = await configured('phone');
    expect((await cli(phone, ['schedule', 'run-once'])).code).toBe(0);
    // Nothing else has published to the sandbox yet, so the full list is what the phone sent.
    const fromPhone = sandbox.sb.velkora.posts.map((post) => post.title);
    expect(fromPhone).toHaveLength(2);

    const file = path.join(root, 'phone.vkbak');
    // Two secrets, because a new backup asks for the passphrase and then for its repetition.
    const made = await cli(phone, ['backup', file], [PASSPHRASE, PASSPHRASE]);
    expect(made.code).toBe(0);
    expect(made.prompts).toEqual(['备份密码: ', '再次输入备份密码: ']);
    expect(made.out.join('\n')).not.toContain(PASSPHRASE);
    const bytes = await readFile(file);
    // Searches the raw bytes of the file: neither the account password nor a published title may
    // appear in readable form.
    expect(bytes.includes(Buffer.from(PASSWORD))).toBe(false);
    for (const title of fromPhone) expect(bytes.includes(Buffer.from(title))).toBe(false);
    // A file is never replaced; that is a failure of the file, not of the command line.
    expect((await cli(phone, ['backup', file], [PASSPHRASE, PASSPHRASE])).code).toBe(1);

    // The other device has published other posts of its own.
    const tablet = await configured('tablet');
    // Writes the tablet's ledger directly through an engine instead of running a schedule, so its
    // two IDs are known and differ from the phone's.
    const engine = await createEngine(await createNodePorts(tablet));
    try {
      // Loaded first so that the edit is made on top of the settings `configured` stored.
      await engine.appState.loadScheduleConfig();
      engine.appState.scheduleConfig.publishedIds.set('1', ['900001', '900002']);
      await engine.appState.saveScheduleConfig();
    } finally {
      // Released before the next command opens the same directory.
      await engine.close();
    }

    const wrong = await cli(tablet, ['restore', file], ['另一个口令-000']);
    expect(wrong.code).toBe(1);
    expect(wrong.out).toContain('无法解密备份：密码错误或文件已损坏（两者无法区分），未做任何更改');
    // The failed restore left the ledger alone: still the tablet's own two entries.
    expect((await cli(tablet, ['schedule', 'show'])).out).toContain('已发布记录: 1:2条');

    const restored = await cli(tablet, ['restore', file], [PASSPHRASE]);
    expect(restored.code).toBe(0);
    const preview = restored.out.indexOf('将以「合并」方式恢复:');
    const result = restored.out.findIndex((line) => line.startsWith('恢复完成（合并）'));
    expect(preview).toBeGreaterThanOrEqual(0);
    expect(result).toBeGreaterThan(preview);
    // Only the lines between the preview heading and the final result, so the counts below are
    // known to be announced before the change was made.
    const shown = restored.out.slice(preview, result);
    expect(shown).toContain('  运行记录: 新增 1');
    expect(shown).toContain('  已发布记录: 新增 2');
    // The union of both ledgers: 2 from the tablet plus 2 from the phone.
    expect((await cli(tablet, ['schedule', 'show'])).out).toContain('已发布记录: 1:4条');

    // Posts after this position come from the tablet's run alone.
    const before = sandbox.sb.velkora.posts.length;
    expect((await cli(tablet, ['schedule', 'run-once'])).code).toBe(0);
    const fromTablet = sandbox.sb.velkora.posts.slice(before).map((post) => post.title);
    expect(fromTablet).toHaveLength(2);
    for (const title of fromTablet) expect(fromPhone).not.toContain(title);
    const history = await cli(tablet, ['schedule', 'history']);
    // Newest first: the tablet's run skipped the phone's posts; the phone's run came along.
    expect(history.out[1]).toMatch(/ → 圈子 1: 发布 2 条，失败 0 条，已发布过 2 条$/);
    const skipped = history.out.filter((line) => line.endsWith('（已发布过）'));
    expect(skipped).toHaveLength(2);
    // One successful manual run came from the phone with the backup, the other is the tablet's
    // own.
    expect(history.out.filter((line) => / 手动 成功/.test(line))).toHaveLength(2);
  });

  it('replaces only with --yes, and keeps what was published either way', async () => {
    const desk = await configured('desk');
    // The backup is made before the run below, so it contains neither that run nor its published
    // posts. Replacing must drop the run from the history yet keep its posts in the ledger.
    const file = path.join(root, 'desk-before.vkbak');
    expect((await cli(desk, ['backup', file], [PASSPHRASE, PASSPHRASE])).code).toBe(0);
    const before = sandbox.sb.velkora.posts.length;
    expect((await cli(desk, ['schedule', 'run-once'])).code).toBe(0);
    const sent = sandbox.sb.velkora.posts.slice(before).map((post) => post.title);
    expect(sent).toHaveLength(2);

    const historyBefore = (await cli(desk, ['schedule', 'history'])).out;
    const asked = await cli(desk, ['restore', file, '--replace'], [PASSPHRASE]);
    expect(asked.code).toBe(2);
    expect(asked.out).toContain('替换会删除以上标为 - 的本机数据；确认无误后加 --yes 再运行');
    // Without --yes the preview is printed and the command stops with 2; an unchanged history
    // shows that nothing was applied.
    expect((await cli(desk, ['schedule', 'history'])).out).toEqual(historyBefore);

    const done = await cli(desk, ['restore', file, '--replace', '--yes'], [PASSPHRASE]);
    expect(done.code).toBe(0);
    expect(done.out).toContain('已发布记录取并集：本机已发布过的帖子不会因恢复而再次发布');
    expect((await cli(desk, ['schedule', 'history'])).out).not.toEqual(historyBefore);

    const after = sandbox.sb.velkora.posts.length;
    // If replacing had emptied the ledger, this run could pick the posts in `sent` again; the
    // titles must all be different.
    expect((await cli(desk, ['schedule', 'run-once'])).code).toBe(0);
    const again = sandbox.sb.velkora.posts.slice(after).map((post) => post.title);
    expect(again).toHaveLength(2);
    for (const title of again) expect(sent).not.toContain(title);
  });

  it('refuses two ways at once and a missing passphrase before touching anything', async () => {
    const dataDir = path.join(root, 'refused');
    // The named file does not exist and no secret is supplied, so the answer must come from
    // checking the options alone.
    const both = await cli(dataDir, ['restore', 'x.vkbak', '--merge', '--replace']);
    expect(both.code).toBe(2);
    expect(both.out[0]).toBe('错误: --merge 与 --replace 只能选一个');
    const none = await cli(dataDir, ['backup', path.join(root, 'none.vkbak')]);
    expect(none.code).toBe(2);
    expect(none.out[0]).toBe('错误: 请从标准输入给出备份密码');
    // Both entries match, so the length rule is what refuses them. The exit code is 1 rather than
    // 2 because makeBackup refuses while the plan runs, after the arguments were accepted.
    const short = await cli(dataDir, ['backup', path.join(root, 'short.vkbak')], ['短', '短']);
    expect(short.out).toContain('备份密码至少需要 8 个字符');
    expect(short.code).toBe(1);
  });
});
