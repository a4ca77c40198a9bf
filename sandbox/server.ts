/*
 * Runs one HTTP server that hands each request to the fake whose path prefix it carries and turns
 * that fake's answer into bytes on the wire. The request handler settles preflights, health checks
 * and unknown paths itself; otherwise it gathers the body, records the request on the fake and
 * calls `answer`. There a pending fault is applied first, then a scripted answer or the fake's own
 * `route` supplies the response. Plain bodies go through `encodeBody`, streamed ones through
 * `sendStream`. The fakes are shared by all requests and by the returned handle, so a test sees in
 * them what its client sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppstoreFake } from './appstore_fake';
import { type Fake, type FakeResponse, type Fault, type RecordedRequest, parsePairs } from './fake';
import { HajimiFake } from './hajimi_fake';
import { HuluxiaFake } from './huluxia_fake';
import { QiyiFake } from './qiyi_fake';
import { UpdateFake } from './update_fake';
import { VelkoraFake } from './velkora_fake';
import { VideoParseFake } from './video_parse_fake';

export interface SandboxOptions {
  port?: number;
  host?: string;
}

export interface Sandbox {
  origin: string;
  huluxia: HuluxiaFake;
  hajimi: HajimiFake;
  qiyi: QiyiFake;
  velkora: VelkoraFake;
  videoParse: VideoParseFake;
  update: UpdateFake;
  appstore: AppstoreFake;
  fakes: Fake[];
  /** Base address of one fake, e.g. `${origin}/huluxia`. */
  urlOf(fake: Fake): string;
  /** The three communities' base addresses, as an engine's `baseUrls` takes them. */
  sourceUrls(): { huluxia: string; qiyi: string; hajimi: string };
  /** Every fake as it started: no requests kept, no scripted answers, no fault; an empty platform. */
  resetFakes(): void;
  close(): Promise<void>;
}

/**
 * Echoes the header names a preflight asks for, since a browser does not let "*" cover
 * `Authorization`.
 */
function corsHeaders(request: http.IncomingMessage): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers': String(
      request.headers['access-control-request-headers'] ?? '*',
    ),
    'Access-Control-Max-Age': '600',
    // A page may read how long a refusal asks it to stay away.
    'Access-Control-Expose-Headers': 'Retry-After',
  };
}

/**
 * The order of the checks matters: undefined must go before `JSON.stringify`, which would give no
 * string to encode, and byte arrays before the last case, which would write them out as JSON. Null
 * does reach that case and is sent as the text `null`.
 */
function encodeBody(body: unknown): { bytes: Buffer; type: string } {
  if (body === undefined) return { bytes: Buffer.alloc(0), type: 'text/plain; charset=utf-8' };
  if (Buffer.isBuffer(body)) return { bytes: body, type: 'application/octet-stream' };
  if (body instanceof Uint8Array)
    return { bytes: Buffer.from(body), type: 'application/octet-stream' };
  if (typeof body === 'string')
    return { bytes: Buffer.from(body, 'utf8'), type: 'text/plain; charset=utf-8' };
  return {
    bytes: Buffer.from(JSON.stringify(body), 'utf8'),
    type: 'application/json; charset=utf-8',
  };
}

/** What a community's guard answers instead of data when it thinks a robot is asking. */
const CAPTCHA_PAGE =
  '<!DOCTYPE html>\n<html lang="zh-CN"><head><meta charset="utf-8"><title>安全验证</title></head>' +
  '<body><h1>访问过于频繁</h1><p>请完成下方验证后继续访问。</p><div id="captcha"></div></body></html>';

const captcha = (status: number): FakeResponse => ({
  status,
  headers: { 'Content-Type': 'text/html; charset=utf-8' },
  body: CAPTCHA_PAGE,
});

/**
 * A fault without a body kind, such as a pure delay, falls to the default and leaves the answer as
 * it was.
 */
function faultBody(fault: Fault, answer: FakeResponse): FakeResponse {
  switch (fault.body) {
    case 'malformed':
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: '{"status":1,"posts":[',
      };
    case 'nonObject':
      return { status: 200, body: [1, 2, 3] };
    case 'nonUtf8':
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0xc3, 0x28, 0x22, 0x7d]),
      };
    case 'plainText':
      return { status: 200, body: 'Service temporarily unavailable' };
    case 'html':
      return captcha(200);
    default:
      return answer;
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(
  fake: Fake,
  recorded: RecordedRequest,
  res: http.ServerResponse,
  cors: Record<string, string>,
) {
  // Taken once per request, before anything is awaited, and held in a local so that every later
  // step acts on the same fault.
  const fault = fake.takeFault();
  if (fault?.drop) {
    res.socket?.destroy();
    return;
  }
  if (fault?.delayMs) await wait(fault.delayMs);
  let response: FakeResponse;
  // Must be tested before the plain status case, which would send the JSON refusal instead of the
  // page.
  if (fault?.status && fault.body === 'html') {
    response = captcha(fault.status);
  } else if (fault?.status) {
    // A status fault skips the block below: `route` does not run, so the fake stores nothing, and
    // a scripted answer stays queued for a later request.
    response = {
      status: fault.status,
      headers: fault.retryAfter === undefined ? undefined : { 'Retry-After': fault.retryAfter },
      body: { status: 0, code: fault.status, msg: `fault ${fault.status}` },
    };
  } else {
    try {
      response = fake.takeScriptedAnswer() ?? (await fake.route(recorded));
    } catch (error) {
      response = { status: 500, body: { status: 0, msg: `fake failed: ${String(error)}` } };
    }
    // By now `route` has done its work, so a post may be stored although the client gets a garbled
    // body.
    if (fault) response = faultBody(fault, response);
  }
  if (response.stream) {
    await sendStream(response, res, cors);
    return;
  }
  const { bytes, type } = encodeBody(response.body);
  const headers = { 'Content-Type': type, ...cors, ...(response.headers ?? {}) };
  // The client may have hung up during the delay or while `route` was pending, as with a held
  // post.
  if (res.destroyed) return;
  if (fault?.trickleMs) {
    res.writeHead(response.status ?? 200, headers);
    // Four bytes at a time with a pause after each piece: 10 bytes at 50 ms go out as 4, 4 and 2,
    // and the answer ends after about 150 ms. No length is declared, so the client can't tell how
    // much is still to come.
    for (let i = 0; i < bytes.length; i += 4) {
      if (res.destroyed) return;
      res.write(bytes.subarray(i, i + 4));
      await wait(fault.trickleMs);
    }
    res.end();
    return;
  }
  // Counts encoded bytes, not characters: one Chinese character takes three in UTF-8.
  res.writeHead(response.status ?? 200, { ...headers, 'Content-Length': String(bytes.length) });
  res.end(bytes);
}

async function sendStream(
  response: FakeResponse,
  res: http.ServerResponse,
  cors: Record<string, string>,
): Promise<void> {
  if (res.destroyed) return;
  res.writeHead(response.status ?? 200, {
    'Content-Type': 'application/octet-stream',
    ...cors,
    ...(response.headers ?? {}),
  });
  for await (const piece of response.stream!) {
    // Leaving the loop early also closes the iterator, so a generator behind it can run its
    // cleanup.
    if (res.destroyed) return;
    res.write(piece);
  }
  res.end();
}

/** Starts every fake on one loopback server, each under its own path prefix. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const huluxia = new HuluxiaFake();
  const hajimi = new HajimiFake();
  const qiyi = new QiyiFake();
  const velkora = new VelkoraFake();
  const videoParse = new VideoParseFake();
  const update = new UpdateFake();
  const appstore = new AppstoreFake();
  const fakes: Fake[] = [huluxia, hajimi, qiyi, velkora, videoParse, update, appstore];

  const server = http.createServer((req, res) => {
    // Read when the headers arrive, before the body, from a clock that never runs backwards; only
    // differences between two such values mean anything.
    const receivedAt = performance.now();
    const cors = corsHeaders(req);
    const url = new URL(req.url ?? '/', 'http://sandbox.local');
    // The slash keeps prefixes whole: `/update/info` belongs to `/update`, but `/updates` does
    // not.
    const fake = fakes.find(
      (candidate) =>
        url.pathname === candidate.prefix || url.pathname.startsWith(`${candidate.prefix}/`),
    );
    // Answered before any recording, so preflights don't appear among a fake's requests.
    if (req.method === 'OPTIONS') {
      if (fake && !fake.answersPreflight) {
        res.writeHead(405, { 'Content-Type': 'text/plain' });
        res.end('no preflight here');
        return;
      }
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (url.pathname === '/health') {
      res.writeHead(200, { 'Content-Type': 'text/plain', ...cors });
      res.end('ok');
      return;
    }
    if (!fake) {
      res.writeHead(404, { 'Content-Type': 'application/json', ...cors });
      res.end(JSON.stringify({ status: 0, msg: 'no such service' }));
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Cut from the raw address because `URL` may re-encode characters; only the first "?"
      // splits, so `/x?a=1?b` gives `a=1?b`.
      const rawQuery = (req.url ?? '').includes('?')
        ? (req.url ?? '').slice((req.url ?? '').indexOf('?') + 1)
        : '';
      const isForm = String(req.headers['content-type'] ?? '').includes(
        'application/x-www-form-urlencoded',
      );
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname.slice(fake.prefix.length) || '/',
        rawQuery,
        query: parsePairs(rawQuery),
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
        form: isForm ? parsePairs(body.toString('utf8')) : [],
        receivedAt,
      };
      // Recorded before the fault is looked at, so even a dropped request is kept.
      fake.requests.push(recorded);
      void answer(fake, recorded, res, cors);
    });
  });

  // Port 0 lets the system pick a free one, so sandboxes can run side by side.
  await new Promise<void>((resolve) =>
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const address = server.address() as AddressInfo;
  const origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;
  // Can only be set here, as the port is unknown until the server listens.
  appstore.origin = origin;

  return {
    origin,
    huluxia,
    hajimi,
    qiyi,
    velkora,
    videoParse,
    update,
    appstore,
    fakes,
    urlOf: (fake) => `${origin}${fake.prefix}`,
    sourceUrls: () => ({
      huluxia: `${origin}${huluxia.prefix}`,
      qiyi: `${origin}${qiyi.prefix}`,
      hajimi: `${origin}${hajimi.prefix}`,
    }),
    resetFakes: () => {
      for (const fake of fakes) {
        fake.clearRequests();
        fake.clearNextAnswers();
        fake.setFault(undefined);
      }
      // The loop clears only what all fakes share; this also drops posts, apps and tokens and
      // releases held answers.
      velkora.reset();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, `close` would wait for connections still busy, such as one with a held or
        // trickling answer.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
