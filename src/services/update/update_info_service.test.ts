/*
 * Checks the version comparison and the two endpoint queries of UpdateInfoService against the
 * sandbox's update fake. The fake is reset and the log replaced before each test, and `service`
 * builds a new instance with its own client per call. Tests set answers or faults on the fake,
 * then read the returned kind, the recorded queries and the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { closedPortOrigin } from '../../../test/closed_port';
import { DioClient } from '../../core/dio_client';
import { compactLocalTime } from '../../core/time_text';
import { LogService } from '../log/log_service';
import { UpdateInfoService } from './update_info_service';

let sb: Sandbox;
let log: LogService;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => {
  sb.update.reset();
  log = new LogService();
});

/**
 * The default address is evaluated per call, so `sb` is already started; the refused-connection
 * test passes its own.
 */
const service = (baseUrl = `${sb.urlOf(sb.update)}/info`) =>
  new UpdateInfoService(log, new DioClient(), { baseUrl });
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('compareVersion against 3.2.3', () => {
  it.each([
    ['3.2.4', 1],
    ['3.2.3', 0],
    ['3.10.0', 1],
    ['3.2', -1],
    ['4', 1],
    ['3.2.3.9', 0],
    ['abc', -1],
    // A part counts only when it is digits alone.
    ['3.2.4-beta', -1],
    ['3.2.4 ', -1],
    ['3.3.x', 1],
    ['', -1],
    // A leading "v" is no part of the number.
    ['v3.3.0', 1],
    ['V3.2.3', 0],
    ['v3.2.2', -1],
    ['vv3.3.0', -1],
  ])('%j gives %i', (version, expected) => {
    // Expected values hold while APP_VERSION is 3.2.3, so raising it means revising the table.
    // Parts compare as numbers, and a fourth is ignored. "3.2.4-beta" becomes 3.2.0, hence older;
    // "vv3.3.0" loses one "v" and becomes 0.3.0.
    expect(service().compareVersion(version)).toBe(expected);
  });
});

describe('the "t" key', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it('is the local time in 14 digits, month counted from 1', async () => {
    // 01:07:02 UTC is 09:07:02 in Shanghai: a UTC text or a 0-based month would differ.
    vi.stubEnv('TZ', 'Asia/Shanghai');
    // Fakes the date alone; timers stay real so the HTTP request can run normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 5, 1, 7, 2)));
    expect(compactLocalTime(new Date())).toBe('20250305090702');
    await service().getVersion();
    // Compared as ordered pairs because the endpoint depends on the order act, app, t.
    expect(sb.update.requests[0]!.query).toEqual([
      ['act', 'get_version'],
      ['app', 'velkora-collector'],
      ['t', '20250305090702'],
    ]);
  });
});

describe('the queries', () => {
  it('ask for the version and then the link, without a cached answer', async () => {
    sb.update.answerWith({ version: ' 3.3.0\n', link: ' https://dl.example/v.apk ' });
    const found = await service().getFullVersionInfo();
    expect(found).toEqual({
      kind: 'found',
      info: { version: '3.3.0', downloadUrl: 'https://dl.example/v.apk' },
    });
    expect(sb.update.requests.map((r) => r.query[0])).toEqual([
      ['act', 'get_version'],
      ['act', 'get_custom2'],
    ]);
    for (const request of sb.update.requests) {
      expect(request.headers['cache-control']).toBe('no-cache');
    }
    // The log keeps the version as received, blanks and newline included, while the result above
    // is trimmed.
    expect(lines()).toEqual([
      '[版本检测] 开始检查更新...',
      '[版本检测] 最新版本:  3.3.0\n',
      '[版本检测] 获取下载链接...',
      '[版本检测] 下载链接获取成功',
    ]);
  });

  it('give no link for an empty one, and ask for none after an empty version', async () => {
    sb.update.answerWith({ link: '' });
    expect(await service().getFullVersionInfo()).toEqual({
      kind: 'found',
      info: { version: '3.3.0', downloadUrl: undefined },
    });
    expect(lines()).toContain('[版本检测] 下载链接为空');

    sb.update.clearRequests();
    log.clear();
    sb.update.answerWith({ version: '' });
    expect(await service().getFullVersionInfo()).toEqual({ kind: 'none' });
    // One request means the link was not asked for once the version came back empty.
    expect(sb.update.requests).toHaveLength(1);
    expect(lines()).toContain('[版本检测] 版本号为空，不检查更新');

    // Blanks alone are a version text that trims to nothing.
    sb.update.answerWith({ version: '  ' });
    // The body is not empty, so the query answers 'text'; the trimmed text is what turns the
    // lookup into 'none'.
    expect(await service().getFullVersionInfo()).toEqual({ kind: 'none' });
  });

  it('tell a failure apart from an empty answer', async () => {
    sb.update.setFault({ status: 500, times: 1 });
    expect(await service().getVersion()).toEqual({
      kind: 'failed',
      reason: '服务器异常 (500)，请稍后重试',
    });
    expect(lines()).toContain('[版本检测] 请求异常: 服务器异常 (500)，请稍后重试');

    // Any status but 200 carries no answer, even an empty 2xx one.
    sb.update.setFault({ status: 204, times: 1 });
    // By axios's default a 204 would succeed, and its empty body would pass for "nothing to
    // offer".
    expect((await service().getVersion()).kind).toBe('failed');

    // A failed version query is returned as it is, without asking for the link.
    const refused = await service(`${await closedPortOrigin()}/update/info`).getFullVersionInfo();
    expect(refused).toEqual({ kind: 'failed', reason: '无法连接到服务器，请检查网络或域名' });
  });

  it('give no link when asking for it fails', async () => {
    const info = service();
    sb.update.setFault({ drop: true, times: 1 });
    // Undefined also stands for an empty link; the log line is what tells the two apart.
    expect(await info.getDownloadUrl()).toBeUndefined();
    expect(lines().at(-1)).toMatch(/^\[版本检测\] 获取下载链接异常: /);
  });
});
