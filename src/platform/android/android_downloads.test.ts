/*
 * Runs the download port against an in-memory downloader and checks its results, errors and
 * cleanup. A test starts a download, lets the double record it, sets the status to be read, then
 * emits an event that makes the port look at that status. Because the double drops a file only
 * through `stop`, an empty `files` set proves that the port asked for removal, and a listener
 * count of zero proves that it unsubscribed.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { DownloadTooLargeError } from '../../core/download_policy';
import { DownloadCancelledError } from '../../core/errors/download_errors';
import { AndroidDownloads, type DownloaderApi, type FileLocator } from './android_downloads';

type Listener = (event: { id: string; progress?: number; error?: string }) => void;

/**
 * The downloader plugin as it behaves over the system download manager: a download runs once
 * started, reports through events, and `stop` removes it with its file (an unknown id is refused).
 */
class DownloaderDouble implements DownloaderApi {
  /**
   * Keyed by event name. `emit` does not filter by download id, so listeners also hear about
   * downloads that are not theirs.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  readonly started: { id: string; url: string; destination: string; headers?: object }[] = [];
  readonly files = new Set<string>();
  /**
   * What `checkStatus` answers for each id. Byte counts and failure reasons are found only here,
   * so a test must set the entry before it emits the event.
   */
  readonly status = new Map<string, Record<string, number | string>>();
  stopped: string[] = [];
  /** Holds `download` until released, to cancel before the plugin knows the id. */
  hold: Promise<void> | undefined;

  addListener = (async (name: string, listener: Listener) => {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return { remove: async () => void set.delete(listener) };
  }) as unknown as DownloaderApi['addListener'];

  download: DownloaderApi['download'] = async (options) => {
    // With no `hold` this merely yields a turn. While one is pending, nothing below has run: the
    // id is unknown, no file exists, and `stop` would be refused.
    await this.hold;
    this.started.push(options);
    this.files.add(options.destination);
    // A total of -1 means the length is not known; the first test expects it to be reported as
    // `undefined`.
    this.status.set(options.id, { status: 2, bytesDownloaded: 0, bytesTotal: -1 });
    return { id: options.id, progress: 0, state: 'PENDING' };
  };

  stop: DownloaderApi['stop'] = async ({ id }) => {
    const started = this.started.find((download) => download.id === id);
    // A repeated `stop` is refused just like an unknown id, so a caller cannot count on stopping
    // twice without an error.
    if (!started || this.stopped.includes(id)) throw new Error('Download not found');
    this.stopped.push(id);
    this.files.delete(started.destination);
  };

  checkStatus = (async ({ id }: { id: string }) => {
    const status = this.status.get(id);
    if (!status) throw new Error('Download not found');
    return status;
  }) as unknown as DownloaderApi['checkStatus'];

  emit(name: string, event: { id: string; progress?: number; error?: string }): void {
    // A Set may lose members while it is iterated, so a listener can unsubscribe from within its
    // own call.
    for (const listener of this.listeners.get(name) ?? []) listener(event);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

const locator: FileLocator = {
  // Directory and path are spelled out in the address, so the expected location shows that both
  // were passed on correctly.
  getUri: async ({ path, directory }) => ({
    uri: `file:///storage/emulated/0/Android/data/app/${String(directory)}/${path}`,
  }),
};

/**
 * A timer fires only after the queued promise callbacks have drained, so chains of awaits over
 * these doubles have run as far as they can, however many steps they take.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const plugin = new DownloaderDouble();
  const downloads = new AndroidDownloads(plugin, locator, Directory.External, () => 42);
  return { plugin, downloads };
}

describe('AndroidDownloads', () => {
  it('downloads with the headers as given, reports bytes and removes the file when asked', async () => {
    const { plugin, downloads } = setUp();
    const progress: [number, number | undefined][] = [];
    const pending = downloads.download({
      url: 'http://img.example/a.jpg',
      fileName: 'img_1.jpg',
      directory: 'temporary',
      headers: { Referer: 'http://forum.example/' },
      onProgress: (received, total) => progress.push([received, total]),
    });
    // The double records a download only after an await, so `started` is still empty right after
    // the call.
    await settle();
    const [started] = plugin.started;
    expect(started).toMatchObject({
      url: 'http://img.example/a.jpg',
      destination: 'downloads/tmp/img_1.jpg',
      headers: { Referer: 'http://forum.example/' },
    });
    const id = started!.id;
    // Settling before the status changes lets this event read the initial 0 and -1, which gives
    // the first expected pair, `[0, undefined]`.
    plugin.emit('downloadProgress', { id, progress: 0 });
    await settle();
    plugin.status.set(id, { status: 2, bytesDownloaded: 400, bytesTotal: 1000 });
    // An event for another id must add no pair; the exact comparison below would show a third one.
    plugin.emit('downloadProgress', { id: 'another', progress: 0.9 });
    plugin.emit('downloadProgress', { id, progress: 0.4 });
    await settle();
    plugin.status.set(id, { status: 8, bytesDownloaded: 1000, bytesTotal: 1000 });
    plugin.emit('downloadCompleted', { id });
    // A repeated completion event must change nothing: the download still resolves with one file.
    plugin.emit('downloadCompleted', { id });
    const file = await pending;

    expect(progress).toEqual([
      [0, undefined],
      [400, 1000],
    ]);
    expect(file.location).toBe(
      'file:///storage/emulated/0/Android/data/app/EXTERNAL/downloads/tmp/img_1.jpg',
    );
    // The completion event carries no size, so 1000 can only come from the last status.
    expect(file.size).toBe(1000);
    expect(plugin.listenerCount()).toBe(0);
    await file.delete();
    // The double would refuse a second `stop`, so this passes only if deleting again does not
    // surface that refusal.
    await file.delete();
    expect(plugin.stopped).toEqual([id]);
    expect(plugin.files.size).toBe(0);
  });

  it('fails with the HTTP status and leaves no partial file', async () => {
    const { plugin, downloads } = setUp();
    const pending = downloads.download({
      url: 'http://img.example/missing.jpg',
      fileName: 'x.jpg',
      directory: 'cache',
    });
    await settle();
    const id = plugin.started[0]!.id;
    expect(plugin.started[0]!.destination).toBe('downloads/cache/x.jpg');
    // The reason text says nothing useful here, so the message has to be built from the number
    // 404. In the next test the number is 1006 and the text is used instead.
    plugin.status.set(id, { status: 16, reason: 404, reasonText: 'ERROR_UNKNOWN' });
    plugin.emit('downloadFailed', { id, error: 'Download failed' });
    await expect(pending).rejects.toThrow('下载失败: HTTP 404');
    expect(plugin.files.size).toBe(0);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('names a failure that is not an HTTP answer', async () => {
    const { plugin, downloads } = setUp();
    const pending = downloads.download({
      url: 'http://a.example/v',
      fileName: 'v.mp4',
      directory: 'cache',
    });
    await settle();
    const id = plugin.started[0]!.id;
    plugin.status.set(id, { status: 16, reason: 1006, reasonText: 'ERROR_INSUFFICIENT_SPACE' });
    plugin.emit('downloadFailed', { id, error: 'Download failed' });
    await expect(pending).rejects.toThrow('下载失败: ERROR_INSUFFICIENT_SPACE');
  });

  it('cancels a running download and one the plugin has not started yet, removing both', async () => {
    const { plugin, downloads } = setUp();
    const running = new AbortController();
    const first = downloads.download({
      url: 'http://a.example/1',
      fileName: '1.jpg',
      directory: 'cache',
      signal: running.signal,
    });
    // Settling first makes the id known to the plugin, so this abort hits a download that has
    // already started.
    await settle();
    running.abort();
    await expect(first).rejects.toBeInstanceOf(DownloadCancelledError);

    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so `release` is the real resolver before the next
    // line.
    plugin.hold = new Promise((resolve) => (release = resolve));
    const early = new AbortController();
    const second = downloads.download({
      url: 'http://a.example/2',
      fileName: '2.jpg',
      directory: 'cache',
      signal: early.signal,
    });
    await settle();
    // The abort arrives while `download` is still held, and only the release lets the double
    // create the file. The port therefore has to stop the download after it has started; stopping
    // only at the abort would be refused and leave the file behind.
    early.abort();
    release();
    await expect(second).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(plugin.stopped).toHaveLength(2);
    expect(plugin.files.size).toBe(0);
    expect(plugin.listenerCount()).toBe(0);
  });

  it('starts nothing for a cancelled signal or a name that is not a plain file name', async () => {
    const { plugin, downloads } = setUp();
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      downloads.download({
        url: 'http://a.example/',
        fileName: 'a',
        directory: 'cache',
        signal: aborted.signal,
      }),
    ).rejects.toBeInstanceOf(DownloadCancelledError);
    // An empty name, a step to the parent, a nested path and a bare parent reference: none may
    // become part of a destination.
    for (const fileName of ['', '../a', 'a/b', '..']) {
      await expect(
        downloads.download({ url: 'http://a.example/', fileName, directory: 'cache' }),
      ).rejects.toThrow('文件名无效');
    }
    // Covers both halves of the test: neither the aborted signal nor a bad name got as far as the
    // plugin.
    expect(plugin.started).toEqual([]);
  });
});

describe('AndroidDownloads bounds', () => {
  it('refuses an address the rule refuses before the downloader hears of it', async () => {
    const { plugin, downloads } = setUp();
    await expect(
      downloads.download({
        url: 'http://elsewhere.example/evil.apk',
        fileName: 'a.apk',
        directory: 'cache',
        // The address above uses plain http, so this rule turns it down.
        isAllowed: (url) => url.startsWith('https://'),
      }),
    ).rejects.toThrow('下载地址不安全');
    expect(plugin.started).toHaveLength(0);
  });

  // Each row breaks the bound of 1000 through a different figure. The first declares 5000 bytes
  // with only 10 received; the second has no known total, so the 5000 bytes received must trigger
  // the stop.
  it.each([
    ['a declared length over the bound', { status: 2, bytesDownloaded: 10, bytesTotal: 5000 }],
    ['more bytes than the bound', { status: 2, bytesDownloaded: 5000, bytesTotal: -1 }],
  ])('stops on %s and removes the file', async (_name, status) => {
    const { plugin, downloads } = setUp();
    const done = downloads.download({
      url: 'https://example.com/a.apk',
      fileName: 'a.apk',
      directory: 'cache',
      maxBytes: 1000,
    });
    await settle();
    const [started] = plugin.started;
    plugin.status.set(started!.id, status);
    plugin.emit('downloadProgress', { id: started!.id, progress: 50 });
    await expect(done).rejects.toBeInstanceOf(DownloadTooLargeError);
    expect(plugin.files.size).toBe(0);
  });
});
