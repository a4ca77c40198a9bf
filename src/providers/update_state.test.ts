/*
 * Drives the version check over HTTP against a local sandbox server that can be told its next
 * answer or fault. One server serves the whole run and is reset before each test, while the log
 * and the state are rebuilt, so no earlier result carries over. The tests follow a check through a
 * find, an up-to-date answer, an empty answer, failures and overlapping calls.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { queryValue } from '../../sandbox/fake';
import { DioClient } from '../core/dio_client';
import { LogService } from '../services/log/log_service';
import { UpdateInfoService } from '../services/update/update_info_service';
import { UpdateState } from './update_state';

let sb: Sandbox;
let log: LogService;
let state: UpdateState;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

const checker = () =>
  new UpdateState(
    new UpdateInfoService(log, new DioClient(), { baseUrl: `${sb.urlOf(sb.update)}/info` }),
    log,
  );

beforeEach(() => {
  sb.update.reset();
  sb.update.clearRequests();
  log = new LogService();
  state = checker();
});

/**
 * Removes only the first bracketed prefix of a log line, so "[x] [版本检测] y" becomes "[版本检测] y" and
 * can be compared exactly.
 */
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('the version check', () => {
  it('keeps a newer version, and only a newer one', async () => {
    const seen: boolean[] = [];
    state.addListener(() => seen.push(state.isCheckingVersion));
    const found = await state.checkVersion();
    expect(found).toEqual({
      version: '3.3.0',
      downloadUrl: `${sb.urlOf(sb.update)}/packages/Velkora_3_3_0.apk`,
    });
    expect([state.hasNewVersion, state.versionCheckDone, state.isCheckingVersion]).toEqual([
      true,
      true,
      false,
    ]);
    // One announcement comes when the check starts and one when it ends, each after the flag has
    // changed.
    expect(seen).toEqual([true, false]);
    expect(lines()).toContain('[版本检测] 发现新版本: 3.3.0');

    // The first round follows a find of 3.3.0, so it also shows that a completed check clears an
    // older result.
    for (const version of ['3.2.3', '3.2.4-beta', '3.1.9']) {
      sb.update.answerWith({ version });
      expect(await state.checkVersion()).toBeUndefined();
      expect([state.hasNewVersion, state.versionCheckDone]).toEqual([false, true]);
    }
    expect(lines().filter((line) => line === '[版本检测] 当前已是最新版本')).toHaveLength(3);
  });

  it('completes on an empty answer, but not on a failure', async () => {
    sb.update.answerWith({ version: '' });
    expect(await state.checkVersion()).toBeUndefined();
    expect([state.versionCheckDone, state.versionCheckError]).toEqual([true, undefined]);

    // The shared state has already completed a check, so only a new instance can show
    // versionCheckDone staying false after a failure.
    const fresh = checker();
    sb.update.setFault({ status: 500, times: 1 });
    expect(await fresh.checkVersion()).toBeUndefined();
    expect(fresh.versionCheckDone).toBe(false);
    expect(fresh.versionCheckError).toBe('服务器异常 (500)，请稍后重试');
    expect(lines()).toContain('[版本检测] 检查失败: 服务器异常 (500)，请稍后重试');
    expect(lines()).not.toContain('[版本检测] 当前已是最新版本');

    // A failure after a completed check keeps "done", and tells why this one failed.
    await state.checkVersion();
    sb.update.setFault({ drop: true, times: 1 });
    await state.checkVersion();
    expect(state.versionCheckDone).toBe(true);
    expect(state.versionCheckError).toBeDefined();
    expect(state.latestVersionInfo).toBeUndefined();
  });

  it('runs one check at a time', async () => {
    sb.update.setFault({ delayMs: 50, times: 1 });
    const first = state.checkVersion();
    expect(state.isCheckingVersion).toBe(true);
    // No result is held yet, so the overlapping call gives undefined at once instead of waiting
    // for the first.
    expect(await state.checkVersion()).toBeUndefined();
    expect((await first)?.version).toBe('3.3.0');
    expect(sb.update.requests.filter((r) => queryValue(r, 'act') === 'get_version')).toHaveLength(
      1,
    );
  });
});
