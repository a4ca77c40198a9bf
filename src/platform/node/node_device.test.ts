/*
 * Downloads from a local HTTP server through NodeDownloads and checks the files, the reported
 * totals and the errors. The server's answer depends on the path: 404, a body that stalls, or the
 * whole body with or without its length. The successful downloads go to "cache" and the failing
 * ones to "tmp", so the last test can expect "tmp" to be empty.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadCancelledError } from '../../core/errors/download_errors';
import { NodeDownloads } from './node_device';

const body = Buffer.alloc(64 * 1024, 7);
let server: Server;
let origin: string;
const dir = mkdtempSync(path.join(tmpdir(), 'node-downloads-'));

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/missing') return void response.writeHead(404).end();
    if (request.url === '/slow') {
      // Promises 65536 bytes but sends 1024, so the download cannot finish and only the cancel
      // ends it.
      response.writeHead(200, { 'Content-Length': String(body.length) });
      response.write(body.subarray(0, 1024)); // and then nothing more
      return;
    }
    const sized = request.url === '/sized';
    // Without a Content-Length in writeHead, Node sends the body chunked and the client cannot
    // know the total.
    response.writeHead(200, sized ? { 'Content-Length': String(body.length) } : {});
    response.end(body);
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // close() alone would wait for connections that are still active.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeDownloads', () => {
  it.each([
    ['/sized', body.length],
    ['/unsized', undefined],
  ])('downloads %s whole, telling progress and the total only when known', async (url, total) => {
    const seen: (number | undefined)[] = [];
    const file = await new NodeDownloads(dir).download({
      url: origin + url,
      fileName: 'a.bin',
      directory: 'cache',
      onProgress: (_received, told) => seen.push(told),
    });
    expect(file.size).toBe(body.length);
    expect(readFileSync(file.location)).toEqual(body);
    // A set of one value shows that progress was told at least once and with the same total each
    // time.
    expect(new Set(seen)).toEqual(new Set([total]));
    await file.delete();
    // Deleting a file that is already gone must succeed too.
    await file.delete();
  });

  it('leaves nothing behind on a cancel or a failure, and says which it was', async () => {
    const downloads = new NodeDownloads(dir);
    const controller = new AbortController();
    const cancelled = downloads.download({
      url: `${origin}/slow`,
      fileName: 'b.bin',
      directory: 'temporary',
      signal: controller.signal,
      // The first progress call comes with part of the body received, so the cancel strikes in the
      // middle of a download.
      onProgress: () => controller.abort(),
    });
    await expect(cancelled).rejects.toBeInstanceOf(DownloadCancelledError);
    await expect(
      downloads.download({ url: `${origin}/missing`, fileName: 'c.bin', directory: 'temporary' }),
    ).rejects.toThrow('下载失败: HTTP 404');
    expect(readdirSync(path.join(dir, 'tmp'))).toEqual([]);
  });
});
