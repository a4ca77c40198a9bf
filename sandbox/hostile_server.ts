// A server that answers the way a broken or malicious service would: bodies that unpack to any
// size, made on the fly (nothing that size is ever held), and redirects anywhere. It records
// what reached it, so tests can show that nothing did.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';

export interface HostileRequest {
  method: string;
  /** Path and query text as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface HostileServer {
  origin: string;
  readonly requests: HostileRequest[];
  close(): Promise<void>;
}

const CHUNK = 64 * 1024;

/** A JSON text of exactly `bytes` bytes (at least 12): {"pad":"xxx…"}, in pieces. */
function jsonOfSize(bytes: number): Readable {
  const head = Buffer.from('{"pad":"');
  const tail = Buffer.from('"}');
  const filler = Buffer.alloc(CHUNK, 0x78);
  let left = Math.max(0, bytes - head.length - tail.length);
  let stage: 'head' | 'pad' | 'tail' | 'done' = 'head';
  return new Readable({
    read() {
      let piece: Buffer | null = null;
      if (stage === 'head') {
        piece = head;
        stage = 'pad';
      } else if (stage === 'pad') {
        piece = filler.subarray(0, Math.min(CHUNK, left));
        left -= piece.length;
        if (left === 0) stage = 'tail';
      } else if (stage === 'tail') {
        piece = tail;
        stage = 'done';
      }
      this.push(piece);
    },
  });
}

function stream(res: http.ServerResponse, bytes: number, gzip: boolean): void {
  const body = jsonOfSize(bytes);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
  });
  const out = gzip ? body.pipe(zlib.createGzip({ level: 1 })) : body;
  res.on('close', () => {
    body.destroy();
    out.destroy();
  });
  out.pipe(res);
}

/** The answers of `/as/<kind>/…`; false for a kind it does not know. */
function answerAs(kind: string, url: string, res: http.ServerResponse): boolean {
  switch (kind) {
    case 'bomb':
      stream(res, 1024 * 1024 * 1024, true);
      return true;
    case 'oversize':
      stream(res, 17 * 1024 * 1024, false);
      return true;
    case 'loop':
      res.writeHead(302, { Location: url });
      res.end();
      return true;
    case 'badjson':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":1,"categories":[{"categoryID":');
      return true;
    case 'html':
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!DOCTYPE html><html><head><title>维护中</title></head><body>维护中</body></html>');
      return true;
    case '500':
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end('{"msg":"internal error"}');
      return true;
    default:
      return false;
  }
}

/**
 * Routes:
 * - `/json?bytes=N&gzip=1&declare=1`: a JSON answer of N bytes, gzip-encoded when asked, its
 *   length declared in Content-Length when asked (unzipped only);
 * - `/loop`: a redirect to itself, for ever;
 * - `/redirect?status=S&to=URL`: a redirect with status S to URL;
 * - `/hops?left=K`: K redirects to itself, one fewer each time, then `{"ok":true}`;
 * - `/as/<kind>/…`: whatever path follows, the answer of that kind, as a source standing in for
 *   a real one would give it: `bomb` (gzip that unpacks to 1 GiB), `oversize` (17 MB of JSON),
 *   `loop` (a redirect to itself), `badjson` (JSON cut short), `html` (a web page), `500`;
 * - anything else: `{"ok":true}`.
 */
export async function startHostileServer(host = '127.0.0.1'): Promise<HostileServer> {
  const requests: HostileRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      requests.push({
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const url = new URL(req.url ?? '/', 'http://hostile.local');
      const query = url.searchParams;
      const kind = /^\/as\/([^/]+)\//.exec(url.pathname)?.[1];
      if (kind !== undefined && answerAs(kind, req.url ?? '/', res)) return;
      if (url.pathname === '/json') {
        const body = jsonOfSize(Number(query.get('bytes') ?? 0));
        const gzip = query.get('gzip') === '1';
        const declare = query.get('declare') === '1' && !gzip;
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
          ...(declare ? { 'Content-Length': String(Number(query.get('bytes') ?? 0)) } : {}),
        });
        // The client may hang up at any point: the stream then simply stops.
        const stream = gzip ? body.pipe(zlib.createGzip({ level: 6 })) : body;
        res.on('close', () => {
          body.destroy();
          stream.destroy();
        });
        stream.pipe(res);
        return;
      }
      if (url.pathname === '/redirect') {
        res.writeHead(Number(query.get('status') ?? 302), { Location: query.get('to') ?? '/' });
        res.end();
        return;
      }
      if (url.pathname === '/loop') {
        res.writeHead(302, { Location: '/loop' });
        res.end();
        return;
      }
      if (url.pathname === '/hops') {
        const left = Number(query.get('left') ?? 0);
        if (left > 0) {
          res.writeHead(302, { Location: `/hops?left=${left - 1}` });
          res.end();
          return;
        }
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
