// The app store's client in place of the store, a hostile server or a closed port: every
// request fails with the failure named, the screen's state says so where the choices and the
// run show, and nothing reads as an empty store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type HostileServer, startHostileServer } from '../../sandbox/hostile_server';
import { closedPortOrigin } from '../../test/closed_port';
import { drive, useFakeClock } from '../../test/fake_clock';
import { HOSTILE_ANSWERS, namedFor } from '../../test/hostile_answers';
import { memoryPorts } from '../../test/memory_ports';
import { createEngine } from '../app/engine';
import { DioClient } from '../core/dio_client';
import { CrawlType } from '../models/huluxia_app';
import { APPSTORE_NAME, HuluxiaAppService, appStoreFailureText } from '../services/apps';

vi.mock('../core/delay', async () => (await import('../../test/fake_clock')).delayModule);

let hostile: HostileServer;
let closed: string;

beforeAll(async () => {
  hostile = await startHostileServer();
  closed = await closedPortOrigin();
});
afterAll(() => hostile.close());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(HOSTILE_ANSWERS)('the app store against %s', (_case, at, named) => {
  const reason = namedFor(named, APPSTORE_NAME);

  it('names the failure of every request and of a run', async () => {
    useFakeClock();
    const store = new HuluxiaAppService({
      clients: new DioClient(),
      baseUrl: at(hostile.origin, closed),
      trace: () => undefined,
    });
    const calls: [string, () => Promise<unknown>][] = [
      ['categories', () => store.getCategories()],
      ['conditions', () => store.getGameFilterConditions()],
      ['apps', () => store.getAppList('11', 5, 1)],
      ['games', () => store.getGameList('201', 5, 1, 1, '', '')],
      ['detail', () => store.getAppDetail('11001')],
    ];
    for (const [what, call] of calls) {
      const failure = await drive(call()).then(
        () => 'answered',
        (error: unknown) => appStoreFailureText(error),
      );
      expect(failure, what).toBe(reason);
    }
    const walk = await drive(
      store.crawlToDrafts({
        categoryId: '11',
        crawlType: CrawlType.app,
        fetchDetail: true,
        maxPages: 3,
        pageSize: 5,
      }),
    );
    expect(walk.apps).toEqual([]);
    expect(appStoreFailureText(walk.failure)).toBe(reason);
  });

  it('shows "加载失败" for the choices and the run instead of an empty store', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const engine = await createEngine(memoryPorts(), {
      appstoreBaseUrl: at(hostile.origin, closed),
    });
    try {
      useFakeClock();
      const state = engine.createAppCrawlState();
      await drive(state.loadCategories());
      expect([state.appCategories, state.choicesFailure]).toEqual([[], reason]);
      state.selectedCategoryId = '11';
      await drive(state.startCrawl());
      expect([state.runFailure, state.draftCount]).toEqual([reason, 0]);
      const lines = engine.logService.logs.join('\n');
      expect(lines).toContain(`加载分类失败：${reason}`);
      expect(lines).toContain(`采集失败：${reason}`);
      expect(lines).not.toContain('警告');
    } finally {
      vi.useRealTimers();
      await engine.close();
    }
  });
});
