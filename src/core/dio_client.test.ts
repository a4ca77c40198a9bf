/*
 * Exercises DioClient over real local servers: caching and defaults first, then recording, then
 * the limits on answer size and redirects, and finally redirects that leave the request's origin.
 * The servers start once before all tests and are shared, as are the two DioClient objects, so
 * server state and cached clients carry over from one test to the next. Expected failures go
 * through failureOf, which turns a rejection into an HttpFailure whose message can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HostileServer, startHostileServer } from '../../sandbox/hostile_server';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { nodeHttpTransport } from '../platform/node/node_http_transport';
import { ResponseLogger } from '../services/log/response_logger';
import { DEFAULT_MAX_RESPONSE_BYTES, DioClient, _isSensitiveEndpoint } from './dio_client';
import { ErrorHandler } from './errors/error_handler';
import { HttpFailure } from './http_failure';

/**
 * Built without a transport, so axios picks its own adapter. Clients are cached by key for the
 * whole run, so each test needs a key of its own: a reused key would return the earlier client
 * with its old options.
 */
const clients = new DioClient();
// What the engine uses in Node: the transport with its redirect and size checks.
const nodeClients = new DioClient(nodeHttpTransport());

let sb: Sandbox;
let hostile: HostileServer;
// Another host: a redirect there leaves the origin of the request.
let elsewhere: HostileServer;
beforeAll(async () => {
  sb = await startSandbox();
  hostile = await startHostileServer();
  elsewhere = await startHostileServer('127.0.0.2');
});
afterAll(async () => {
  await Promise.all([sb.close(), hostile.close(), elsewhere.close()]);
});

/**
 * Turns both outcomes into a value. A request that unexpectedly succeeds yields undefined and
 * fails the instance check, instead of letting the test pass unnoticed.
 */
async function failureOf(request: Promise<unknown>): Promise<HttpFailure> {
  const error = await request.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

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
    // The receive time-out is stored under axios's own name, timeout; the connect and send limits
    // are extra fields that DioClient adds to the axios config.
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
    // Set only after the health request and for a single answer, so it is the next request that
    // gets the 500.
    sb.huluxia.setFault({ status: 500, times: 1 });
    await expect(
      client.get(`${sb.urlOf(sb.huluxia)}/x`, { params: { q: '帖子' } }),
    ).rejects.toThrow();

    // The newest record comes first: index 0 is the failed /x request and index 1 the earlier
    // health check. The same order holds for the responses below.
    expect(recorder.requests.map((r) => r.url)).toEqual([
      `${sb.urlOf(sb.huluxia)}/x?q=%E5%B8%96%E5%AD%90`,
      `${sb.origin}/health?page=2&token=***`,
    ]);
    expect(recorder.requests[1]?.method).toBe('GET');
    expect(recorder.requests[1]?.queryParameters).toEqual({ page: 2, token: '***' });
    expect(recorder.requests[1]?.headers.Authorization).toBe('***');
    expect(recorder.responses).toHaveLength(2);
    expect(recorder.responses[0]?.error).toBe(
      'HttpFailure [badResponse] status=500: 服务器返回状态码 500',
    );
    expect(recorder.responses[1]?.error).toBeUndefined();
    // Searches both records as a whole, so the token would be found in any field, not just in
    // those checked above.
    expect(JSON.stringify([recorder.requests, recorder.responses])).not.toContain('s3cr3t');
  });

  it('leaves sensitive endpoints unrecorded, and matches none of ours', async () => {
    // The address is lowercased and searched for known fragments, so mixed case and a trailing
    // query still match.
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
    // The outcome of the request does not matter here, only that neither it nor its answer was
    // recorded; hence the swallowed failure.
    await client.get(`${sb.origin}/oauth/token`).catch(() => undefined);
    expect(recorder.requests).toHaveLength(0);
    expect(recorder.responses).toHaveLength(0);
  });
});

describe('DioClient answer limits', () => {
  const MB = 1024 * 1024;

  it('takes JSON answers up to 16 MB after unpacking, and fails one past it clearly', async () => {
    const client = nodeClients.instanceFor('limit-default', {});
    const url = (bytes: number) => `${hostile.origin}/json?bytes=${bytes}&gzip=1`;
    const whole = await client.get<{ pad: string }>(url(DEFAULT_MAX_RESPONSE_BYTES));
    // The wrapper {"pad":""} takes 10 bytes, so a body of exactly the limit holds a pad 10
    // characters shorter. A body that just reaches the limit is accepted.
    expect(whole.data.pad).toHaveLength(DEFAULT_MAX_RESPONSE_BYTES - 10);

    // A gzip answer that would unpack to 3 GiB (its memory is the benchmark's matter).
    const failure = await failureOf(client.get(url(3 * 1024 * MB)));
    expect(failure.message).toBe('响应过大: 解压后超过 16777216 字节的上限');
    expect(failure.response).toBeUndefined();
    expect(ErrorHandler.normalize(failure).message).toBe(
      '网络异常：响应过大: 解压后超过 16777216 字节的上限',
    );
  });

  // With a limit of 65536 bytes, 65536 pass and 65537 fail. The gzip rounds must give the same
  // result, which shows that the unpacked size is what counts.
  it('counts its own limit on plain and packed answers alike', async () => {
    const client = nodeClients.instanceFor('limit-small', { maxResponseBytes: 64 * 1024 });
    for (const gzip of ['0', '1']) {
      const url = (bytes: number) => `${hostile.origin}/json?bytes=${bytes}&gzip=${gzip}`;
      expect((await client.get(url(64 * 1024))).status).toBe(200);
      const failure = await failureOf(client.get(url(64 * 1024 + 1)));
      expect(failure.message).toBe('响应过大: 解压后超过 65536 字节的上限');
    }
  });

  // The limit itself is still allowed: five hops arrive, and the sixth fails the request.
  it('follows at most 5 redirects', async () => {
    const client = nodeClients.instanceFor('hops', {});
    expect((await client.get(`${hostile.origin}/hops?left=5`)).data).toEqual({ ok: true });
    const failure = await failureOf(client.get(`${hostile.origin}/hops?left=6`));
    expect(failure.message).toBe('重定向次数超过上限 (5 次)');
  });
});

describe('DioClient redirects to another origin', () => {
  // Builds an address on the first server that redirects to the second. The target is encoded so
  // that it stays one query value.
  const to = (status: number, path = '/landed') =>
    `${hostile.origin}/redirect?status=${status}&to=${encodeURIComponent(elsewhere.origin + path)}`;
  const headers = { Authorization: 'Bearer s3cr3t', Cookie: 'sid=s3cr3t' };

  // A GET stays a GET under all five statuses, so the default "bodiless" policy lets each one
  // through; only the credential headers must be missing on arrival.
  it.each([301, 302, 303, 307, 308])(
    'follows a %i of a request without a body, credentials left behind',
    async (status) => {
      // The request list is shared by the tests, so it is emptied first to make the counts below
      // belong to this case alone.
      elsewhere.requests.length = 0;
      const client = nodeClients.instanceFor(`bodiless-get-${status}`, { headers });
      expect((await client.get(to(status))).data).toEqual({ ok: true });
      expect(elsewhere.requests).toHaveLength(1);
      expect(elsewhere.requests[0]!.headers.authorization).toBeUndefined();
      expect(elsewhere.requests[0]!.headers.cookie).toBeUndefined();
    },
  );

  // 307 and 308 repeat the POST with its body, which the redirect guard refuses for another
  // origin. 302 and 303 turn it into a GET, which may go on. The last column is the number of
  // requests that reach the other server.
  it.each([
    [307, 'refuses', 0],
    [308, 'refuses', 0],
    [303, 'follows as a GET without the body', 1],
    [302, 'follows as a GET without the body', 1],
  ])('%i of a form post: %s', async (status, _what, reached) => {
    elsewhere.requests.length = 0;
    const client = nodeClients.instanceFor(`bodiless-post-${status}`, {});
    const request = client.post(to(status), 'password=s3cr3t', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    if (reached === 0) {
      const failure = await failureOf(request);
      expect(failure.message).toBe(`拒绝跟随到其他站点的重定向: ${elsewhere.origin}`);
    } else {
      await request;
      expect(elsewhere.requests[0]!.method).toBe('GET');
    }
    expect(elsewhere.requests).toHaveLength(reached);
    // For the followed cases this shows that the form body was dropped, not merely that the method
    // changed.
    expect(JSON.stringify(elsewhere.requests)).not.toContain('s3cr3t');
  });

  // "never" refuses even a GET without a body. The guard compares origins before it looks at the
  // policy, so redirects within one origin still work.
  it('never follows one for a client that refuses them, and still follows its own origin', async () => {
    elsewhere.requests.length = 0;
    const client = nodeClients.instanceFor('never', { crossOriginRedirects: 'never' });
    const failure = await failureOf(client.get(to(302)));
    expect(failure.message).toBe(`拒绝跟随到其他站点的重定向: ${elsewhere.origin}`);
    expect(elsewhere.requests).toHaveLength(0);
    expect((await client.get(`${hostile.origin}/hops?left=2`)).data).toEqual({ ok: true });
  });
});
