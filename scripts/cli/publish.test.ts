// `publish` from the command line against the sandbox, counting what reached 张伟 on 星河.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CliSandbox, runCliOnFakeTimers, startCliSandbox } from './test_support';

let cs: CliSandbox;
let dataDir: string;

// The account is added first because the schedule setting names it: `sections=1:1` gives account 1
// the section 1, which `publish` falls back on when `--section` is absent.
beforeAll(async () => {
  cs = await startCliSandbox();
  dataDir = await mkdtemp(path.join(tmpdir(), 'velkora-cli-publish-'));
  const api = cs.sb.velkora.siteUrls(cs.sb.urlOf(cs.sb.velkora), 'xinghe').apiUrl;
  expect(
    (await cli('accounts', 'add', '--api', api, '--user', '张伟', '--name', '星河')).code,
  ).toBe(0);
  expect((await cli('schedule', 'set', 'sections=1:1')).code).toBe(0);
});
afterAll(async () => {
  await cs.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Every call passes the same data directory, so what one command records is there for the next
 * one, across tests too.
 */
function cli(...args: string[]) {
  return runCliOnFakeTimers([...args, '--data', dataDir], { VELKORA_PASSWORD: 'zw-Xinghe#2024' });
}

/**
 * A function, not a value, so each use reads what the sandbox holds at that moment.
 */
const stored = () => cs.sb.velkora.postsBy('xinghe', '张伟');

describe('publish on the command line', () => {
  it('publishes the detail of each post once, skips what the account has, and sends again only with --again', async () => {
    const first = await cli('publish', '--account', '1', '5201001', '5201002');
    expect(first.code).toBe(0);
    expect(first.out).toContain('发布完成: 成功 2 条, 失败 0 条, 结果未知 0 条, 跳过 0 条');
    // No `--section` was given, so both posts went to the section chosen in the schedule.
    expect(stored().map((post) => post.section)).toEqual(['1', '1']);
    // The detail, not the list's summary, with the source line.
    expect(stored()[0]!.text).toContain('第一步，先把主线推到第三章。');
    expect(stored()[0]!.text).toContain('来源');

    const again = await cli('publish', '--account', '1', '5201001');
    // A skipped post is no failure: the exit code stays 0 and nothing new is stored.
    expect(again.code).toBe(0);
    expect(again.out.some((line) => /^\[1\/1\] 跳过: .*加 --again 再次发布/.test(line))).toBe(true);
    expect(stored()).toHaveLength(2);

    const forced = await cli('publish', '--account', '1', '--section', '2', '--again', '5201001');
    expect(forced.code).toBe(0);
    expect(stored().map((post) => post.section)).toEqual(['1', '1', '2']);
  });

  it('exits 1 on an unknown outcome or a post not found, and never resends the unknown one by itself', async () => {
    const before = stored().length;
    // The fake keeps the post but answers with a 500, so the client cannot tell whether it was
    // published.
    cs.sb.velkora.failAfterStoring(500);
    const unknown = await cli('publish', '--account', '1', '5201003');
    expect(unknown.code).toBe(1);
    expect(unknown.out.some((line) => line.startsWith('[1/1] 结果未知: '))).toBe(true);
    // The second call exits 0 because the post is skipped. Had it been sent again, the count below
    // would be `before + 2`.
    expect((await cli('publish', '--account', '1', '5201003')).code).toBe(0);
    expect(stored()).toHaveLength(before + 1);

    const missing = await cli('publish', '--account', '1', '9999999');
    expect(missing.code).toBe(1);
    expect(missing.out).toContain('未找到帖子: 9999999');
  });

  // Usage errors exit with 2. Three of the rows fail while the command line is checked; the
  // unknown account 7 is found only once the engine runs, still ahead of any request to publish.
  it.each([
    [['publish', '5201001'], '错误: 请用 --account 指定账号ID'],
    [['publish', '--account', '1'], '错误: 请给出要发布的帖子ID'],
    [['publish', '--account', '7', '5201001'], '错误: 没有 ID 为 7 的账号'],
    [
      ['publish', '--account', '1', '5201001', 'qiyi_7001'],
      '错误: 帖子来自不同的采集源，请按来源分开发布: qiyi_7001',
    ],
  ])('refuses %j before sending anything', async (args, line) => {
    // Earlier tests have already stored posts, so the check compares with the count before the
    // call instead of zero.
    const before = stored().length;
    const result = await cli(...args);
    expect(result.code).toBe(2);
    expect(result.out).toContain(line);
    expect(stored()).toHaveLength(before);
  });
});
