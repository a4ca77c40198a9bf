import { Fake, type FakeResponse, type RecordedRequest } from './fake';

// Fake of the update-information endpoint and the package download. The endpoint answers GET
// /info?act=…&app=…&t=… in plain text: "get_version" gives the latest version number,
// "get_custom2" the package's address; an empty body means there is none. It refuses a request
// whose keys are missing, out of order, for another app, or whose "t" is not 14 digits.

export const UPDATE_APP_ID = 'velkora-collector';

/** The packages served under /packages/: a whole one, and one too short to be real. */
export const UPDATE_PACKAGES = {
  full: { name: 'Velkora_3_3_0.apk', size: 2 * 1024 * 1024 },
  short: { name: 'Velkora_short.apk', size: 900 * 1024 },
  /** Exactly the smallest size a package may have, and one byte less. */
  atLeast: { name: 'Velkora_min.apk', size: 1024 * 1024 },
  belowLeast: { name: 'Velkora_min_less.apk', size: 1024 * 1024 - 1 },
} as const;

const KEYS = ['act', 'app', 't'];
const TIME = /^\d{14}$/;

export interface UpdateAnswers {
  /** The body of "get_version" ("" for an empty one). */
  version: string;
  /**
   * The body of "get_custom2": an address, a path below this fake (starting with "/",
   * made absolute from the request's host), or "" for an empty one.
   */
  link: string;
}

const DEFAULTS: UpdateAnswers = {
  version: '3.3.0',
  link: `/packages/${UPDATE_PACKAGES.full.name}`,
};

function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // A zip's local header, then a pattern: enough to look like a package, cheap to make.
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  for (let index = 4; index < size; index++) bytes[index] = (index * 31 + 7) & 0xff;
  return bytes;
}

const text = (body: string, status = 200): FakeResponse => ({
  status,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body,
});

export class UpdateFake extends Fake {
  readonly prefix = '/update';
  // A plain text and file server: a page that forces a preflight gets no answer.
  override readonly answersPreflight = false;
  answers: UpdateAnswers = { ...DEFAULTS };
  private readonly _packages = new Map<string, Buffer>();

  /** What the next queries answer; the rest stays as it is. */
  answerWith(answers: Partial<UpdateAnswers>): void {
    this.answers = { ...this.answers, ...answers };
  }

  reset(): void {
    this.answers = { ...DEFAULTS };
    this.setFault(undefined);
    this.clearNextAnswers();
    this.clearRequests();
  }

  /** The bytes served for a package name, or undefined for an unknown one. */
  packageOf(name: string): Buffer | undefined {
    const known = Object.values(UPDATE_PACKAGES).find((entry) => entry.name === name);
    if (!known) return undefined;
    let bytes = this._packages.get(name);
    if (!bytes) {
      bytes = packageBytes(known.size);
      this._packages.set(name, bytes);
    }
    return bytes;
  }

  route(request: RecordedRequest): FakeResponse {
    if (request.method !== 'GET') return text('method not allowed', 405);
    if (request.path === '/info') return this._info(request);
    // A mirror's move: "/moved?to=<address or path below this fake>", as a CDN answers.
    if (request.path === '/moved') {
      const to = request.query.find(([key]) => key === 'to')?.[1] ?? '';
      const status = Number(request.query.find(([key]) => key === 'status')?.[1] ?? 302);
      const host = String(request.headers.host ?? '127.0.0.1');
      return {
        status,
        headers: { Location: to.startsWith('/') ? `http://${host}${this.prefix}${to}` : to },
        body: '',
      };
    }
    const name = /^\/packages\/([^/]+)$/.exec(request.path)?.[1];
    const bytes = name ? this.packageOf(name) : undefined;
    if (!bytes) return text('no such package', 404);
    return {
      status: 200,
      headers: { 'Content-Type': 'application/vnd.android.package-archive' },
      body: bytes,
    };
  }

  private _info(request: RecordedRequest): FakeResponse {
    const keys = request.query.map(([key]) => key);
    if (keys.join('&') !== KEYS.join('&')) return text(`expected keys ${KEYS.join(', ')}`, 400);
    const [act, app, time] = request.query.map(([, value]) => value);
    if (app !== UPDATE_APP_ID) return text('unknown app', 400);
    if (!TIME.test(time ?? '')) return text('bad t', 400);
    if (act === 'get_version') return text(this.answers.version);
    if (act === 'get_custom2') {
      const link = this.answers.link;
      const host = String(request.headers.host ?? '127.0.0.1');
      return text(link.startsWith('/') ? `http://${host}${this.prefix}${link}` : link);
    }
    return text('unknown act', 400);
  }
}
