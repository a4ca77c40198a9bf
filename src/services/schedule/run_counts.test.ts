import { describe, expect, it } from 'vitest';
import { accountCountsLine, takenCountsLine } from './run_counts';

describe('the count lines of a run', () => {
  it.each([
    [
      'some published, more new than a round',
      { collected: 10, published: 2, kept: 5, perRound: 5 },
      '本轮帖子: 采集 10 条 = 已发布过 2 条 + 新帖子 8 条，本轮取前 5 条（每轮 5 条）',
    ],
    [
      'all published',
      { collected: 10, published: 10, kept: 0, perRound: 5 },
      '本轮帖子: 采集 10 条 = 已发布过 10 条 + 新帖子 0 条，本轮没有要发布的帖子',
    ],
    [
      'fewer new than a round',
      { collected: 4, published: 1, kept: 3, perRound: 5 },
      '本轮帖子: 采集 4 条 = 已发布过 1 条 + 新帖子 3 条',
    ],
  ])('taken: %s', (_case, counts, line) => {
    expect(takenCountsLine(counts)).toBe(line);
  });

  it.each([
    [
      'a full round with some left',
      { name: '星河', planned: 5, published: 3, left: 2 },
      '账号 星河: 将发布 5 条（已发布过 3 条，另有 2 条新帖子本轮不发布）',
    ],
    [
      'all new, all going',
      { name: '星河', planned: 4, published: 0, left: 0 },
      '账号 星河: 将发布 4 条',
    ],
    [
      'nothing left for it',
      { name: '星河', planned: 0, published: 10, left: 0 },
      '账号 星河: 本轮没有要发布的帖子（已发布过 10 条）',
    ],
  ])('an account: %s', (_case, counts, line) => {
    expect(accountCountsLine(counts)).toBe(line);
  });
});
