import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { ErrorHandler } from '../core/errors/error_handler';
import { Account } from '../models/account';
import { ScheduleMode } from '../models/schedule';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { ResponseLogger } from '../services/log/response_logger';
import { PublishService } from '../services/publishing/publish_service';
import { SourceRegistry } from '../services/sources/source_registry';
import { PostsDraftState } from './posts_draft_state';
import { ScheduleState } from './schedule_state';

let sb: Sandbox;
let store: TestStorage;
let log: LogService;
let drafts: PostsDraftState;
let schedule: ScheduleState;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

beforeEach(async () => {
  for (const fake of sb.fakes) fake.clearRequests();
  store = await openTestStorage();
  log = new LogService();
  const responseLogger = new ResponseLogger();
  const sources = new SourceRegistry(log, { responseLogger, baseUrls: sb.sourceUrls() });
  drafts = new PostsDraftState(log, store.storage);
  schedule = new ScheduleState({
    logService: log,
    storageService: store.storage,
    sources,
    publishService: new PublishService(log, responseLogger, { sources }),
    errors: new ErrorHandler(log),
    crawl: sources.get('huluxia').crawl,
    selection: drafts,
  });
});
afterEach(async () => {
  schedule.dispose();
  await store.storage.whenIdle();
  await store.dispose();
});

const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

const storedAccount = async () =>
  store.storage.addAccount(
    new Account({
      id: 0,
      name: '甲',
      apiUrl: 'http://a/',
      username: '甲',
      password: 'p1',
      isDefault: true,
      velkoraUrl: '',
    }),
  );

describe('starting and running the schedule', () => {
  it('refuses to start without accounts but keeps enabled set', async () => {
    schedule.scheduleConfig.categoryId = '2';
    await schedule.startSchedule();
    expect(lines()).toEqual(['定时任务启动失败: 未选择发布账号']);
    expect(schedule.isScheduleRunning).toBe(false);
    expect(schedule.scheduleConfig.enabled).toBe(true);
  });

  it('clears the running flag when a fixed-time schedule runs out of time points', async () => {
    const account = await storedAccount();
    Object.assign(schedule.scheduleConfig, {
      categoryId: '2',
      scheduleAccountIds: [account.id],
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: [],
    });
    await schedule.startSchedule();
    expect(schedule.isScheduleRunning).toBe(false);
    expect(lines()).toContain('指定时间发布任务: 无有效时间点，任务结束');
  });

  it('runs the schedule once by hand before any start, on its own configuration', async () => {
    await schedule.loadScheduleConfig();
    schedule.scheduleConfig.categoryId = '2';
    schedule.scheduleConfig.autoPublish = false;
    schedule.scheduleConfig.scheduleAccountIds = [1];
    schedule.scheduleConfig.postsPerRound = 2;
    await schedule.executeScheduleOnce();
    expect(drafts.selectedPosts).toHaveLength(2);
    expect(lines()).toContain('已将 2 条帖子加入待发布列表');
  });
});
