import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttp } from '../src/platform/android/android_http_transport';

// A stand-in for Android's native HTTP plugin, for tests in Node: it sends over real loopback
// HTTP and answers the way the plugin does, so the Android transport can be tried without a
// device. Mirrored: a body only when a Content-Type is set; base64 with line breaks for raw
// bytes; application/json and error answers as parsed JSON or text whatever type was asked;
// text read line by line; socket-level connect and read limits; failures as the Java
// exception's class name (`code`) and message. Not mirrored: redirects, cookies, gzip.

export interface NativeHttpDoubleOptions {
  /** Name resolution; a lookup that never answers reaches the connect limit. */
  lookup?: LookupFunction;
  /** The WebView's user agent, sent when the request names none. */
  userAgent?: string;
}

const MUTATING = new Set(['DELETE', 'PATCH', 'POST', 'PUT']);

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_UNTRUSTED',
]);

/** A rejection as the bridge hands it over: the exception's message and class name. */
class NativeFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const nativeFailure = (kind: string, message: string) => new NativeFailure(kind, message);

/** java.net.URLEncoder: blank as "+", only letters, digits and ".-*_" left as they are. */
function javaUrlEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function withParams(url: URL, params: HttpOptions['params']): URL {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(params ?? {})) {
    for (const item of Array.isArray(value) ? value : [value]) {
      pairs.push(`${javaUrlEncode(key)}=${javaUrlEncode(item)}`);
    }
  }
  if (pairs.length === 0) return url;
  const query = [url.search.slice(1), ...pairs].filter(Boolean).join('&');
  return new URL(`${url.origin}${url.pathname}?${query}`);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const entry = Object.entries(headers).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return entry?.[1];
}

function bodyOf(options: HttpOptions, headers: Record<string, string>): Buffer | undefined {
  const data: unknown = options.data;
  if (data === undefined || data === null) return undefined;
  const contentType = headerValue(headers, 'Content-Type');
  if (!contentType) return undefined;
  if (contentType.includes('application/json')) {
    return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  }
  if (options.dataType === 'file') return Buffer.from(String(data), 'base64');
  if (contentType.includes('application/x-www-form-urlencoded') && typeof data === 'object') {
    const form = Object.entries(data as Record<string, unknown>)
      .map(([key, value]) => `${javaUrlEncode(key)}=${javaUrlEncode(String(value))}`)
      .join('&');
    return Buffer.from(form, 'utf8');
  }
  return Buffer.from(String(data), 'utf8');
}

/** BufferedReader.readLine joined by "\n": line ends become "\n", a last one is dropped. */
function readAsString(bytes: Buffer): string {
  const lines = bytes.toString('utf8').split(/\r\n|\r|\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** android.util.Base64 with its DEFAULT flags: lines of 76 characters, each ended by "\n". */
function androidBase64(bytes: Buffer): string {
  const text = bytes.toString('base64');
  let out = '';
  for (let i = 0; i < text.length; i += 76) out += `${text.slice(i, i + 76)}\n`;
  return out;
}

/** The plugin's own JSON reading: bare values by pattern, objects and arrays, else the text. */
function parseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  if (/^".*"$/s.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const parsed: unknown = JSON.parse(input);
    return parsed !== null && typeof parsed === 'object' ? parsed : input;
  } catch {
    return input;
  }
}

function responseData(
  status: number,
  contentType: string,
  body: Buffer,
  responseType: HttpOptions['responseType'],
): unknown {
  const isJson = contentType.includes('application/json');
  if (status >= 400) {
    return isJson || contentType.includes('application/vnd.api+json')
      ? parseJson(readAsString(body))
      : readAsString(body);
  }
  if (isJson) return parseJson(readAsString(body));
  if (responseType === 'arraybuffer' || responseType === 'blob') return androidBase64(body);
  if (responseType === 'json') return parseJson(readAsString(body));
  return readAsString(body);
}

function responseHeaders(raw: string[]): Record<string, string> {
  const byName = new Map<string, { name: string; values: string[] }>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!;
    const entry = byName.get(name.toLowerCase()) ?? { name, values: [] };
    entry.values.push(raw[i + 1]!);
    byName.set(name.toLowerCase(), entry);
  }
  return Object.fromEntries(
    [...byName.values()].map(({ name, values }) => [name, values.join(', ')]),
  );
}

function failureFrom(error: NodeJS.ErrnoException, url: URL): Error {
  if (error instanceof NativeFailure) return error;
  const code = error.code ?? '';
  const host = url.hostname;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  if (code === 'ECONNREFUSED') {
    return nativeFailure('ConnectException', `Failed to connect to /${host}:${port}`);
  }
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return nativeFailure(
      'UnknownHostException',
      `Unable to resolve host "${host}": No address associated with hostname`,
    );
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return nativeFailure('SSLPeerUnverifiedException', `Hostname ${host} not verified`);
  }
  if (CERTIFICATE_CODES.has(code)) {
    return nativeFailure(
      'SSLHandshakeException',
      'java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
    );
  }
  if (code === 'ECONNRESET' || error.message === 'socket hang up') {
    return nativeFailure('IOException', `unexpected end of stream on ${url.origin}/...`);
  }
  return nativeFailure('IOException', error.message);
}

function send(options: HttpOptions, double: NativeHttpDoubleOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = withParams(new URL(options.url), options.params);
    const method = (options.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    if (headerValue(headers, 'User-Agent') === undefined) {
      headers['User-Agent'] = double.userAgent ?? 'Mozilla/5.0 (Linux; Android 15; wv)';
    }
    const body = MUTATING.has(method) ? bodyOf(options, headers) : undefined;
    if (body) headers['Content-Length'] = String(body.length);

    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method,
      headers,
      agent: false,
      ...(double.lookup ? { lookup: double.lookup } : {}),
    });
    const fail = (error: Error) => request.destroy(error);

    let connectTimer: NodeJS.Timeout | undefined;
    if (options.connectTimeout && options.connectTimeout > 0) {
      const ms = options.connectTimeout;
      connectTimer = setTimeout(
        () =>
          fail(
            nativeFailure(
              'SocketTimeoutException',
              `failed to connect to /${url.hostname} (port ${url.port}) after ${ms}ms`,
            ),
          ),
        ms,
      );
    }
    request.on('socket', (socket) => {
      const connected = () => {
        clearTimeout(connectTimer);
        if (options.readTimeout && options.readTimeout > 0) {
          socket.setTimeout(options.readTimeout, () =>
            fail(nativeFailure('SocketTimeoutException', 'timeout')),
          );
        }
      };
      if (socket.connecting) socket.once('connect', connected);
      else connected();
    });
    request.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      reject(failureFrom(error, url));
    });
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', (error: NodeJS.ErrnoException) => reject(failureFrom(error, url)));
      response.on('close', () => {
        if (!response.complete) reject(failureFrom(new Error('socket hang up'), url));
      });
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        const answerHeaders = responseHeaders(response.rawHeaders);
        resolve({
          status,
          headers: answerHeaders,
          url: url.toString(),
          data: responseData(
            status,
            headerValue(answerHeaders, 'Content-Type') ?? '',
            Buffer.concat(chunks),
            options.responseType,
          ),
        });
      });
    });
    request.end(body);
  });
}

/** The native HTTP plugin's `request`, answered from Node. */
export function nativeHttpDouble(options: NativeHttpDoubleOptions = {}): NativeHttp {
  return { request: (request) => send(request, options) };
}
