/*
 * Exercises the fake over real HTTP. One sandbox is started before the tests and shared by them,
 * so base must be set before any request is made. Lookups go through the parse helper, while the
 * file tests fetch addresses directly and compare the result with VIDEO_FILES and videoBytes, the
 * same seeds the fake serves from.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server';
import { VIDEO_FILES, videoBytes } from './video_parse_fake';

let sb: Sandbox;
let base: string;
beforeAll(async () => {
  sb = await startSandbox();
  base = sb.urlOf(sb.videoParse);
});
afterAll(() => sb.close());

interface ParseAnswer {
  code?: number;
  msg?: string;
  data?: { url: string; cover: string; video_backup?: unknown[] };
}

const parse = async (text?: string) => {
  const query = text === undefined ? '' : `?url=${encodeURIComponent(text)}`;
  return (await fetch(`${base}/api/svparse${query}`)).json() as Promise<ParseAnswer>;
};

describe('VideoParseFake', () => {
  it('finds a known link inside pasted share text and names its own files', async () => {
    const answer = await parse('3.14 复制打开抖音 https://v.douyin.example/iRNBho6u/ 看看');
    expect(answer.code).toBe(200);
    expect(answer.data!.url).toBe(`${base}/files/sunset-540.mp4`);
    // Four includes the rendition whose url is empty: the service passes it on, and choosing is
    // left to the app.
    expect(answer.data!.video_backup).toHaveLength(4);
    const cover = await fetch(answer.data!.cover);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
  });

  it.each([
    [undefined, { code: 400, msg: '缺少参数: url' }],
    ['https://v.douyin.example/nothing/', { code: 400, msg: '链接无效' }],
    ['https://v.kuaishou.example/f/Xy7Kq', { code: 400 }],
  ])('refuses %j with HTTP 200', async (text, body) => {
    expect(await parse(text)).toEqual(body);
  });

  it('serves every video whole, reporting its length only where seeded to', async () => {
    for (const [name, seed] of Object.entries(VIDEO_FILES)) {
      // At 2 MiB in 16 KiB pieces it takes 128 pieces and 127 pauses of 100 ms. The noodles video
      // is paced too, but its 48 KiB need only five pauses of 40 ms, so it stays in.
      if (seed.pieceMs && seed.size > 100_000) continue; // the slow one has a test of its own
      const answer = await fetch(`${base}/files/${name}?sign=1`);
      expect(answer.headers.get('content-length'), name).toBe(
        seed.reportsLength ? String(seed.size) : null,
      );
      expect(Buffer.from(await answer.arrayBuffer()).equals(videoBytes(name)), name).toBe(true);
    }
    expect((await fetch(`${base}/files/none.mp4`)).status).toBe(404);
  });

  it('sends the slow video piece by piece and stops when the client leaves', async () => {
    const controller = new AbortController();
    const answer = await fetch(`${base}/files/city-night.mp4`, { signal: controller.signal });
    expect(answer.headers.get('content-length')).toBe(String(VIDEO_FILES['city-night.mp4']!.size));
    const reader = answer.body!.getReader();
    const first = await reader.read();
    // A first chunk shorter than the file shows that the body was streamed.
    expect(first.value!.length).toBeLessThan(VIDEO_FILES['city-night.mp4']!.size);
    controller.abort();
    await expect(reader.read()).rejects.toThrow();
    // The server is still answering others.
    expect((await parse('https://jimeng.example/s/aigc7f3k/')).code).toBe(200);
  });
});
