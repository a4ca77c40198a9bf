import { Fake, type FakeResponse, type RecordedRequest, json, queryValue } from './fake';

// Fake of the short-video link parsing service: one GET "/api/svparse?url=<share link>" that
// answers {"code":200,"msg":...,"data":{title,cover,url,video_backup?}} or {"code":400,...}.
// Like the real one it finds the link inside whatever text was pasted, and answers HTTP 200
// even when it refuses. The videos and covers it names are served by the fake itself, so the
// app can preview and download them: some with a reported length, one without, one slowly.

export const VIDEO_PARSE_PATHS = {
  parse: '/api/svparse',
  files: '/files/',
  covers: '/covers/',
} as const;

export interface VideoFileSeed {
  size: number;
  /** Whether the answer says how long it is ("Content-Length"). */
  reportsLength: boolean;
  /** Bytes per piece and the pause between pieces; no pause sends it at once. */
  pieceBytes?: number;
  pieceMs?: number;
}

export const VIDEO_FILES: Record<string, VideoFileSeed> = {
  'sunset-1080.mp4': { size: 96 * 1024, reportsLength: true },
  'sunset-720.mp4': { size: 64 * 1024, reportsLength: true },
  'sunset-540.mp4': { size: 32 * 1024, reportsLength: true },
  // Sent in pieces without a length: the app cannot tell how far along it is.
  'noodles.mp4': { size: 48 * 1024, reportsLength: false, pieceBytes: 8 * 1024, pieceMs: 40 },
  // About 13 seconds from start to end: long enough to cancel midway.
  'city-night.mp4': {
    size: 2 * 1024 * 1024,
    reportsLength: true,
    pieceBytes: 16 * 1024,
    pieceMs: 100,
  },
  'dream.mp4': { size: 40 * 1024, reportsLength: true },
};

/** The bytes of a seeded video: an "ftyp" box, then a pattern of the name. */
export function videoBytes(name: string): Buffer {
  const seed = VIDEO_FILES[name];
  if (!seed) throw new Error(`no such video: ${name}`);
  const bytes = Buffer.alloc(seed.size);
  bytes.write('\x00\x00\x00\x18ftypmp42\x00\x00\x00\x00mp42isom', 0, 'latin1');
  let state = [...name].reduce((sum, char) => (sum * 31 + char.charCodeAt(0)) >>> 0, 7);
  for (let i = 24; i < bytes.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

const COVERS: Record<string, { from: string; to: string; label: string }> = {
  sunset: { from: '#F59E0B', to: '#DB2777', label: '海边日落' },
  noodles: { from: '#FDE68A', to: '#B45309', label: '葱油拌面' },
  'city-night': { from: '#1E3A8A', to: '#7C3AED', label: 'City Lights' },
};

function coverSvg(name: string): string | undefined {
  const cover = COVERS[name];
  if (!cover) return undefined;
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">' +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${cover.from}"/>` +
    `<stop offset="1" stop-color="${cover.to}"/></linearGradient></defs>` +
    '<rect width="640" height="360" fill="url(#g)"/>' +
    '<circle cx="520" cy="90" r="46" fill="#FFFFFF" fill-opacity="0.35"/>' +
    `<text x="40" y="320" font-size="40" font-family="sans-serif" fill="#FFFFFF">${cover.label}</text>` +
    '</svg>'
  );
}

/** One share link the service knows, and its answer built on the fake's own address. */
export interface VideoLinkSeed {
  link: string;
  answer: (base: string) => unknown;
  /** Time before the answer (milliseconds). */
  delayMs?: number;
}

const ok = (data: unknown) => ({ code: 200, msg: '解析成功', data });

export const VIDEO_LINKS: VideoLinkSeed[] = [
  {
    // Four renditions, one without an address; the main address is the smallest.
    link: 'https://v.douyin.example/iRNBho6u/',
    answer: (base) =>
      ok({
        title: '周末去海边看日落，风好大但是好治愈 #旅行vlog',
        cover: `${base}/covers/sunset.svg?x-expires=1767225600&sign=c0ffee`,
        url: `${base}/files/sunset-540.mp4`,
        video_backup: [
          { url: `${base}/files/sunset-720.mp4?ratio=720p&sign=7a1`, quality: '720p', size: 65536 },
          { url: '', quality: '4K', size: 999999 },
          {
            url: `${base}/files/sunset-1080.mp4?ratio=1080p&sign=9f3&line=0`,
            quality: '1080p',
            size: 98304,
          },
          { url: `${base}/files/sunset-540.mp4`, quality: '540p', size: 32768 },
        ],
      }),
  },
  {
    // No renditions listed, and the video is sent without a length.
    link: 'http://xhslink.example/a/Qw3ErTy',
    answer: (base) =>
      ok({
        title: '深夜食堂｜十分钟搞定一碗葱油拌面',
        cover: `${base}/covers/noodles.svg`,
        url: `${base}/files/noodles.mp4`,
      }),
  },
  {
    // An empty rendition list; the video downloads slowly.
    link: 'https://www.instagram.example/reel/C9xYzAbCd/',
    answer: (base) =>
      ok({
        title: 'City lights at night',
        cover: `${base}/covers/city-night.svg`,
        url: `${base}/files/city-night.mp4`,
        video_backup: [],
      }),
  },
  {
    // A generated clip: neither title nor cover.
    link: 'https://jimeng.example/s/aigc7f3k/',
    answer: (base) => ok({ url: `${base}/files/dream.mp4` }),
  },
  {
    // A picture note: parsed, but there is no video in it.
    link: 'https://v.douyin.example/note0001/',
    answer: (base) => ok({ title: '图文笔记', cover: `${base}/covers/sunset.svg`, url: '' }),
  },
  {
    // A platform the service does not handle: refused without a message.
    link: 'https://v.kuaishou.example/f/Xy7Kq',
    answer: () => ({ code: 400 }),
  },
  {
    // Answers after any sensible time-out.
    link: 'https://v.douyin.example/slow0001/',
    answer: (base) =>
      ok({ title: '慢吞吞', cover: `${base}/covers/sunset.svg`, url: `${base}/files/dream.mp4` }),
    delayMs: 45_000,
  },
];

/** Waits without keeping the process alive; a closed sandbox does not wait for it. */
const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

async function* pieces(bytes: Buffer, pieceBytes: number, pieceMs: number) {
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    if (at > 0) await wait(pieceMs);
    yield bytes.subarray(at, at + pieceBytes);
  }
}

export class VideoParseFake extends Fake {
  readonly prefix = '/video-parse';
  readonly links: VideoLinkSeed[] = [...VIDEO_LINKS];

  /** The fake's own address as the client reached it. */
  private _base(request: RecordedRequest): string {
    return `http://${String(request.headers.host ?? '127.0.0.1')}${this.prefix}`;
  }

  async route(request: RecordedRequest): Promise<FakeResponse> {
    if (request.method !== 'GET') return json({ code: 405, msg: '请求方式不允许' }, 405);
    if (request.path === VIDEO_PARSE_PATHS.parse) return this._parse(request);
    if (request.path.startsWith(VIDEO_PARSE_PATHS.files)) {
      return this._file(request.path.slice(VIDEO_PARSE_PATHS.files.length));
    }
    if (request.path.startsWith(VIDEO_PARSE_PATHS.covers)) {
      const svg = coverSvg(request.path.slice(VIDEO_PARSE_PATHS.covers.length, -'.svg'.length));
      if (svg && request.path.endsWith('.svg')) {
        return { headers: { 'Content-Type': 'image/svg+xml' }, body: svg };
      }
    }
    return { status: 404, body: 'not found' };
  }

  private async _parse(request: RecordedRequest): Promise<FakeResponse> {
    const text = queryValue(request, 'url')?.trim() ?? '';
    if (text === '') return json({ code: 400, msg: '缺少参数: url' });
    const seed = this.links.find((candidate) => text.includes(candidate.link));
    if (!seed) return json({ code: 400, msg: '链接无效' });
    if (seed.delayMs) await wait(seed.delayMs);
    return json(seed.answer(this._base(request)));
  }

  private _file(name: string): FakeResponse {
    const seed = VIDEO_FILES[name];
    if (!seed) return { status: 404, body: 'not found' };
    const bytes = videoBytes(name);
    const headers: Record<string, string> = { 'Content-Type': 'video/mp4' };
    if (seed.reportsLength) headers['Content-Length'] = String(bytes.length);
    return {
      headers,
      stream: pieces(bytes, seed.pieceBytes ?? bytes.length, seed.pieceMs ?? 0),
    };
  }
}
