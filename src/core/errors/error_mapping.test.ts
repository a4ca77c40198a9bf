/*
 * Pins down how failures end up as app exceptions: class, user-facing message, code and cause. The
 * first group sends requests through a `DioClient` to a local sandbox shared by the whole run; a
 * test sets a fault on it, and `failureOf` returns what `ErrorHandler.normalize` makes of the
 * resulting error. The later groups need no server: they hand ready-made errors to
 * `NetworkException.fromDio` and `ErrorHandler`, then check the guard helpers against a
 * `LogService`. Since the sandbox holds one current fault, a test must set its fault before it
 * sends the request.
 */
import { execFileSync } from 'node:child_process';
import https from 'node:https';
import { mkdtempSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { nodeHttpTransport } from '../../platform/node/node_http_transport';
import { LogService } from '../../services/log/log_service';
import { DioClient } from '../dio_client';
import { HttpFailure } from '../http_failure';
import {
  AppException,
  AuthException,
  BusinessException,
  DataParseException,
  NetworkException,
  ServerException,
} from './app_exception';
import { ErrorHandler } from './error_handler';
import { BoxStoreError, FileSystemError } from './storage_errors';

let sb: Sandbox;
/**
 * Numbers the client keys, so each `instanceFor` call here uses a key of its own and tests with
 * different limits never ask for the same one.
 */
let keyCounter = 0;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});
// Runs before each table row too, so a fault left set by one test cannot shape the answer another
// one gets.
beforeEach(() => sb.huluxia.setFault(undefined));

/** A fresh client (its own key) and the normalized failure of one GET through it. */
async function failureOf(
  url: string,
  options: Parameters<DioClient['instanceFor']>[1] = {},
  signal?: AbortSignal,
  clients = new DioClient(nodeHttpTransport()),
) {
  const client = clients.instanceFor(`test-${keyCounter++}`, options);
  try {
    await client.get(url, { signal });
  } catch (error) {
    return ErrorHandler.normalize(error);
  }
  // Sits outside the `try` on purpose: thrown inside, it would be caught and normalized, and an
  // unexpected success would look like an ordinary failure.
  throw new Error('request unexpectedly succeeded');
}

describe('client failures produced by the fake', () => {
  // 5xx becomes a server failure, 401 and 403 an authentication failure, and 404 stays a plain
  // network failure. In each row the HTTP status is also the exception's `code`.
  it.each([
    [502, ServerException, '服务器异常 (502)，请稍后重试'],
    [503, ServerException, '服务器异常 (503)，请稍后重试'],
    [403, AuthException, '身份验证失败 (403)，请重新登录'],
    [401, AuthException, '身份验证失败 (401)，请重新登录'],
    [404, NetworkException, '请求失败 (404)'],
  ])('status %i', async (status, kind, message) => {
    sb.huluxia.setFault({ status, times: 1 });
    const error = await failureOf(`${sb.urlOf(sb.huluxia)}/category/list/ANDROID/2.0`);
    expect(error).toBeInstanceOf(kind);
    expect(error.message).toBe(message);
    expect(error.code).toBe(status);
    expect(error.cause).toBeInstanceOf(HttpFailure);
  });

  it('writes its text form with the class name, code, message and cause', async () => {
    sb.huluxia.setFault({ status: 502, times: 1 });
    const error = await failureOf(`${sb.urlOf(sb.huluxia)}/x`);
    // The second line is `HttpFailure.toString()` of the cause. Its Chinese part comes from
    // `clientWords`, which turns axios's "Request failed with status code 502" into it, so a
    // change to either wording shows up here.
    expect(error.toString()).toBe(
      '[ServerException] code=502 服务器异常 (502)，请稍后重试\n  caused by: HttpFailure [badResponse] status=502: 服务器返回状态码 502',
    );
  });

  it('maps a slow answer past the receive limit to a time-out', async () => {
    sb.huluxia.setFault({ delayMs: 1500, times: 1 });
    const error = await failureOf(`${sb.urlOf(sb.huluxia)}/x`, { receiveTimeout: 150 });
    expect(error).toBeInstanceOf(NetworkException);
    expect(error.message).toBe('网络连接超时，请检查网络后重试');
    expect((error.cause as HttpFailure).kind).toBe('receiveTimeout');
    // No response arrived before the 150 ms limit, so there is no status to use as a code.
    expect(error.code).toBeUndefined();
  });

  it('lets an answer that keeps arriving run past the receive limit', async () => {
    // The trickle of 40 ms stays well inside the 200 ms limit, so a limit on silence lets the body
    // finish, where one on total time could cut it off.
    sb.huluxia.setFault({ body: 'plainText', trickleMs: 40, times: 1 });
    const client = new DioClient(nodeHttpTransport()).instanceFor(`test-${keyCounter++}`, {
      receiveTimeout: 200,
    });
    const response = await client.get(`${sb.urlOf(sb.huluxia)}/x`, { responseType: 'text' });
    expect(response.data).toBe('Service temporarily unavailable');
  });

  it('maps a refused connection and a dropped one to a connection error', async () => {
    // A second sandbox is started only to be closed: its address is then one where nothing
    // listens, while the shared sandbox stays up for the other tests.
    const closed = await startSandbox();
    const refusedUrl = `${closed.origin}/huluxia/x`;
    await closed.close();
    const refused = await failureOf(refusedUrl);
    expect(refused.message).toBe('无法连接到服务器，请检查网络或域名');
    expect((refused.cause as HttpFailure).kind).toBe('connectionError');

    // A drop gets the same kind as a refusal, although here the server may already have read the
    // request; `neverSent` is what keeps the two apart.
    sb.huluxia.setFault({ drop: true, times: 1 });
    const dropped = await failureOf(`${sb.urlOf(sb.huluxia)}/x`);
    expect((dropped.cause as HttpFailure).kind).toBe('connectionError');
    expect(dropped.code).toBeUndefined();
  });

  it('maps a connection that never opens to a connect time-out, apart from the receive limit', async () => {
    // The `lookup` never calls back, so the connection hangs at name resolution. With 100 ms to
    // connect and 60 seconds to receive, only the connect limit can end the request in time.
    const error = await failureOf(
      'http://never-resolves.test/x',
      { connectTimeout: 100, receiveTimeout: 60_000 },
      undefined,
      new DioClient(nodeHttpTransport({ lookup: () => undefined })),
    );
    expect(error.message).toBe('网络连接超时，请检查网络后重试');
    // Connect and receive time-outs share one user message, so the kind is what proves which limit
    // fired.
    expect((error.cause as HttpFailure).kind).toBe('connectionTimeout');
  });

  it('maps a cancelled request', async () => {
    sb.huluxia.setFault({ delayMs: 1000, times: 1 });
    const controller = new AbortController();
    // The promise is kept rather than awaited, so the abort can be scheduled while the request is
    // under way: it comes after 20 ms, long before the 1000 ms answer.
    const pending = failureOf(`${sb.urlOf(sb.huluxia)}/x`, {}, controller.signal);
    setTimeout(() => controller.abort(), 20);
    const error = await pending;
    expect(error.message).toBe('请求已取消');
    expect((error.cause as HttpFailure).kind).toBe('cancel');
  });

  it('maps a server with an untrusted certificate to a bad certificate', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'cert-'));
    // Needs `openssl` on the PATH. The certificate is self-signed, so Node's default verification
    // rejects it, and `-nodes` leaves the key unencrypted so the server can load it without a
    // passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = https.createServer(
      {
        key: readFileSync(path.join(dir, 'key.pem')),
        cert: readFileSync(path.join(dir, 'cert.pem')),
      },
      (_req, res) => res.end('{}'),
    );
    // Port 0 lets the system pick a free port. It can be read from `server.address()` only once
    // the server is listening, hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const error = await failureOf(`https://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      // The user message is the same as for a refused connection, so this kind is the only sign
      // that the certificate was the cause.
      expect((error.cause as HttpFailure).kind).toBe('badCertificate');
      expect(error.message).toBe('无法连接到服务器，请检查网络或域名');
    } finally {
      // Closes the server even when an expectation fails, so it does not stay open for the rest of
      // the run.
      server.close();
    }
  });
});

describe('failures without a real counterpart', () => {
  // Edge cases built by hand: a `badResponse` without a response reports status 0 in both text and
  // code, and an `unknown` failure with an empty message gets a stock phrase instead of a blank
  // ending.
  it.each([
    [new HttpFailure('badResponse', 'no response'), '请求失败 (0)', 0],
    [new HttpFailure('unknown', ''), '网络异常：未知错误', undefined],
    [new HttpFailure('unknown', 'weird'), '网络异常：weird', undefined],
    [new HttpFailure('sendTimeout', 'stalled'), '网络连接超时，请检查网络后重试', undefined],
  ])('%s', (failure, message, code) => {
    const error = NetworkException.fromDio(failure, 'stack');
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
    expect(error.stackTrace).toBe('stack');
    expect(error.cause).toBe(failure);
  });
});

describe('ErrorHandler', () => {
  it('normalizes by kind, first match winning', () => {
    const same = new ServerException('x', { code: 500 });
    // Checks identity, not equality: an exception that is already normalized comes back as the
    // same object, so normalizing twice does not wrap it again or lose its code.
    expect(ErrorHandler.normalize(same)).toBe(same);
    let parseFailure: unknown;
    try {
      // Takes a genuine parser error. Its wording depends on the JavaScript engine, which is why
      // the loop below compares only the start of each message.
      JSON.parse('{oops');
    } catch (error) {
      parseFailure = error;
    }
    // Every error object here extends `Error`, so the specific kinds have to be matched before the
    // general `BusinessException`, which also takes thrown values that are not errors, even
    // `undefined`.
    const cases: [unknown, string, string][] = [
      [parseFailure, 'DataParseException', '数据解析异常：SyntaxError'],
      [new TypeError('not a list'), 'DataParseException', '数据解析异常：TypeError: not a list'],
      [
        new BoxStoreError('Not enough bytes available.'),
        'StorageException',
        '存储异常：BoxStoreError: Not enough bytes available.',
      ],
      [
        new FileSystemError('disk full'),
        'StorageException',
        '存储异常：FileSystemError: disk full',
      ],
      [new Error('plain'), 'BusinessException', '操作失败：Error: plain'],
      ['a thrown text', 'BusinessException', '操作失败：a thrown text'],
      [undefined, 'BusinessException', '操作失败：undefined'],
    ];
    for (const [thrown, kind, messageStart] of cases) {
      const error = ErrorHandler.normalize(thrown);
      expect(error.kind).toBe(kind);
      expect(error.message.startsWith(messageStart)).toBe(true);
      expect(error.code).toBeUndefined();
      expect(error.cause).toBe(thrown);
    }
    // With neither code nor cause, the text form is a single line without those parts.
    expect(new BusinessException('无原因').toString()).toBe('[BusinessException] 无原因');
  });

  it('guardAsyncResult logs the error line and the stack, and hands back the error', async () => {
    const log = new LogService();
    const errors = new ErrorHandler(log);
    const [value, error] = await errors.guardAsyncResult(
      async () => JSON.parse('{"a":'),
      '读取配置',
    );
    expect(value).toBeUndefined();
    expect(error).toBeInstanceOf(DataParseException);
    expect(error!.message.startsWith('数据解析异常：')).toBe(true);
    // One failure makes two entries: the line with context and exception, then the stack.
    expect(log.logs).toHaveLength(2);
    expect(log.logs[0]).toMatch(
      /^\[[\d:.]+\] \[Error\] 读取配置 \| \[DataParseException\] 数据解析异常：SyntaxError/,
    );
    expect(log.logs[1]).toContain('SyntaxError');
    // Success fills the same pair the other way round: the value first, `undefined` in the error's
    // place.
    expect(await errors.guardAsyncResult(async () => 5)).toEqual([5, undefined]);
  });

  it('guardAsync logs and falls back; guardSync falls back silently; no log goes to the console', async () => {
    const log = new LogService();
    const errors = new ErrorHandler(log);
    expect(
      await errors.guardAsync(
        () => Promise.reject(new Error('x')),
        () => 'fallback',
        '上下文',
      ),
    ).toBe('fallback');
    expect(log.logs[0]).toContain('[Error] 上下文 | [BusinessException] 操作失败：Error: x');
    expect(
      ErrorHandler.guardSync(
        () => {
          throw new Error('y');
        },
        () => 7,
      ),
    ).toBe(7);
    // Still the two entries `guardAsync` wrote, which shows that the static `guardSync` added
    // none.
    expect(log.logs).toHaveLength(2);

    // A handler built without a `LogService` writes to the console instead; the spy records that
    // call and keeps it out of the test output.
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    new ErrorHandler()._log('无日志', new BusinessException('m'), 'stack');
    expect(consoleLog).toHaveBeenCalledWith('[Error] 无日志 | [BusinessException] m');
    consoleLog.mockRestore();
  });

  it('never fails to normalize', () => {
    // Even turning this value into text throws, so building the "操作失败" message the usual way would
    // fail inside `normalize`. Only the base class is checked, leaving the exact kind open.
    const hostile = {
      toString: () => {
        throw new Error('no text');
      },
    };
    expect(ErrorHandler.normalize(hostile)).toBeInstanceOf(AppException);
  });
});
