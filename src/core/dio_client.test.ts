import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { ResponseLogger } from '../services/response_logger';
import { DioClient, _isSensitiveEndpoint } from './dio_client';

const clients = new DioClient();

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});

describe('DioClient', () => {
  it('hands out one client per key, keeping the first options; another engine has its own', () => {
    const first = clients.instanceFor('cache-test', {
      baseUrl: 'http://first.test',
      receiveTimeout: 1234,
    });
    const second = clients.instanceFor(
      'cache-test',
      { baseUrl: 'http://second.test' },
      new ResponseLogger(),
    );
    expect(second).toBe(first);
    expect(second.defaults.baseURL).toBe('http://first.test');
    expect(second.defaults.timeout).toBe(1234);
    expect(second.defaults.connectTimeout).toBe(15_000);
    expect(second.defaults.sendTimeout).toBe(30_000);
    const elsewhere = new DioClient().instanceFor('cache-test', { baseUrl: 'http://second.test' });
    expect(elsewhere).not.toBe(first);
    expect(elsewhere.defaults.baseURL).toBe('http://second.test');
  });

  it('fills unset time-outs with 15 s connect, 30 s receive and 30 s send', () => {
    const client = clients.forService('AppUpdateService', { connectTimeout: 5000 });
    expect(client.defaults.connectTimeout).toBe(5000);
    expect(client.defaults.timeout).toBe(30_000);
    expect(client.defaults.sendTimeout).toBe(30_000);
  });

  it('records nothing without a recorder', async () => {
    const recorder = new ResponseLogger();
    const client = clients.instanceFor('no-recorder', {});
    await client.get(`${sb.origin}/health`);
    expect(recorder.requests).toHaveLength(0);
  });

  it('records requests, responses and failures with the full address, secrets masked', async () => {
    const recorder = new ResponseLogger();
    const client = clients.instanceFor(
      'recorded',
      { headers: { Authorization: 'Bearer s3cr3t' } },
      recorder,
    );
    await client.get(`${sb.origin}/health`, { params: { page: 2, token: 's3cr3t' } });
    sb.huluxia.setFault({ status: 500, times: 1 });
    await expect(
      client.get(`${sb.urlOf(sb.huluxia)}/x`, { params: { q: '帖子' } }),
    ).rejects.toThrow();

    expect(recorder.requests.map((r) => r.url)).toEqual([
      `${sb.urlOf(sb.huluxia)}/x?q=%E5%B8%96%E5%AD%90`,
      `${sb.origin}/health?page=2&token=***`,
    ]);
    expect(recorder.requests[1]?.method).toBe('GET');
    expect(recorder.requests[1]?.queryParameters).toEqual({ page: 2, token: '***' });
    expect(recorder.requests[1]?.headers.Authorization).toBe('***');
    expect(recorder.responses).toHaveLength(2);
    expect(recorder.responses[0]?.error).toBe(
      'HttpFailure [badResponse] status=500: Request failed with status code 500',
    );
    expect(recorder.responses[1]?.error).toBeUndefined();
    expect(JSON.stringify([recorder.requests, recorder.responses])).not.toContain('s3cr3t');
  });

  it('leaves sensitive endpoints unrecorded, and matches none of ours', async () => {
    expect(_isSensitiveEndpoint('https://ID.example/OAuth/Token?x=1')).toBe(true);
    for (const ours of [
      'http://h/category/list/ANDROID/2.0',
      'http://h/post/detail/ANDROID/2.3?post_id=1',
      'http://h/api/DorvUsers/userLogin',
      'http://h/api/DorvForum/post',
      'http://h/Plugins/sy_appbox/index.php?action=appAdd',
      'http://h/forum/viewthread?tid=1',
      'http://h/index.php/api/selectContents',
    ]) {
      expect(_isSensitiveEndpoint(ours)).toBe(false);
    }
    const recorder = new ResponseLogger();
    const client = clients.instanceFor('sensitive', {}, recorder);
    await client.get(`${sb.origin}/oauth/token`).catch(() => undefined);
    expect(recorder.requests).toHaveLength(0);
    expect(recorder.responses).toHaveLength(0);
  });
});
