import type { IncomingHttpHeaders } from 'node:http';

/** One request as a fake received it, for tests to assert on exactly what the app sent. */
export interface RecordedRequest {
  method: string;
  /** Path below the fake's prefix, without the query text. */
  path: string;
  /** The query text exactly as sent, without "?". */
  rawQuery: string;
  /** Query pairs in the order sent, percent-decoded ("+" as a blank). */
  query: [string, string][];
  headers: IncomingHttpHeaders;
  /** Header names and values in the order sent. */
  rawHeaders: string[];
  body: Buffer;
  /** Form fields in the order sent when the body is form-encoded. */
  form: [string, string][];
  /** When the request arrived: `performance.now()` of the sandbox's process (set by the server). */
  receivedAt?: number;
}

export interface FakeResponse {
  status?: number;
  headers?: Record<string, string>;
  /** A plain object or array is sent as JSON; text and bytes go as they are. */
  body?: unknown;
  /**
   * A body sent piece by piece as the pieces come, instead of `body`; its length is reported
   * only when `headers` name a "Content-Length". Stops when the client goes away.
   */
  stream?: AsyncIterable<Uint8Array>;
}

/** Fault switches every fake honours, applied to the next `times` requests (all when absent). */
export interface Fault {
  /** Wait before answering (milliseconds). */
  delayMs?: number;
  /** Answer with this status and a short JSON error body. */
  status?: number;
  /** With `status`: the Retry-After header of that answer, as sent. */
  retryAfter?: string;
  /**
   * Replace the body with broken JSON, a JSON array, non-UTF-8 bytes, plain text, or the web
   * page a community's guard shows instead of data (a captcha; with `status`, at that status).
   */
  body?: 'malformed' | 'nonObject' | 'nonUtf8' | 'plainText' | 'html';
  /** Close the connection without answering. */
  drop?: boolean;
  /** Send the real answer in small pieces, one every `trickleMs`. */
  trickleMs?: number;
  times?: number;
}

export function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return text;
  }
}

export function parsePairs(text: string): [string, string][] {
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0
      ? [decodeComponent(pair), '']
      : [decodeComponent(pair.slice(0, eq)), decodeComponent(pair.slice(eq + 1))];
  });
}

export function queryValue(request: RecordedRequest, name: string): string | undefined {
  return request.query.find(([key]) => key === name)?.[1];
}

export function formValue(request: RecordedRequest, name: string): string | undefined {
  return request.form.find(([key]) => key === name)?.[1];
}

/** Base of every fake: request record and fault switches; subclasses answer the routes. */
export abstract class Fake {
  abstract readonly prefix: string;
  /** False for a service that answers no preflight, as a plain text or file server does not. */
  readonly answersPreflight: boolean = true;
  readonly requests: RecordedRequest[] = [];
  private _fault: Fault | undefined;
  private readonly _nextAnswers: unknown[] = [];

  /**
   * The next requests are answered with these JSON values, one each, whatever they ask;
   * then the fake answers normally again.
   */
  answerNextWith(...values: unknown[]): void {
    this._nextAnswers.push(...values);
  }

  clearNextAnswers(): void {
    this._nextAnswers.length = 0;
  }

  /** The next scripted answer, if one is waiting. */
  takeScriptedAnswer(): FakeResponse | undefined {
    if (this._nextAnswers.length === 0) return undefined;
    return {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(this._nextAnswers.shift()) ?? 'null',
    };
  }

  setFault(fault: Fault | undefined): void {
    this._fault = fault ? { ...fault } : undefined;
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** Takes one use of the active fault, if any. */
  takeFault(): Fault | undefined {
    const fault = this._fault;
    if (!fault) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this._fault = undefined;
    }
    return fault;
  }

  abstract route(request: RecordedRequest): FakeResponse | Promise<FakeResponse>;
}

export const json = (body: unknown, status = 200): FakeResponse => ({ status, body });
