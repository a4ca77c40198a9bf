/*
 * Checks markOf against a table of sample lines, each with its expected dot and text kind; the two
 * differ in the rows whose line carries marks of two kinds.
 */
import { describe, expect, it } from 'vitest';
import { markOf } from './log_marks';

describe('log line marks', () => {
  it.each([
    ['[视频发布] ✅ 发布成功', 'success', 'success'],
    ['[视频发布] ❌ 发布失败: x', 'failure', 'failure'],
    ['获取圈子列表失败: 甲', 'failure', 'failure'],
    ['批量发布完成: 成功 3 条, 失败 1 条', 'failure', 'success'],
    ['⚠ 成功但有警告', 'success', 'warning'],
    ['✗ 已跳过', 'failure', 'failure'],
    ['✓ 完成', 'success', 'success'],
    ['⚠ 注意', 'warning', 'warning'],
    ['[12:00:00.000] 获取到 20 个板块', 'plain', 'plain'],
  ])('%s: dot %s, text %s', (line, dot, text) => {
    expect(markOf(line)).toEqual({ dot, text });
  });
});
