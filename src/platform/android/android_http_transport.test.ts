import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import axios, { type AxiosAdapter, type AxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { ErrorHandler } from '../../core/errors/error_handler';
import { HttpFailure } from '../../core/http_failure';
import { nativeHttpDouble } from '../../../test/native_http_double';
import { wireOf } from '../../../test/recorded_wire';
import { nodeHttpTransport } from '../node/node_http_transport';
import { androidHttpTransport, type NativeHttp } from './android_http_transport';

let sb: Sandbox;
let bytesServer: http.Server;
let bytesOrigin: string;

// A tiny server for what no fake serves: raw bytes and text with Windows line ends.
const RAW = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 37) & 0xff));
const LATIN1 = Buffer.from('<p>caf\xe9 \xa9 2024</p>\r\n', 'latin1');

beforeAll(async () => {
  sb = await startSandbox();
  bytesServer = http.createServer((req, res) => {
    if (req.url === '/bytes') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(RAW);
    } else if (req.url === '/latin1') {
      // A page in a legacy encoding: bytes that are not UTF-8, and a BOM-less answer.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(LATIN1);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('第一行\r\n第二行\r\n');
    }
  });
  await new Promise<void>((resolve) => bytesServer.listen(0, '127.0.0.1', resolve));
  bytesOrigin = `http://127.0.0.1:${(bytesServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  bytesServer.close();
  await sb.close();
});

beforeEach(() => {
  sb.huluxia.clearRequests();
  // Some cases set a delay with no limit on its uses; without this reset it would slow the
  // requests of the next test.
  sb.huluxia.setFault(undefined);
});

/** The double, keeping every call the transport made to it. */
function recordingDouble(options: Parameters<typeof nativeHttpDouble>[0] = {}) {
  // Keeps the options as the transport handed them over, for details that the recorded request
  // cannot show, such as time limits or the absence of `params`.
  const calls: HttpOptions[] = [];
  const double = nativeHttpDouble(options);
  const native: NativeHttp = {
    request: (request) => {
      calls.push(request);
      return double.request(request);
    },
  };
  return { calls, native };
}

/** A client set up the way the app's clients are, over one transport. */
function clientOver(adapter: AxiosAdapter, options: AxiosRequestConfig = {}) {
  const client = axios.create({
    adapter,
    transitional: { clarifyTimeoutError: true },
    ...options,
  });
  // Both transports get the same conversion to HttpFailure, so a difference in kind comes from the
  // transport and not from the client around it.
  client.interceptors.response.use(undefined, (error: unknown) =>
    Promise.reject(HttpFailure.fromAxios(error)),
  );
  return client;
}

describe('requests through the native plugin', () => {
  // Relies on an empty request list: the Node request goes first and is taken as entry 0, the
  // Android one as entry 1. Any status is accepted, because the subject is what was sent and an
  // error answer must not end the comparison.
  const sendBoth = async (config: AxiosRequestConfig) => {
    const { calls, native } = recordingDouble();
    await clientOver(nodeHttpTransport(), { validateStatus: () => true }).request(config);
    await clientOver(androidHttpTransport(native), { validateStatus: () => true }).request(config);
    const [viaNode, viaAndroid] = sb.huluxia.requests;
    return { viaNode: viaNode!, viaAndroid: viaAndroid!, call: calls[0]! };
  };

  it('sends method, headers, query and a form body as the Node transport does', async () => {
    // The values contain '&', '+' and '=', which have to travel percent-encoded. If the body were
    // encoded twice or decoded on the way, 'a+b=c' would not come back from the parsed form below.
    const form = new URLSearchParams({ title: '标题 & more', text: 'a+b=c' }).toString();
    const { viaNode, viaAndroid, call } = await sendBoth({
      method: 'post',
      url: `${sb.urlOf(sb.huluxia)}/post/create?fixed=1`,
      params: { q: '中文 词', list: '[1,2]', empty: '' },
      headers: {
        Host: 'floor.hlx-forum.example',
        'User-Agent': 'okhttp/3.8.1',
        'X-Trace': 'abc',
        'Content-Type': 'application/x-www-form-urlencoded',
        'Accept-Encoding': 'gzip, deflate',
      },
      data: form,
    });
    expect(wireOf(viaAndroid)).toEqual(wireOf(viaNode));
    expect(viaAndroid.method).toBe('POST');
    expect(viaAndroid.headers.host).toBe('floor.hlx-forum.example');
    expect(viaAndroid.rawQuery).toBe(viaNode.rawQuery);
    expect(viaAndroid.form).toEqual([
      ['title', '标题 & more'],
      ['text', 'a+b=c'],
    ]);
    // The query is built once, here; the plugin gets no parameters to encode its own way.
    expect(call.params).toBeUndefined();
    // wireOf leaves this header out of the comparison, so its removal is checked here, on the
    // options given to the plugin.
    expect(Object.keys(call.headers ?? {}).map((name) => name.toLowerCase())).not.toContain(
      'accept-encoding',
    );
  });

  it('sends raw bytes, and a body that names no type still arrives', async () => {
    // Zero, line ends and bytes that are not valid UTF-8: each is easily lost or changed when a
    // body is handled as text.
    const bytes = new Uint8Array([0, 1, 2, 0xff, 0xfe, 0x80, 10, 13]);
    const binary = await sendBoth({
      method: 'post',
      url: `${sb.urlOf(sb.huluxia)}/upload`,
      headers: { 'Content-Type': 'application/octet-stream', 'User-Agent': 'x' },
      data: bytes,
    });
    expect(binary.viaAndroid.body.equals(Buffer.from(bytes))).toBe(true);
    expect(binary.call.dataType).toBe('file');

    // Axios names a type for POST, PUT and PATCH only; the plugin would drop a body without.
    for (const [data, type] of [
      ['纯文本', 'text/plain;charset=utf-8'],
      [bytes, 'application/octet-stream'],
    ] as const) {
      // sendBoth reads the first two entries, so the list must be emptied before every further
      // pair in the same test.
      sb.huluxia.clearRequests();
      const untyped = await sendBoth({
        method: 'delete',
        url: `${sb.urlOf(sb.huluxia)}/note`,
        headers: { 'User-Agent': 'x' },
        data,
      });
      expect(untyped.viaAndroid.body.equals(untyped.viaNode.body)).toBe(true);
      // Two empty bodies would also be equal, so the length check is what shows that the body
      // arrived at all.
      expect(untyped.viaAndroid.body.length).toBeGreaterThan(0);
      expect(untyped.call.headers?.['Content-Type']).toBe(type);
    }
  });

  it('gives JSON, text and raw bytes in the form asked for', async () => {
    const client = clientOver(androidHttpTransport(nativeHttpDouble()));
    const categories = `${sb.urlOf(sb.huluxia)}/category/list/ANDROID/2.0?platform=2&gkey=000000&app_version=4.3.0.3&versioncode=20141494&market_id=floor_web`;
    const viaNode = await clientOver(nodeHttpTransport()).get(categories);

    const parsed = await client.get(categories);
    expect(parsed.data).toEqual(viaNode.data);
    expect(parsed.headers['content-type']).toContain('application/json');

    // A JSON answer asked for as bytes (as the Velkora client asks) gives the same document.
    const asBytes = await client.get(categories, { responseType: 'arraybuffer' });
    expect(asBytes.data).toBeInstanceOf(ArrayBuffer);
    expect(JSON.parse(new TextDecoder().decode(asBytes.data as ArrayBuffer))).toEqual(viaNode.data);

    const raw = await client.get(`${bytesOrigin}/bytes`, { responseType: 'arraybuffer' });
    expect(Buffer.from(raw.data as ArrayBuffer).equals(RAW)).toBe(true);
    const blob = await client.get(`${bytesOrigin}/bytes`, { responseType: 'blob' });
    expect(Buffer.from(await (blob.data as Blob).arrayBuffer()).equals(RAW)).toBe(true);

    // Text is decoded here from the bytes, as the Node transport decodes it: line ends kept.
    const node = clientOver(nodeHttpTransport());
    for (const route of ['/text', '/latin1']) {
      for (const responseType of ['text', undefined] as const) {
        const viaAndroidText = await client.get(`${bytesOrigin}${route}`, { responseType });
        const viaNodeText = await node.get(`${bytesOrigin}${route}`, { responseType });
        expect(viaAndroidText.data, `${route} ${responseType}`).toBe(viaNodeText.data);
      }
    }
    const text = await client.get(`${bytesOrigin}/text`, { responseType: 'text' });
    expect(text.data).toBe('第一行\r\n第二行\r\n');
    // Bytes that are not UTF-8 arrive as they were sent, for the caller's own decoding.
    const legacy = await client.get(`${bytesOrigin}/latin1`, { responseType: 'arraybuffer' });
    expect(Buffer.from(legacy.data as ArrayBuffer).equals(LATIN1)).toBe(true);
    const jsonAsText = await client.get(categories, { responseType: 'text' });
    expect(JSON.parse(jsonAsText.data as string)).toEqual(viaNode.data);
  });

  it('asks the plugin for raw bytes whatever form the caller asked for', async () => {
    const { calls, native } = recordingDouble();
    const client = clientOver(androidHttpTransport(native));
    for (const responseType of ['json', 'text', 'arraybuffer', 'blob', undefined] as const) {
      await client.get(`${bytesOrigin}/text`, { responseType });
    }
    expect(calls.map((call) => call.responseType)).toEqual(Array(5).fill('arraybuffer'));
  });

  it('passes the connect and read limits to the plugin', async () => {
    const { calls, native } = recordingDouble();
    // The two limits differ so that a mix-up would show: axios' `timeout` must arrive as
    // readTimeout and connectTimeout under its own name.
    await clientOver(androidHttpTransport(native), {
      connectTimeout: 1234,
      timeout: 5678,
      validateStatus: () => true,
    }).get(`${sb.urlOf(sb.huluxia)}/x`);
    expect(calls[0]).toMatchObject({ connectTimeout: 1234, readTimeout: 5678, method: 'GET' });
  });
});

describe('failures map to the same kinds as through the Node transport', () => {
  let certDir: string;
  let tlsServer: https.Server;
  let tlsOrigin: string;

  beforeAll(async () => {
    certDir = mkdtempSync(path.join(tmpdir(), 'cert-'));
    // Makes a throwaway self-signed certificate for the TLS server. It needs the openssl program
    // on the machine; if that is missing, the call throws and this group of tests fails. The key
    // is left unencrypted so that the server can load it without a passphrase.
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
        path.join(certDir, 'key.pem'),
        '-out',
        path.join(certDir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    tlsServer = https.createServer(
      {
        key: readFileSync(path.join(certDir, 'key.pem')),
        cert: readFileSync(path.join(certDir, 'cert.pem')),
      },
      (_req, res) => res.end('{}'),
    );
    await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
    tlsOrigin = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    tlsServer.close();
    rmSync(certDir, { recursive: true, force: true });
  });

  // As a name lookup this never calls back, so a connection stays in its opening phase until the
  // connect limit ends it.
  const never = () => undefined;

  // A slow case delays every request until the next test: the first transport's request may
  // reach the fake only after it gave up, and must not use up the second one's delay.
  interface Case {
    name: string;
    kind: HttpFailure['kind'];
    /**
     * Left out for failures without an answer; the test then expects the status code to be
     * undefined.
     */
    status?: number;
    setUp?: () => void;
    /**
     * A function, because the table below is built before beforeAll has started the servers; `sb`
     * and `tlsOrigin` have no value yet at that point.
     */
    url: () => string | Promise<string>;
    options?: AxiosRequestConfig;
    abortAfterMs?: number;
    lookup?: typeof never;
  }

  const cases: Case[] = [
    {
      name: 'a server error',
      kind: 'badResponse',
      status: 502,
      setUp: () => sb.huluxia.setFault({ status: 502, times: 1 }),
      url: () => `${sb.urlOf(sb.huluxia)}/x`,
    },
    {
      name: 'a missing page',
      kind: 'badResponse',
      status: 404,
      url: () => `${sb.urlOf(sb.huluxia)}/no/such/path`,
    },
    {
      name: 'an answer slower than the read limit',
      kind: 'receiveTimeout',
      // The delay of 1500 ms is ten times the read limit of 150 ms, so the limit is reached well
      // before the answer.
      setUp: () => sb.huluxia.setFault({ delayMs: 1500 }),
      url: () => `${sb.urlOf(sb.huluxia)}/x`,
      options: { timeout: 150 },
    },
    {
      name: 'a refused connection',
      kind: 'connectionError',
      // Starts a second sandbox and closes it again to get an address on which nothing listens any
      // more.
      url: async () => {
        const closed = await startSandbox();
        await closed.close();
        return `${closed.origin}/huluxia/x`;
      },
    },
    {
      name: 'a dropped connection',
      kind: 'connectionError',
      setUp: () => sb.huluxia.setFault({ drop: true, times: 1 }),
      url: () => `${sb.urlOf(sb.huluxia)}/x`,
    },
    {
      name: 'a cancelled request',
      kind: 'cancel',
      // The answer is held back for 1000 ms and the abort comes after 20, so the cancel arrives
      // while the request is still waiting.
      setUp: () => sb.huluxia.setFault({ delayMs: 1000 }),
      url: () => `${sb.urlOf(sb.huluxia)}/x`,
      abortAfterMs: 20,
    },
    {
      name: 'a connection that never opens',
      kind: 'connectionTimeout',
      // The read limit of 60 seconds is far beyond the connect limit of 100 ms, so a quick failure
      // can come only from the latter.
      url: () => 'http://never-resolves.test/x',
      options: { connectTimeout: 100, timeout: 60_000 },
      lookup: never,
    },
    {
      name: 'an untrusted certificate',
      kind: 'badCertificate',
      url: () => `${tlsOrigin}/`,
    },
  ];

  async function failureThrough(adapter: AxiosAdapter, testCase: Case) {
    // Runs once per transport, so a fault limited to one request is armed again for the second.
    testCase.setUp?.();
    const controller = new AbortController();
    const url = await testCase.url();
    const pending = clientOver(adapter, testCase.options).get(url, { signal: controller.signal });
    if (testCase.abortAfterMs !== undefined) {
      setTimeout(() => controller.abort(), testCase.abortAfterMs);
    }
    // Both handlers go to the same `then`, so the error thrown on success is not caught by the
    // second one and fails the test.
    const error = await pending.then(
      () => {
        throw new Error('request unexpectedly succeeded');
      },
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HttpFailure);
    return error as HttpFailure;
  }

  it.each(cases)('$name', async (testCase) => {
    // One transport after the other, not in parallel: they share the fake and its single fault
    // setting.
    const viaNode = await failureThrough(
      nodeHttpTransport(testCase.lookup ? { lookup: testCase.lookup } : {}),
      testCase,
    );
    const viaAndroid = await failureThrough(
      androidHttpTransport(nativeHttpDouble(testCase.lookup ? { lookup: testCase.lookup } : {})),
      testCase,
    );
    expect(viaNode.kind).toBe(testCase.kind);
    expect(viaAndroid.kind).toBe(testCase.kind);
    expect(viaAndroid.statusCode).toBe(testCase.status);
    // Beyond the kind, the normalised error must agree too, so that a user reads the same message
    // and code whichever transport failed.
    const [nodeShown, androidShown] = [viaNode, viaAndroid].map((failure) =>
      ErrorHandler.normalize(failure),
    );
    expect(androidShown!.message).toBe(nodeShown!.message);
    expect(androidShown!.code).toBe(nodeShown!.code);
  });

  it('settles a cancelled request at once and drops the answer that comes later', async () => {
    // The plugin has no cancel: the native call goes on, and its answer must change nothing.
    let answer: (response: HttpResponse) => void = () => undefined;
    const held: NativeHttp = {
      request: () => new Promise<HttpResponse>((resolve) => (answer = resolve)),
    };
    const controller = new AbortController();
    const seen: unknown[] = [];
    const pending = clientOver(androidHttpTransport(held))
      .get(`${bytesOrigin}/text`, { signal: controller.signal })
      .then(
        (response) => seen.push(response),
        (failure: unknown) => seen.push(failure),
      );
    await Promise.resolve();
    controller.abort();
    await pending;
    expect(seen).toHaveLength(1);
    expect((seen[0] as HttpFailure).kind).toBe('cancel');
    answer({ status: 200, headers: {}, url: `${bytesOrigin}/text`, data: 'b2s=' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toHaveLength(1);
  });

  it('drops the answer of a request cancelled before it was sent', async () => {
    const { calls, native } = recordingDouble();
    const controller = new AbortController();
    controller.abort();
    const error = await clientOver(androidHttpTransport(native))
      .get(`${sb.urlOf(sb.huluxia)}/x`, { signal: controller.signal })
      .catch((failure: unknown) => failure);
    expect((error as HttpFailure).kind).toBe('cancel');
    // An already aborted signal must end the request before the native side is called at all.
    expect(calls).toHaveLength(0);
  });
});
