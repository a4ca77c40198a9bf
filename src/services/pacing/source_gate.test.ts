/*
 * Tests when a source's gate pauses, for how long, and how it spaces requests. The first groups
 * work through a whole engine talking to the sandbox's fakes, where a fault is set, a load is
 * driven, and the log lines and the number of requests that arrived tell what the gate did. The
 * last groups call `SourceGate` and `retryAfterMs` directly with made-up responses and a fixed
 * time, which lets them check exact durations. Stores are new for each test but survive a restart
 * within it, which the test of kept pauses relies on.
 */
import type { AxiosResponse } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fake, Fault } from '../../../sandbox/fake';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { delayModule, drive, until, useFakeClock } from '../../../test/fake_clock';
import { MemoryDirectory, MemorySecureStorage, memoryPorts } from '../../../test/memory_ports';
import { type Engine, createEngine } from '../../app/engine';
import { HttpFailure } from '../../core/http_failure';
import type { CrawlSourceType } from '../../models/crawl_source_type';
import { DEFAULT_POLITENESS, type PolitenessSettings } from '../../models/politeness';
import { SourceGate, retryAfterMs } from './source_gate';

vi.mock('../../core/delay', async () => (await import('../../../test/fake_clock')).delayModule);

let sb: Sandbox;
let engine: Engine;
let directory: MemoryDirectory;
let keys: MemorySecureStorage;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

const start = () =>
  createEngine(memoryPorts(undefined, directory, keys), {
    baseUrls: sb.sourceUrls(),
    // Fixes the random part of each gap at half of `jitterMs`, so arrival times can be compared
    // exactly.
    random: () => 0.5,
  });

beforeEach(async () => {
  sb.resetFakes();
  directory = new MemoryDirectory();
  keys = new MemorySecureStorage();
  engine = await start();
  useFakeClock();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await engine.close();
});

const lines = () => engine.logService.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
/**
 * Starts from the defaults each time, so a test's settings are exactly the changes it names.
 */
const setPoliteness = (changes: Partial<PolitenessSettings>) =>
  engine.politeness.save({ ...DEFAULT_POLITENESS, ...changes });
const fakeOf = (type: CrawlSourceType): Fake => sb[type];

async function onSource(type: CrawlSourceType) {
  await engine.appState.switchSource(type);
  return engine.appState;
}

describe('back-off over loopback', () => {
  it('pauses a source that answers 429, longer each time, until a good answer ends it', async () => {
    const app = await onSource('hajimi');
    // Two refusals are queued: the first load uses one, and the second is used only once the first
    // pause is over.
    sb.hajimi.setFault({ status: 429, times: 2 });

    await drive(app.loadCategories());
    expect(lines()).toContain('[限流] 哈吉喵 返回 429，暂停 1 分钟');
    expect(app.categories).toEqual([]);

    // During the pause nothing is sent, and the screen can say for how long.
    await drive(app.loadCategories());
    await drive(app.loadPosts('1', '0'));
    // Neither the categories nor the posts were asked for, so the count stays at the one refused
    // request.
    expect(sb.hajimi.requests).toHaveLength(1);
    expect(app.sourcePauseNotice).toMatch(/^哈吉喵 因限流暂停中，约 1 分钟后恢复（\d\d:\d\d）$/);

    // The pause ends at exactly its full length; the load that follows reaches the source and
    // meets the second refusal.
    vi.advanceTimersByTime(60_000);
    await drive(app.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(2);
    expect(lines()).toContain('[限流] 哈吉喵 返回 429，暂停 2 分钟');

    // One second of the two minutes is left, which the notice rounds up to a whole minute.
    vi.advanceTimersByTime(119_000);
    expect(app.sourcePauseNotice).toMatch(/约 1 分钟后恢复/);
    await drive(app.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(2);

    vi.advanceTimersByTime(1_000);
    await drive(app.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(3);
    expect(app.categories.length).toBeGreaterThan(0);
    expect(lines()).toContain('[限流] 哈吉喵 已恢复正常');
    expect(app.sourcePauseNotice).toBeUndefined();

    // The good answer ended the growing: the next refusal starts again at one minute.
    sb.hajimi.setFault({ status: 429, times: 1 });
    await drive(app.loadPosts('1', '0'));
    // One such line comes from the start of the test and one from this refusal. Had the count
    // carried on after 1 and 2 minutes, the new pause would have been 4.
    expect(lines().filter((line) => line.endsWith('暂停 1 分钟'))).toHaveLength(2);
  });

  // The third column is the log line a refusal must produce, or undefined for a plain failure that
  // must not pause. A web page in place of data counts as a refusal even without an error status,
  // while plain text, a 500 or a dropped connection does not.
  it.each<[CrawlSourceType, Fault, string | undefined]>([
    ['huluxia', { body: 'html' }, '[限流] 葫芦侠 返回了网页而不是数据，暂停 1 分钟'],
    ['qiyi', { body: 'html' }, '[限流] 奇异社区 返回了网页而不是数据，暂停 1 分钟'],
    ['qiyi', { status: 403, body: 'html' }, '[限流] 奇异社区 返回 403，暂停 1 分钟'],
    ['hajimi', { status: 418 }, '[限流] 哈吉喵 返回 418，暂停 1 分钟'],
    ['huluxia', { status: 500 }, undefined],
    ['hajimi', { body: 'plainText' }, undefined],
    ['qiyi', { drop: true }, undefined],
  ])('%s answering %j: %s', async (type, fault, line) => {
    const app = await onSource(type);
    fakeOf(type).setFault({ ...fault, times: 1 });
    await drive(app.loadCategories());
    // The second load tells the cases apart: a paused source has still seen one request, an
    // unpaused one more than one.
    await drive(app.loadCategories());
    const limits = lines().filter((entry) => entry.startsWith('[限流]'));
    if (line === undefined) {
      expect(limits).toEqual([]);
      // Not an exact count, because a failed request may also be retried within one load.
      expect(fakeOf(type).requests.length).toBeGreaterThan(1);
    } else {
      expect(limits[0]).toBe(line);
      expect(fakeOf(type).requests).toHaveLength(1);
    }
  });

  it('asks again at once when back-off is off', async () => {
    await setPoliteness({ backOff: false });
    const app = await onSource('hajimi');
    sb.hajimi.setFault({ status: 429, times: 1 });
    await drive(app.loadCategories());
    await drive(app.loadCategories());
    // With a single fault queued, the second request gets the good answer that fills the
    // categories.
    expect(sb.hajimi.requests).toHaveLength(2);
    expect(app.categories.length).toBeGreaterThan(0);
    expect(lines().some((line) => line.startsWith('[限流]'))).toBe(false);
  });

  it('keeps the pause to its own source, through a restart on the same data, until it ends', async () => {
    const app = await onSource('hajimi');
    sb.hajimi.setFault({ status: 429, times: 1 });
    await drive(app.loadCategories());
    expect(app.sourcePauseNotice).toBeDefined();
    await app.switchSource('qiyi');
    expect(app.sourcePauseNotice).toBeUndefined();
    await drive(app.loadCategories());
    // The other source answers normally while the first is still paused, since each source has its
    // own gate.
    expect(sb.qiyi.requests).toHaveLength(1);

    // Only the engine is replaced; `directory` and `keys` stay, so the pause has to come back from
    // storage.
    await engine.close();
    engine = await start();
    const again = await onSource('hajimi');
    // The next engine on the same data takes the pause up: nothing is asked.
    expect(again.sourcePauseNotice).toMatch(/^哈吉喵 因限流暂停中，约 1 分钟后恢复/);
    await drive(again.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(1);

    // It ends by itself; a good answer then forgets it for the engine after.
    vi.advanceTimersByTime(60_000);
    await drive(again.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(2);
    expect(again.categories.length).toBeGreaterThan(0);
    await engine.close();
    engine = await start();
    // The good answer removed the stored pause as well, otherwise this third engine would still
    // show a notice.
    expect((await onSource('hajimi')).sourcePauseNotice).toBeUndefined();
  });

  // The header values are functions because the table is built before the fake clock is installed;
  // a date worked out here would belong to the real time. 300 seconds make 5 minutes, and 86400
  // seconds, a whole day, are held to 60.
  it.each([
    ['seconds', () => '300', 5],
    ['an HTTP date', () => new Date(Date.now() + 10 * 60_000).toUTCString(), 10],
    ['more than the cap', () => '86400', 60],
  ])('pauses for a 503 whose Retry-After is %s', async (_case, retryAfter, minutes) => {
    const app = await onSource('qiyi');
    sb.qiyi.setFault({ status: 503, retryAfter: retryAfter(), times: 1 });
    await drive(app.loadCategories());
    expect(lines()).toContain(`[限流] 奇异社区 返回 503，暂停 ${minutes} 分钟`);
    expect(sb.qiyi.requests).toHaveLength(1);
  });

  it('treats a 503 without Retry-After as an outage: retried, no pause', async () => {
    const app = await onSource('qiyi');
    sb.qiyi.setFault({ status: 503, times: 1 });
    await drive(app.loadCategories());
    expect(lines().some((line) => line.startsWith('[限流]'))).toBe(false);
    // One load made both requests: the 503 and the retry that succeeded.
    expect(sb.qiyi.requests).toHaveLength(2);
    expect(app.categories.length).toBeGreaterThan(0);
  });
});

describe('pacing over loopback', () => {
  // Makes three requests to each source in turn, for the categories, a list of posts and one
  // post's detail, and returns them in order.
  async function loadEverySource(): Promise<string[]> {
    const order: string[] = [];
    for (const type of ['huluxia', 'qiyi', 'hajimi'] as const) {
      const app = await onSource(type);
      await drive(app.loadCategories());
      const board = app.categories[0]!;
      await drive(app.loadPosts(board.id, '0'));
      await drive(app.getPostDetail(app.currentPosts[0]!.id));
      order.push(...fakeOf(type).requests.map((request) => `${type} ${request.path}`));
    }
    return order;
  }

  it('with the defaults, sends every request at once: no pause at all', async () => {
    const pauses = vi.spyOn(delayModule, 'delay');
    const order = await loadEverySource();
    expect(pauses).not.toHaveBeenCalled();
    // Three sources with three requests each; the count guards against passing only because
    // nothing was sent.
    expect(order).toHaveLength(9);
  });

  it('keeps requests to one source the gap and its random part apart, and other sources free', async () => {
    await setPoliteness({ minGapMs: 2000, jitterMs: 1000 });
    const app = await onSource('hajimi');
    const crawl = app.crawlService;
    const started = performance.now();
    // The calls start together without waiting for each other, so any distance between the
    // arrivals comes from the gate and not from the test.
    const all = Promise.all([
      crawl.fetchPosts('1', 5, '0'),
      crawl.fetchPosts('2', 5, '0'),
      crawl.fetchPosts('3', 5, '0'),
      engine.sources.get('qiyi').crawl.fetchCategories(),
    ]);
    // Before the clock moves at all, the other source has had its request.
    await until(() => sb.qiyi.requests.length === 1);
    await drive(all);
    // Each later request waits 2000 ms plus 0.5 × 1000 ms, so the second arrives at 2500 and the
    // third at 5000; the first has nothing before it to wait for.
    const arrivals = sb.hajimi.requests.map((request) => request.receivedAt! - started);
    // A random part of one half of 1000 ms, as the test's random source gives.
    expect(arrivals).toEqual([0, 2500, 5000]);
    expect(sb.qiyi.requests.map((request) => request.receivedAt! - started)).toEqual([0]);
  });
});

describe('a refusal that says how long to wait', () => {
  it('keeps the pause to the Retry-After the source sent, up to the longest pause', async () => {
    const app = await onSource('hajimi');
    // 270 seconds is four and a half minutes, longer than the one minute a first refusal would
    // give, and the log rounds it up to 5.
    sb.hajimi.setFault({ status: 429, retryAfter: '270', times: 1 });
    await drive(app.loadCategories());
    expect(lines()).toContain('[限流] 哈吉喵 返回 429，暂停 5 分钟');
    // After four minutes, thirty seconds of the pause remain, so the load must still be held back.
    vi.advanceTimersByTime(4 * 60_000);
    await drive(app.loadCategories());
    expect(sb.hajimi.requests).toHaveLength(1);
  });

  // The date cases are measured against 12:00:00, so 12:01:30 gives 90,000 ms. A date already gone
  // by gives 0 rather than a negative wait, while unreadable text and a missing header both give
  // undefined, which is distinct from 0.
  it.each([
    ['seconds', '120', 120_000],
    ['an HTTP date', new Date(Date.UTC(2024, 4, 1, 12, 1, 30)).toUTCString(), 90_000],
    ['a date gone by', new Date(Date.UTC(2024, 4, 1, 11, 0)).toUTCString(), 0],
    ['words', 'soon', undefined],
    ['nothing', undefined, undefined],
  ])('reads %s', (_, value, expected) => {
    const headers = value === undefined ? {} : { 'retry-after': value };
    const now = Date.UTC(2024, 4, 1, 12, 0);
    expect(retryAfterMs({ headers } as unknown as AxiosResponse, now)).toBe(expected);
  });

  it('never pauses longer than an hour, whatever the source asks', () => {
    const now = 1_000_000;
    // The injected `now` replaces the system clock, so the length of the pause comes out without
    // rounding or drift.
    const gate = new SourceGate({ name: '哈吉喵', log: () => undefined, now: () => now });
    const response = {
      status: 429,
      headers: { 'retry-after': '86400' },
    } as unknown as AxiosResponse;
    gate.failed(new HttpFailure('badResponse', 'refused', response, undefined));
    expect((gate.pausedUntil! - now) / 60_000).toBe(60);
  });
});

describe('SourceGate', () => {
  // Carries no headers at all, so the length of the pause comes from the gate's own steps and not
  // from the source.
  const refusal = () =>
    new HttpFailure('badResponse', 'refused', { status: 429 } as AxiosResponse, undefined);
  const good = { status: 200, data: { code: 1 } } as AxiosResponse;

  it('grows the pause 1, 2, 4 … minutes up to 60, and a good answer starts it over', () => {
    let now = 1_000_000;
    const said: string[] = [];
    const gate = new SourceGate({ name: '哈吉喵', log: (line) => said.push(line), now: () => now });
    const minutes: number[] = [];
    for (let i = 0; i < 8; i++) {
      gate.failed(refusal());
      // An answer to a request that was already out does not make the pause longer.
      gate.failed(refusal());
      minutes.push((gate.pausedUntil! - now) / 60_000);
      // Moves the time to the very end of the pause, so the next refusal counts as a new one
      // instead of being ignored like the second call above.
      now = gate.pausedUntil!;
    }
    // The pause doubles with each counted refusal; the seventh would be 64 minutes and is held to
    // 60, as is the eighth.
    expect(minutes).toEqual([1, 2, 4, 8, 16, 32, 60, 60]);
    gate.answered(good);
    gate.failed(refusal());
    expect((gate.pausedUntil! - now) / 60_000).toBe(1);
    expect(said.at(-1)).toBe('[限流] 哈吉喵 返回 429，暂停 1 分钟');
  });

  it('refuses to let a request out while paused, with the time left', async () => {
    const now = new Date(2024, 4, 1, 14, 2, 30).getTime();
    const gate = new SourceGate({ name: '葫芦侠', log: () => undefined, now: () => now });
    // A page with status 200 starts a pause through `answered`, although no error was thrown; the
    // leading spaces must not hide the doctype.
    gate.answered({ status: 200, data: '  <!DOCTYPE html><html></html>' } as AxiosResponse);
    // The pause ends at 14:03:30, and the message shows the hour and minute without the seconds.
    // `enter` rejects at once instead of waiting for the pause to end.
    await expect(gate.enter()).rejects.toThrow('葫芦侠 因限流暂停中，约 1 分钟后恢复（14:03）');
  });
});
