/*
 * Checks the publishing state in three layers: the start and finish bookkeeping driven by hand,
 * the parsing of a typed pause, and whole runs against a fake publisher. The runs use a fake
 * clock, so the moment each post is sent can be compared exactly and no test really waits. Runs
 * with pauses are started without awaiting, the timers are then driven, and only after that is the
 * run's promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../models/account';
import { Post } from '../models/post';
import { PublishResult, PublishState, pauseSecondsOf } from './publish_state';

describe('PublishState', () => {
  it('starts idle and empty', () => {
    // Without a publisher `runPublish` returns at once, but `startPublish` and `finishPublish`
    // still work, which is all these first tests need.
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

    // A title set after the finish proves that the next start clears it too, rather than relying
    // on `finishPublish`.
    state.currentTitle = '残留';
    state.startPublish(5);
    expect([state.successCount, state.failedCount, state.results.length]).toEqual([0, 0, 0]);
    expect(state.currentTitle).toBeUndefined();
    // Two starts and one finish give 3; assigning the fields directly announces nothing.
    expect(announcements).toBe(3);
  });
});

// Text is not trimmed, so ' 12' falls back to 5 just as 'abc' does, while '99999999999' is all
// digits and is capped at 3600.
describe('pauseSecondsOf', () => {
  it.each([
    ['5', 5],
    ['0', 0],
    ['12', 12],
    ['abc', 5],
    ['12abc', 5],
    [' 12', 5],
    ['-3', 5],
    ['1.5', 5],
    ['', 5],
    ['3600', 3600],
    ['99999999999', 3600],
  ])('reads %j as %d seconds', (text, seconds) => {
    expect(pauseSecondsOf(text)).toBe(seconds);
  });
});

describe('a publishing run', () => {
  const account = new Account({
    id: 7,
    name: '星河',
    apiUrl: 'http://site/api/',
    username: '张伟',
    password: 'pw',
    isDefault: true,
    velkoraUrl: '',
  });
  const post = (id: string) =>
    new Post({
      id,
      title: `标题${id}`,
      content: '',
      author: '',
      commentCount: 0,
      likeCount: 0,
      images: [],
      videos: [],
    });

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A publisher that records what it was given and answers from `answers` by post id. */
  function publisher(answers: Record<string, [boolean, string] | Error> = {}) {
    const calls: { id: string; at: number; sectionId: string; showSource: boolean }[] = [];
    return {
      calls,
      publishWithOutcome: vi.fn(
        async (_account: Account, p: Post, sectionId: string, showSource: boolean) => {
          // Recorded before the answer is looked up, so a post whose publishing throws still
          // counts as a call.
          calls.push({ id: p.id, at: Date.now(), sectionId, showSource });
          const answer = answers[p.id] ?? [true, '发布成功'];
          if (answer instanceof Error) throw answer;
          return { result: answer, outcome: answer[0] ? 'published' : 'failed' } as const;
        },
      ),
    };
  }

  it('publishes the posts it was given, pausing between them only, and reports each by id', async () => {
    const fake = publisher({ b: [false, '发布过于频繁'], c: new Error('断网') });
    const state = new PublishState(fake);
    const posts = [post('a'), post('b'), post('c')];
    const start = Date.now();
    const done = state.runPublish({
      account,
      sectionId: '3',
      posts,
      showSource: false,
      pauseSeconds: 5,
    });
    // The run executes synchronously up to its first await, so the flag and the total are already
    // set here.
    expect(state.isPublishing).toBe(true);
    expect(state.total).toBe(3);
    // Each pause is scheduled only once the post before it has settled, so the async variant is
    // needed to let promises resolve between timers.
    await vi.runAllTimersAsync();
    await done;
    // Three posts owe two pauses: b goes out at 5000 and c at 10000, and the failure of b does not
    // skip the pause after it.
    expect(fake.calls.map((call) => [call.id, call.at - start])).toEqual([
      ['a', 0],
      ['b', 5000],
      ['c', 10000],
    ]);
    expect(fake.calls.every((call) => call.sectionId === '3' && !call.showSource)).toBe(true);
    expect(state.results.map((r) => [r.postId, r.success, r.message])).toEqual([
      ['a', true, '发布成功'],
      ['b', false, '发布过于频繁'],
      ['c', false, '断网'],
    ]);
    expect([state.successCount, state.failedCount, state.isPublishing]).toEqual([1, 2, false]);
    // Skipped and unknown counts are left out of the summary when zero, so two fields are the
    // whole of it.
    expect(state.finishedRun).toEqual({ successCount: 1, failedCount: 2 });
    state.dismissResult();
    expect(state.finishedRun).toBeUndefined();
  });

  it('never waits without a pause, and shows the title while publishing and the pause while waiting', async () => {
    const fake = publisher();
    const state = new PublishState(fake);
    const seen: (string | number | undefined)[] = [];
    // The title is cleared during a pause, so each announcement records either the seconds or a
    // title, or undefined at the start and end.
    state.addListener(() => seen.push(state.pausingSeconds ?? state.currentTitle));
    await state.runPublish({
      account,
      sectionId: '3',
      posts: [post('a'), post('b')],
      showSource: true,
      pauseSeconds: 0,
    });
    expect(fake.calls.map((call) => call.at)).toEqual([fake.calls[0]!.at, fake.calls[0]!.at]);

    // The first run already recorded 标题b; left in, `indexOf` would find that one, ahead of the
    // pause.
    seen.length = 0;
    const done = state.runPublish({
      account,
      sectionId: '3',
      posts: [post('a'), post('b')],
      showSource: true,
      pauseSeconds: 2,
    });
    await vi.runAllTimersAsync();
    await done;
    expect(seen).toContain('标题a');
    expect(seen).toContain(2);
    expect(seen.indexOf(2)).toBeLessThan(seen.indexOf('标题b'));
  });

  it('keeps to the posts of its start, refuses a second run meanwhile, and a rerun forgets only its own outcomes', async () => {
    const fake = publisher({ b: [false, '失败'] });
    const state = new PublishState(fake);
    const posts = [post('a'), post('b')];
    const run = { account, sectionId: '3', posts, showSource: true, pauseSeconds: 1 };
    const first = state.runPublish(run);
    // The run copied the array when it started, so this post is not sent.
    posts.push(post('late'));
    // Can be awaited without moving the clock, because a refused run returns at once.
    await state.runPublish({ ...run, posts: [post('x')] });
    await vi.runAllTimersAsync();
    await first;
    expect(fake.calls.map((call) => call.id)).toEqual(['a', 'b']);
    expect(state.total).toBe(2);

    const rerun = state.runPublish({ ...run, posts: [post('b')] });
    // Read before awaiting: old outcomes of the rerun's posts are dropped synchronously, while a,
    // not part of it, keeps its own.
    expect(state.outcomeOf('b')).toBeUndefined();
    expect(state.outcomeOf('a')?.success).toBe(true);
    // A single post is also the last one, so no pause follows and no timer has to be driven.
    await rerun;
    expect(state.outcomeOf('b')?.success).toBe(false);
    expect(state.total).toBe(1);
  });
});
