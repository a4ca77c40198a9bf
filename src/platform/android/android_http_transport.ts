import type { HttpOptions, HttpResponse } from '@capacitor/core';
import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosResponse,
  CanceledError,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { PhaseTimeout } from '../../core/http_failure';
import type { HttpTransport } from '../ports';
import { base64OfBytes, bytesOfBase64 } from './base64';

// Requests leave through the native HTTP plugin, called directly: the WebView's fetch/XHR are
// never patched, so no CORS applies and every header is sent as given (the patched fetch
// drops headers such as Host). What the plugin does that this file has to undo or work around:
//  - it writes a body only when a Content-Type is set, so a body without one gets one here;
//  - every request asks for raw bytes, so an answer comes back as base64 (with line breaks)
//    and is decoded here as the other runners decode it (the plugin's own text reading drops
//    line ends and replaces bytes that are not UTF-8); only application/json answers and
//    error answers come back as text or already parsed whatever is asked, so their bytes are
//    rebuilt from that text;
//  - it has no cancel: an aborted request settles at once here and its late answer is dropped
//    (the native call runs to its end or its read limit);
//  - its time-outs are socket-level (connect, and the gap between reads), like the Node
//    transport's, and a failure arrives as the Java exception's class name and message.

/** What this transport needs of the native HTTP plugin: its `request` call. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<HttpResponse>;
}

// The native stack asks for gzip itself and unpacks it; a caller's value would make it hand
// over the packed bytes.
const NATIVE_OWNED = ['Accept-Encoding'];

const CONNECTION_FAILURES: Record<string, string> = {
  ConnectException: 'ECONNREFUSED',
  UnknownHostException: 'ENOTFOUND',
  NoRouteToHostException: 'EHOSTUNREACH',
  PortUnreachableException: 'EHOSTUNREACH',
  SocketException: 'ECONNRESET',
  EOFException: AxiosError.ERR_NETWORK,
  IOException: AxiosError.ERR_NETWORK,
  ProtocolException: AxiosError.ERR_NETWORK,
  SSLException: AxiosError.ERR_NETWORK,
};

const CERTIFICATE_FAILURES = new Set([
  'SSLPeerUnverifiedException',
  'CertificateException',
  'CertificateExpiredException',
  'CertificateNotYetValidException',
  'CertPathValidatorException',
]);

/** The body as the plugin takes it: text as it is, bytes as base64 marked as a file. */
async function bodyOf(data: unknown): Promise<Pick<HttpOptions, 'data' | 'dataType'> | undefined> {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return { data };
  if (data instanceof ArrayBuffer)
    return { data: base64OfBytes(new Uint8Array(data)), dataType: 'file' };
  if (ArrayBuffer.isView(data)) {
    const view = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    return { data: base64OfBytes(view), dataType: 'file' };
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return { data: base64OfBytes(new Uint8Array(await data.arrayBuffer())), dataType: 'file' };
  }
  throw new TypeError(
    `the native transport sends text or bytes, not ${Object.prototype.toString.call(data)}`,
  );
}

function headersOf(
  config: InternalAxiosRequestConfig,
  body: Pick<HttpOptions, 'data' | 'dataType'> | undefined,
) {
  const headers = AxiosHeaders.from(config.headers);
  for (const name of NATIVE_OWNED) headers.delete(name);
  if (body && !headers.has('Content-Type')) {
    headers.set(
      'Content-Type',
      body.dataType === 'file' ? 'application/octet-stream' : 'text/plain;charset=utf-8',
    );
  }
  return headers.toJSON(true);
}

function contentTypeOf(headers: Record<string, string>): string {
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type');
  return entry?.[1] ?? '';
}

/** What the plugin gives as text or parsed JSON, back as the text it was. */
function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  return JSON.stringify(data) ?? '';
}

/** Whether the plugin kept the body as bytes: it does so except for JSON and error answers. */
function cameAsBase64(answer: HttpResponse): boolean {
  return (
    answer.status < 400 &&
    !contentTypeOf(answer.headers).includes('application/json') &&
    typeof answer.data === 'string'
  );
}

/** UTF-8 text as axios's Node adapter makes it: bad bytes replaced, a leading BOM dropped. */
function textOfBytes(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

function responseData(
  answer: HttpResponse,
  responseType: InternalAxiosRequestConfig['responseType'],
): unknown {
  const wantsBytes = responseType === 'arraybuffer' || responseType === 'blob';
  if (cameAsBase64(answer)) {
    const bytes = bytesOfBase64(answer.data as string);
    if (!wantsBytes) return textOfBytes(bytes);
    return responseType === 'blob' ? new Blob([bytes]) : bytes.buffer;
  }
  if (wantsBytes) {
    const bytes = new TextEncoder().encode(textOf(answer.data));
    return responseType === 'blob' ? new Blob([bytes]) : bytes.buffer;
  }
  if (responseType === 'text' || responseType === 'document') return textOf(answer.data);
  // Text is parsed by axios's own response step; parsed JSON is kept.
  return answer.data;
}

/** An axios failure that keeps the plugin's error as its (non-enumerable) cause. */
function wrapped(
  cause: Error,
  message: string,
  code: string | undefined,
  config: InternalAxiosRequestConfig,
): AxiosError {
  const error = new AxiosError(message, code, config, { url: config.url });
  Object.defineProperty(error, 'cause', {
    value: cause,
    writable: true,
    enumerable: false,
    configurable: true,
  });
  return error;
}

function failureOf(error: unknown, config: InternalAxiosRequestConfig): AxiosError {
  const nativeError = error instanceof Error ? error : new Error(String(error));
  const nativeCode = (error as { code?: unknown } | null)?.code;
  const kind = typeof nativeCode === 'string' ? nativeCode : '';
  const message = nativeError.message;

  if (kind === 'SocketTimeoutException') {
    // One class for both limits; only the connect one speaks of connecting.
    if (/failed to connect|connect timed out/i.test(message)) {
      const phase: PhaseTimeout = { timeoutPhase: 'connect' };
      return wrapped(
        Object.assign(nativeError, phase),
        `connect timeout of ${config.connectTimeout ?? 0}ms exceeded`,
        'ETIMEDOUT',
        config,
      );
    }
    return wrapped(
      nativeError,
      `timeout of ${config.timeout ?? 0}ms exceeded`,
      config.transitional?.clarifyTimeoutError ? 'ETIMEDOUT' : 'ECONNABORTED',
      config,
    );
  }
  const certificate =
    CERTIFICATE_FAILURES.has(kind) ||
    (kind === 'SSLHandshakeException' && /cert|trust anchor/i.test(message));
  if (certificate) return wrapped(nativeError, message, 'CERT_UNTRUSTED', config);
  const code =
    CONNECTION_FAILURES[kind] ?? (kind.startsWith('SSL') ? AxiosError.ERR_NETWORK : undefined);
  return wrapped(nativeError, message || kind, code, config);
}

/** Header names in lower case, as the other transports give them. */
function headersOfAnswer(headers: HttpResponse['headers'] | undefined): AxiosHeaders {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) lowered[name.toLowerCase()] = value;
  return AxiosHeaders.from(lowered);
}

function settle(response: AxiosResponse, config: InternalAxiosRequestConfig): AxiosResponse {
  const { status } = response;
  if (!config.validateStatus || config.validateStatus(status)) return response;
  throw new AxiosError(
    `Request failed with status code ${status}`,
    status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
    config,
    response.request,
    response,
  );
}

/** Waits for the first of the request and a cancel of it. */
function cancellable<T>(config: InternalAxiosRequestConfig, work: Promise<T>): Promise<T> {
  const { signal, cancelToken } = config;
  if (!signal && !cancelToken) return work;
  return new Promise<T>((resolve, reject) => {
    const cancelled = (reason?: unknown) => {
      cleanup();
      reject(
        reason instanceof CanceledError ? reason : new CanceledError(undefined, config, undefined),
      );
    };
    const onAbort = () => cancelled();
    const cleanup = () => {
      signal?.removeEventListener?.('abort', onAbort);
      cancelToken?.unsubscribe(cancelled);
    };
    if (signal?.aborted) {
      cancelled();
      return;
    }
    signal?.addEventListener?.('abort', onAbort);
    cancelToken?.subscribe(cancelled);
    work.then(
      (value) => {
        cleanup();
        resolve(value);
      },
      (error: unknown) => {
        cleanup();
        reject(error);
      },
    );
  });
}

/** Axios over the native HTTP plugin (Android), with its connect and read limits. */
export function androidHttpTransport(http: NativeHttp): HttpTransport {
  return (config: InternalAxiosRequestConfig) =>
    cancellable(
      config,
      (async () => {
        config.cancelToken?.throwIfRequested();
        if (config.signal?.aborted) throw new CanceledError(undefined, config, undefined);
        const body = await bodyOf(config.data);
        const method = (config.method ?? 'get').toUpperCase();
        const options: HttpOptions = {
          url: axios.getUri(config),
          method,
          headers: headersOf(config, body),
          responseType: 'arraybuffer',
          ...(body ?? {}),
        };
        if (config.connectTimeout) options.connectTimeout = config.connectTimeout;
        if (config.timeout) options.readTimeout = config.timeout;

        let answer: HttpResponse;
        try {
          answer = await http.request(options);
        } catch (error) {
          throw failureOf(error, config);
        }
        const request = { url: options.url, method, responseURL: answer.url };
        const response: AxiosResponse = {
          data: responseData(answer, config.responseType),
          status: answer.status,
          statusText: '',
          headers: headersOfAnswer(answer.headers),
          config,
          request,
        };
        return settle(response, config);
      })(),
    );
}
