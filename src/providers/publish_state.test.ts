import { describe, expect, it } from 'vitest';
import { PublishResult, PublishState } from './publish_state';

describe('PublishState', () => {
  it('starts idle and empty', () => {
    const state = new PublishState();
    expect([state.successCount, state.failedCount, state.isPublishing]).toEqual([0, 0, false]);
    expect(state.currentTitle).toBeUndefined();
    expect(state.results).toEqual([]);
  });

  it('clears the last run on start and keeps its counts after finishing, announcing each', () => {
    const state = new PublishState();
    let announcements = 0;
    state.addListener(() => announcements++);

    state.startPublish(2);
    expect(state.isPublishing).toBe(true);
    state.currentTitle = '第一篇';
    state.successCount = 1;
    state.failedCount = 1;
    state.results.push(new PublishResult(true), new PublishResult(false));
    state.finishPublish();
    expect(state.isPublishing).toBe(false);
    expect(state.currentTitle).toBeUndefined();
    expect([state.successCount, state.failedCount]).toEqual([1, 1]);
    expect(state.results.map((result) => result.success)).toEqual([true, false]);

    state.currentTitle = '残留';
    state.startPublish(5);
    expect([state.successCount, state.failedCount, state.results.length]).toEqual([0, 0, 0]);
    expect(state.currentTitle).toBeUndefined();
    expect(announcements).toBe(3);
  });
});
