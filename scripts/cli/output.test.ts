/*
 * Runs the command line against a sandbox whose fake forum holds a board, a tag and a post with
 * terminal control codes in their names, and checks that none reaches the output. One data
 * directory serves the listings, the account, the schedule settings and the run, so each command
 * builds on what the earlier ones stored. The fake's lists are shared module state, which is why
 * the test takes its entries out again in `finally`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HULUXIA_BOARDS, HULUXIA_POSTS } from '../../sandbox/huluxia_fake';
import type { Sandbox } from '../../sandbox/server';
import { type CliSandbox, runCliOnFakeTimers, startCliSandbox } from './test_support';

// A file of its own: the boards a source lists are kept for a while once fetched, and these
// tests add a board to the fake.
let cs: CliSandbox;
let sb: Sandbox;
beforeAll(async () => {
  cs = await startCliSandbox();
  sb = cs.sb;
});
afterAll(() => cs.close());

function cliIn(data: string, ...args: string[]): Promise<{ code: number; out: string[] }> {
  return runCliOnFakeTimers([...args, '--data', data], { VELKORA_PASSWORD: 'zw-Xinghe#2024' });
}

describe('command line output', () => {
  it('prints no control character of outside text: board names, titles, log lines', async () => {
    // Holds a CSI clear, an OSC title ended by BEL, a bidirectional override and a C1 CSI colour
    // code. Cleaning leaves only 清屏板块, since whole sequences go before single characters.
    const hostile = '\x1b[2J\x1b]0;owned\x07清屏\u202e板块\x9b31m';
    HULUXIA_BOARDS.push({
      categoryID: 99,
      title: hostile,
      description: '',
      tags: [{ ID: 991, name: `子\r\n${hostile}` }],
    });
    HULUXIA_POSTS.unshift({
      postID: 9_900_001,
      categoryID: 99,
      tagID: 991,
      title: `标题${hostile}`,
      summary: '摘要',
      content: '正文',
      nick: `作者\x1b[0m`,
      images: [],
      commentCount: 0,
      likeCount: 0,
      createTime: 1_717_000_000_000,
    });
    const data = await mkdtemp(path.join(tmpdir(), 'velkora-cli-controls-'));
    try {
      const boards = await cliIn(data, 'boards');
      expect(boards.out).toContain('99\t清屏板块');
      // The two spaces come from `\r\n` in the tag name: each of the two characters becomes one
      // space.
      expect(boards.out).toContain('  991\t子  清屏板块');
      const posts = await cliIn(data, 'posts', '99');
      expect(posts.out).toContain('9900001\t标题清屏板块\t作者');

      const api = sb.velkora.siteUrls(sb.urlOf(sb.velkora), 'xinghe').apiUrl;
      await cliIn(data, 'accounts', 'add', '--api', api, '--user', '张伟');
      await cliIn(data, 'schedule', 'set', 'board=99', 'accounts=1', 'sections=1:1');
      const run = await cliIn(data, 'schedule', 'run-once');
      expect(run.out.some((line) => line.includes('发布帖子: 标题清屏板块'))).toBe(true);
      for (const line of [...boards.out, ...posts.out, ...run.out])
        // Tabs are the separators of the output's own columns.
        // eslint-disable-next-line no-control-regex
        expect(line).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202a-\u202e]/);
    } finally {
      // Found by id rather than by position, so only the entry this test added goes.
      HULUXIA_BOARDS.splice(
        HULUXIA_BOARDS.findIndex((board) => board.categoryID === 99),
        1,
      );
      HULUXIA_POSTS.splice(
        HULUXIA_POSTS.findIndex((post) => post.postID === 9_900_001),
        1,
      );
      await rm(data, { recursive: true, force: true });
    }
  });
});
