// The schedule as the app runs it, over the sandbox with the device's helpers as doubles: the
// phone sleeps (timers frozen, the clock moves on), the app comes back and catches up once;
// runs are kept in the history; a dry run sends and stores nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { type Engine, createEngine } from '../src/app/engine';
import { Post } from '../src/models/post';
import {
  ManualLifecycle,
  RecordingForegroundService,
  RecordingWatchdog,
} from './background_doubles';
import { MemoryDirectory, MemorySecureStorage, memoryPorts } from './memory_ports';

const HOUR = 3_600_000;

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

interface Device {
  directory: MemoryDirectory;
  keys: MemorySecureStorage;
  lifecycle: ManualLifecycle;
  foreground: RecordingForegroundService;
  watchdog: RecordingWatchdog;
}

let device: Device;
const engines: Engine[] = [];

beforeEach(() => {
  sb.velkora.reset();
  for (const fake of sb.fakes) fake.clearRequests();
  device = {
    directory: new MemoryDirectory(),
    keys: new MemorySecureStorage(),
    lifecycle: new ManualLifecycle(),
    foreground: new RecordingForegroundService(),
    watchdog: new RecordingWatchdog(),
  };
  // The app's timers and its clock are the test's; loopback I/O runs for real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(new Date(2026, 5, 1, 10, 0, 0));
});
afterEach(async () => {
  for (const engine of engines.splice(0)) await drive(() => engine.close());
  vi.useRealTimers();
});

/** Awaits work whose pauses run on fake timers while its loopback I/O runs for real. */
async function drive<T>(work: () => Promise<T>): Promise<T> {
  let done = false;
  const result = work().finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(500);
  }
  return result;
}

/** Turns the loop until the condition holds (work started elsewhere, by a resume). */
async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 2_000) throw new Error('the condition never held');
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(500);
  }
}

async function start(): Promise<Engine> {
  const engine = await createEngine(
    {
      ...memoryPorts(undefined, device.directory, device.keys),
      lifecycle: device.lifecycle,
      foregroundService: device.foreground,
      watchdog: device.watchdog,
    },
    { baseUrls: { huluxia: sb.urlOf(sb.huluxia) } },
  );
  engines.push(engine);
  return engine;
}

async function close(engine: Engine): Promise<void> {
  engines.splice(engines.indexOf(engine), 1);
  await drive(() => engine.close());
}

/** Account 1 on one site (circle 2), optionally account 2 on another (circle 10). */
async function configure(engine: Engine, { second = false, postsPerRound = 2 } = {}) {
  const app = engine.appState;
  const base = sb.urlOf(sb.velkora);
  const xinghe = sb.velkora.siteUrls(base, 'xinghe');
  await app.addAccount(xinghe.apiUrl, '张伟', 'zw-Xinghe#2024', '星河', xinghe.adminUrl);
  if (second) {
    const yunduan = sb.velkora.siteUrls(base, 'yunduan');
    await app.addAccount(yunduan.apiUrl, '王芳', 'wf_Yunduan!77', '云端', '');
  }
  Object.assign(app.scheduleConfig, {
    categoryId: '2',
    intervalMinutes: 60,
    postsPerRound,
    scheduleAccountIds: second ? [1, 2] : [1],
    scheduleSectionIds: new Map([
      ['1', ['2']],
      ['2', ['10']],
    ]),
  });
  await app.saveScheduleConfig();
}

const logLines = (engine: Engine) =>
  engine.logService.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
const at = (hour: number, minute: number, second = 0) => new Date(2026, 5, 1, hour, minute, second);

describe('a phone that sleeps', () => {
  it('catches up once on resume, publishes, and keeps both runs in the history', async () => {
    const engine = await start();
    const app = engine.appState;
    await configure(engine);
    await drive(() => app.startSchedule());
    expect(sb.velkora.posts).toHaveLength(2);

    // Asleep: no timer fires, and the clock is three hours on when the app comes back.
    vi.setSystemTime(at(13, 0, 30));
    device.lifecycle.resume();
    await until(() => app.runHistory.length === 2 && !app.scheduleService.isRunning);

    expect(logLines(engine)).toContain('错过了 3 次定时任务，现在补执行一次');
    const titles = sb.velkora.posts.map((post) => post.title);
    expect(titles).toHaveLength(4);
    expect(new Set(titles).size).toBe(4);

    const [caughtUp, first] = app.runHistory;
    expect(first).toMatchObject({ reason: 'scheduled', outcome: 'ok', missed: 0 });
    expect(caughtUp).toMatchObject({
      reason: 'catchUp',
      outcome: 'ok',
      missed: 3,
      startedAt: at(13, 0, 30).getTime(),
    });
    expect(caughtUp!.accounts).toHaveLength(1);
    const account = caughtUp!.accounts[0]!;
    expect(account).toMatchObject({ accountId: 1, accountName: '星河', sectionId: '2' });
    expect(account.published).toHaveLength(2);
    // The first run's posts came again with the board and were skipped as already published.
    expect(account.skipped).toEqual(first!.accounts[0]!.published);
    expect(account.published).not.toContainEqual(account.skipped[0]);
    expect(account.failed).toEqual([]);

    // The next due time is the first one ahead: neither a second resume nor the old beat runs.
    expect(app.scheduleRunState.nextDueAt).toBe(at(14, 0, 30).getTime());
    device.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(sb.velkora.posts).toHaveLength(4);
    expect(app.runHistory).toHaveLength(2);

    // The history is kept with the other boxes, and read back by the next start.
    await close(engine);
    const again = await start();
    await again.appState.loadScheduleConfig();
    expect(again.appState.runHistory).toEqual([caughtUp, first]);
  });

  it('keeps the foreground service and the watchdog in step: started, updated each run, cleared on stop', async () => {
    const engine = await start();
    const app = engine.appState;
    await configure(engine);
    // A helper left from an earlier start of the app is cleared first.
    expect(device.foreground.calls).toEqual(['stop']);
    expect(device.watchdog.calls).toEqual(['cancel']);

    await drive(() => app.startSchedule());
    expect(device.foreground.calls[1]).toBe('start: 上次: 无 · 下次: 10:00');
    expect(device.foreground.shown?.body).toBe('上次: 10:00 ✓ · 下次: 11:00');
    expect(device.watchdog.armed?.at).toEqual(at(11, 15));
    expect(device.watchdog.armed?.notice.body).toBe('定时任务未能按时执行，点此补执行');

    await drive(() => vi.advanceTimersByTimeAsync(HOUR));
    await until(() => app.runHistory.length === 2 && !app.scheduleService.isRunning);
    expect(device.foreground.calls.filter((call) => call.startsWith('start'))).toHaveLength(1);
    expect(device.foreground.calls).toContain('update: 上次: 11:00 执行中 · 下次: 12:00');
    expect(device.foreground.shown?.body).toBe('上次: 11:00 ✓ · 下次: 12:00');
    expect(device.watchdog.armed?.at).toEqual(at(12, 15));

    app.stopSchedule();
    await drive(() => Promise.resolve());
    expect(device.foreground.calls.at(-1)).toBe('stop');
    expect(device.watchdog.calls.at(-1)).toBe('cancel');
    expect(device.foreground.shown).toBeUndefined();
    expect(device.watchdog.armed).toBeUndefined();
  });

  it('takes a started schedule up again when the app starts, after a kill in the middle of a run', async () => {
    const before = await start();
    await configure(before);
    // What a kill during the 10:00 run leaves: started, the run marked as going.
    await before.journal.update({
      armed: true,
      nextDueAt: at(11, 0).getTime(),
      lastStartedAt: at(10, 0).getTime(),
      lastOutcome: 'running',
      lastReason: 'scheduled',
    });
    await close(before);

    vi.setSystemTime(at(11, 40));
    const after = await start();
    const app = after.appState;
    await drive(() => app.init());
    await until(() => app.runHistory.length === 2 && !app.scheduleService.isRunning);
    expect(logLines(after)).toContain(
      '上次定时任务（开始于 06-01 10:00）未正常结束，应用可能在执行中被关闭',
    );
    expect(logLines(after)).toContain('错过了 1 次定时任务，现在补执行一次');
    expect(app.runHistory.map((run) => [run.reason, run.outcome])).toEqual([
      ['catchUp', 'ok'],
      ['scheduled', 'interrupted'],
    ]);
    expect(app.isScheduleRunning).toBe(true);
    expect(sb.velkora.posts).toHaveLength(2);
    expect(device.foreground.shown?.body).toBe('上次: 11:40 ✓ · 下次: 12:40');
  });
});

describe('a dry run', () => {
  it('sends nothing to the platform, stores nothing, and lists the skipped posts with reasons', async () => {
    const engine = await start();
    const app = engine.appState;
    await configure(engine, { second: true });
    const first = await drive(() => app.dryRunSchedule());
    const ids = [...first.accounts[0]!.publish, ...first.accounts[0]!.skipped].map((p) => p.id);
    expect(ids).toHaveLength(4);

    // Account 1 has had the first post, and the third is in flight to it (counts as published).
    app.scheduleConfig.publishedIds.set('1', [ids[0]!]);
    await app.saveScheduleConfig();
    await engine.ledger.markInFlight(
      1,
      new Post({
        id: ids[2]!,
        title: '在途',
        content: '',
        author: '',
        commentCount: 0,
        likeCount: 0,
        images: [],
        videos: [],
      }),
    );
    await engine.storage.whenIdle();
    for (const fake of sb.fakes) fake.clearRequests();
    const files = new Map(
      [...device.directory.files].map(([name, bytes]) => [
        name,
        Buffer.from(bytes).toString('hex'),
      ]),
    );

    const report = await drive(() => app.dryRunSchedule());

    expect(sb.velkora.requests).toEqual([]);
    expect(sb.velkora.posts).toEqual([]);
    await engine.storage.whenIdle();
    expect(
      new Map(
        [...device.directory.files].map(([name, bytes]) => [
          name,
          Buffer.from(bytes).toString('hex'),
        ]),
      ),
    ).toEqual(files);

    expect(report.posts).toBe(4);
    const [one, two] = report.accounts;
    expect(one).toMatchObject({ accountId: 1, sectionId: '2' });
    expect(one!.publish.map((p) => p.id)).toEqual([ids[1], ids[3]]);
    expect(one!.skipped.map((p) => [p.id, p.reason])).toEqual([
      [ids[0], '已发布过'],
      [ids[2], '已发布过'],
    ]);
    expect(two).toMatchObject({ accountId: 2, accountName: '云端', sectionId: '10' });
    expect(two!.publish.map((p) => p.id)).toEqual([ids[0], ids[1]]);
    expect(two!.skipped.map((p) => [p.id, p.reason])).toEqual([
      [ids[2], '超出每轮数量'],
      [ids[3], '超出每轮数量'],
    ]);
    expect(app.runHistory).toEqual([]);
    expect(logLines(engine)).toContain('========== 试运行结束 ==========');
  });
});
