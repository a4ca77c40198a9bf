/*
 * Runs the package download and hand-over of AppUpdateService against a sandbox HTTP server, with
 * files written to a temporary directory and an installer that merely records. The sandbox lives
 * for the whole run, while directory, log, installer and service are rebuilt before each test.
 * Outcomes are read from the returned value, the log lines, the cache directory and the requests
 * the servers recorded. The redirect group adds a second, hostile server, and the last group swaps
 * the download port for one that hangs and moves time with fake timers.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostileServer, startHostileServer } from '../../../sandbox/hostile_server';
import { type Sandbox, startSandbox } from '../../../sandbox/server';
import { DownloadTooLargeError, UnsafeDownloadAddressError } from '../../core/download_policy';
import { UPDATE_PACKAGES } from '../../../sandbox/update_fake';
import { isSafeDownloadUrl } from '../../core/download_address';
import { ErrorHandler } from '../../core/errors/error_handler';
import { NodeDownloads } from '../../platform/node/node_device';
import type {
  DownloadOptions,
  DownloadedFile,
  FileDownloads,
  PackageInstaller,
} from '../../platform/ports';
import {
  AppUpdateService,
  FIRST_BYTES_TIMEOUT_MS,
  MAX_PACKAGE_BYTES,
  STALL_TIMEOUT_MS,
  packageFileName,
} from './app_update_service';
import { LogService } from '../log/log_service';

/** An installer that records what it was handed; the permission is a switch. */
class InstallerDouble implements PackageInstaller {
  /**
   * Read afresh on each `canInstall` call. The service asks before the download, again after the
   * settings page and once more after the download, so flipping this changes a run midway.
   */
  allowed = true;
  /** What the user does on the settings page. */
  allowsInSettings = false;
  settingsOpened = 0;
  /**
   * Stays empty unless the service reached the hand-over, which is how tests prove that a refused
   * package never got to the installer.
   */
  readonly installed: { file: DownloadedFile; fileName: string }[] = [];

  constructor(private readonly _directory: string) {}

  async canInstall(): Promise<boolean> {
    return this.allowed;
  }
  async openInstallSettings(): Promise<void> {
    this.settingsOpened++;
    // The switch flips before the promise resolves, so the `canInstall` call that follows the
    // settings page already sees the grant.
    if (this.allowsInSettings) this.allowed = true;
  }
  async packageDirectory(): Promise<string> {
    return this._directory;
  }
  async install(file: DownloadedFile, fileName: string): Promise<void> {
    this.installed.push({ file, fileName });
  }
}

let sb: Sandbox;
let dataDir: string;
let cacheDir: string;
let log: LogService;
let installer: InstallerDouble;
let updates: AppUpdateService;

beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => {
  // Tests below index and count the recorded requests, so they depend on starting from a reset
  // fake.
  sb.update.reset();
  dataDir = mkdtempSync(path.join(tmpdir(), 'app-update-'));
  // Must match where NodeDownloads puts its 'cache' directory under `dataDir`: the service builds
  // the path it returns from the installer's directory, but the port decides where the bytes land.
  cacheDir = path.join(dataDir, 'cache');
  log = new LogService();
  installer = new InstallerDouble(cacheDir);
  // `make` is a const declared further down; the hook runs after the whole module is evaluated, so
  // it is set by then.
  updates = make(new NodeDownloads(dataDir));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Takes the port as a parameter so the hanging group can replace it. It reads `log` and
 * `installer` when called, so call it inside a test or hook, after the setup above.
 */
const make = (downloads: FileDownloads) =>
  new AppUpdateService(log, new ErrorHandler(log), downloads, installer);
/**
 * Drops one leading bracketed prefix and the space after it. The pattern is anchored and not
 * global, so the "[APP更新]" tag behind it survives.
 */
const lines = () => log.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));
const packageUrl = (name: string) => `${sb.urlOf(sb.update)}/packages/${name}`;
/**
 * Leaves out the "/moved" hops, so counts cover package fetches alone.
 */
const packageRequests = () => sb.update.requests.filter((r) => r.path.startsWith('/packages/'));

describe('addresses and file names', () => {
  it.each([
    ['https://dl.example/v.apk', true],
    ['http://127.0.0.1:8787/update/packages/v.apk', true],
    ['http://127.8.9.10/v.apk', true],
    ['http://localhost:9/v.apk', true],
    ['http://[::1]:9/v.apk', true],
    ['http://dl.example/v.apk', false],
    ['http://127.0.0.1.dl.example/v.apk', false],
    ['ftp://127.0.0.1/v.apk', false],
    ['file:///sdcard/v.apk', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s is safe: %s', (url, safe) => {
    // In these rows plain http passes for loopback hosts and nothing else. "127.0.0.1.dl.example"
    // starts like a loopback address but is a remote name, so a prefix comparison would fail here.
    expect(isSafeDownloadUrl(url)).toBe(safe);
  });

  it.each([
    ['3.3.0', 'Velkora_3_3_0.apk'],
    ['3.3.0-beta', 'Velkora_3_3_0beta.apk'],
    ['../../3.3', 'Velkora_____3_3.apk'],
    ['3/3 0', 'Velkora_330.apk'],
  ])('version %j is saved as %s', (version, name) => {
    // Dots are replaced before other characters are dropped: "../../3.3" becomes "__/__/3_3", then
    // "____3_3", and the "Velkora_" prefix brings the run to five underscores. No separator
    // survives, so a version cannot lead out of the cache directory.
    expect(packageFileName(version)).toBe(name);
  });
});

describe('downloadAndInstallApk', () => {
  it('downloads the package with progress into the cache and starts the installer', async () => {
    const progress: [number, number][] = [];
    const { name, size } = UPDATE_PACKAGES.full;
    const result = await updates.downloadAndInstallApk(packageUrl(name), '3.3.0', (r, t) =>
      progress.push([r, t]),
    );
    const saved = path.join(cacheDir, 'Velkora_3_3_0.apk');
    // Compared with a template rather than `saved`, because the service joins with "/" whatever
    // the platform's separator is.
    expect(result).toEqual({ path: `${cacheDir}/Velkora_3_3_0.apk`, installerStarted: true });
    expect(statSync(saved).size).toBe(size);
    expect(readFileSync(saved).equals(sb.update.packageOf(name)!)).toBe(true);
    expect(progress.at(-1)).toEqual([size, size]);
    // An unknown length would be reported as -1, so this also shows that the declared length
    // reached the callback from the first report on.
    expect(progress.every(([, total]) => total === size)).toBe(true);
    expect(installer.installed.map((entry) => entry.fileName)).toEqual(['Velkora_3_3_0.apk']);
    expect(installer.installed[0]!.file.location).toBe(saved);
    const [request] = packageRequests();
    expect(request!.headers['cache-control']).toBe('no-cache');
    expect(request!.headers.accept).toBe('*/*');
    // The whole log is compared, so a stray permission line would fail. The size is floored:
    // anything from 2 MiB to just under 3 MiB reads "2 MB".
    expect(lines()).toEqual([
      `[APP更新] 开始下载 v3.3.0: ${packageUrl(name)}`,
      `[APP更新] 保存到: ${cacheDir}/Velkora_3_3_0.apk`,
      '[APP更新] 下载完成: 2 MB',
      '[APP更新] 打开安装程序: done',
    ]);
    expect(updates.isDownloading).toBe(false);
  });

  it('refuses a package under 1 MiB and keeps none of it', async () => {
    const result = await updates.downloadAndInstallApk(
      packageUrl(UPDATE_PACKAGES.short.name),
      '3.3.0',
      () => undefined,
    );
    expect(result).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 文件大小异常');
    expect(updates.lastFailure).toBe('文件大小异常');
    // Written by the guard's fallback after the inner catch has logged the reason and thrown
    // again, so a failure leaves two lines.
    expect(lines()).toContain('[APP更新] 异常退出');
    // The size is checked after the body has been saved, so the file is gone because the service
    // deletes it before throwing.
    expect(existsSync(path.join(cacheDir, 'Velkora_3_3_0.apk'))).toBe(false);
    expect(installer.installed).toEqual([]);
    // A later success leaves no reason behind.
    await updates.downloadAndInstallApk(packageUrl(UPDATE_PACKAGES.full.name), '3.3.0', () => {});
    // The reason is cleared when a new download is accepted, not when it succeeds.
    expect(updates.lastFailure).toBeUndefined();
  });

  it.each([
    'http://dl.example/v.apk',
    'ftp://127.0.0.1/v.apk',
    'file:///data/local/tmp/v.apk',
    'javascript:alert(1)',
  ])('fetches nothing from %s', async (url) => {
    expect(await updates.downloadAndInstallApk(url, '3.3.0', () => undefined)).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 下载地址不安全');
    // The address is checked before the directory, the permission or the download port is touched.
    expect(sb.update.requests).toEqual([]);
    expect(updates.isDownloading).toBe(false);
  });

  it('answers a second call at once while one runs, and lets the first finish', async () => {
    const url = packageUrl(UPDATE_PACKAGES.full.name);
    const first = updates.downloadAndInstallApk(url, '3.3.0', () => undefined);
    // Holds without an await because the flag is set before the service first yields; setting it
    // later would let two calls through.
    expect(updates.isDownloading).toBe(true);
    // The refused call returns ahead of the `finally` that clears the flag, so it cannot release
    // the running download's hold.
    expect(await updates.downloadAndInstallApk(url, '3.3.0', () => undefined)).toBeUndefined();
    expect(lines()).toContain('[APP更新] 已在下载中，请等待完成');
    expect((await first)?.installerStarted).toBe(true);
    expect(packageRequests()).toHaveLength(1);
    // Free again afterwards.
    expect(await updates.downloadAndInstallApk(url, '3.3.0', () => undefined)).toBeDefined();
  });

  it('asks for the install permission, downloads anyway, and says when it is still off', async () => {
    installer.allowed = false;
    const url = packageUrl(UPDATE_PACKAGES.full.name);
    const refused = await updates.downloadAndInstallApk(url, '3.3.0', () => undefined);
    // A missing permission is not a failure: the saved package is still returned, with
    // `installerStarted` false.
    expect(refused).toEqual({ path: `${cacheDir}/Velkora_3_3_0.apk`, installerStarted: false });
    // The check after the download does not open the page a second time.
    expect(installer.settingsOpened).toBe(1);
    expect(installer.installed).toEqual([]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[APP更新] 请求安装权限: denied',
        '[APP更新] 用户未授予安装权限，仍会下载APK',
        '[APP更新] 下载完成: 2 MB',
        '[APP更新] 打开安装程序: permissionDenied',
      ]),
    );

    // The negative assertion below must judge the second run alone; the first one logged that very
    // line.
    log.clear();
    // The permission now reads false, then true after the page, then true again after the
    // download.
    installer.allowsInSettings = true;
    const allowed = await updates.downloadAndInstallApk(url, '3.3.0', () => undefined);
    expect(allowed?.installerStarted).toBe(true);
    expect(lines()).toContain('[APP更新] 请求安装权限: granted');
    expect(lines()).not.toContain('[APP更新] 用户未授予安装权限，仍会下载APK');
    expect(installer.installed).toHaveLength(1);
  });

  it('gives none when the download or the hand-over fails, and is free again', async () => {
    expect(
      await updates.downloadAndInstallApk(packageUrl('missing.apk'), '3.3.0', () => undefined),
    ).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 下载失败: HTTP 404');
    // No check of ours stopped it: the screen says a download failed, nothing more.
    expect(updates.lastFailure).toBeUndefined();

    // Replaces the method on this one instance. The next test gets a new installer, so nothing has
    // to be restored.
    installer.install = async () => {
      throw new Error('没有可用的安装程序');
    };
    const url = packageUrl(UPDATE_PACKAGES.full.name);
    expect(await updates.downloadAndInstallApk(url, '3.3.0', () => undefined)).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 没有可用的安装程序');
    expect(updates.isDownloading).toBe(false);
  });
});

describe('redirects and size bounds', () => {
  let hostile: HostileServer;
  beforeAll(async () => {
    hostile = await startHostileServer();
  });
  afterAll(() => hostile.close());
  // Empties the list in place, so the exact counts below cover one test each.
  beforeEach(() => hostile.requests.splice(0));

  // The target must be encoded: in a nested call the inner address has its own "?" and "&", and
  // its `status` would otherwise be read as part of the outer query.
  const moved = (to: string, status = 302) =>
    `${sb.urlOf(sb.update)}/moved?status=${status}&to=${encodeURIComponent(to)}`;
  const noPackage = () => {
    expect(installer.installed).toEqual([]);
    expect(existsSync(path.join(cacheDir, 'Velkora_3_3_0.apk'))).toBe(false);
  };

  it.each([
    ['to plain http on another host', () => moved('http://dl.example/evil.apk')],
    ['to plain http on another host, by a 307', () => moved('http://dl.example/evil.apk', 307)],
    ['to a file on the device', () => moved('file:///sdcard/evil.apk')],
    ['through a safe hop to an unsafe one', () => moved(moved('http://dl.example/evil.apk'))],
  ])('refuses a redirect %s with "下载地址不安全"', async (_case, url) => {
    // The table holds functions because its rows are built at collection time, before `beforeAll`
    // has set `sb`; the address can be formed only now.
    const result = await updates.downloadAndInstallApk(url(), '3.3.0', () => undefined);
    expect(result).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 下载地址不安全');
    expect(updates.lastFailure).toBe('下载地址不安全');
    noPackage();
  });

  it('NodeDownloads never asks the host a refused redirect points to', async () => {
    const downloads = new NodeDownloads(dataDir);
    const download = downloads.download({
      url: moved(`${hostile.origin}/json?bytes=2000`),
      fileName: 'f.bin',
      directory: 'cache',
      // Lets the sandbox's first hop pass and refuses the hostile origin, so the refusal can come
      // only from the redirect.
      isAllowed: (url) => !url.startsWith(hostile.origin),
    });
    await expect(download).rejects.toThrow(UnsafeDownloadAddressError);
    // An empty list shows that the rule is applied before the target is contacted, not after its
    // answer arrives.
    expect(hostile.requests).toEqual([]);
    // The same hop allowed is followed to the end.
    const file = await downloads.download({
      url: moved(`${hostile.origin}/json?bytes=2000`),
      fileName: 'f.bin',
      directory: 'cache',
      isAllowed: () => true,
    });
    expect(file.size).toBe(2000);
    expect(hostile.requests).toHaveLength(1);
  });

  it('follows redirects that keep to the rule', async () => {
    // Two hops: a 301 leads to a 302, which leads to the package.
    const url = moved(moved(`/packages/${UPDATE_PACKAGES.full.name}`), 301);
    const result = await updates.downloadAndInstallApk(url, '3.3.0', () => undefined);
    expect(result?.installerStarted).toBe(true);
    expect(installer.installed).toHaveLength(1);
  });

  it('gives up on a redirect loop', async () => {
    const result = await updates.downloadAndInstallApk(
      `${hostile.origin}/loop`,
      '3.3.0',
      () => undefined,
    );
    expect(result).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 下载失败: 重定向次数超过上限 (5 次)');
    // The first request plus five followed redirects make six; the redirect after that is not
    // followed.
    expect(hostile.requests).toHaveLength(6);
    noPackage();
  });

  it.each([
    [UPDATE_PACKAGES.atLeast.name, true],
    [UPDATE_PACKAGES.belowLeast.name, false],
  ])('takes %s (at the lower bound or one byte under it): %s', async (name, taken) => {
    const result = await updates.downloadAndInstallApk(packageUrl(name), '3.3.0', () => undefined);
    // A failure gives undefined, so both outcomes are reduced to a boolean. The lower bound is
    // inclusive: 1,048,576 bytes pass and 1,048,575 do not.
    expect(result?.installerStarted ?? false).toBe(taken);
    expect(installer.installed).toHaveLength(taken ? 1 : 0);
    if (!taken) expect(lines()).toContain('[APP更新] 下载/安装失败: 文件大小异常');
  });

  it('refuses a package that declares more than 200 MiB before reading it', async () => {
    const url = `${hostile.origin}/json?bytes=${MAX_PACKAGE_BYTES + 1}&declare=1`;
    const progress: number[] = [];
    const result = await updates.downloadAndInstallApk(url, '3.3.0', (received) =>
      progress.push(received),
    );
    expect(result).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 文件大小异常');
    // No progress report means the declared length alone stopped it, before any body was counted.
    expect(progress).toEqual([]);
    noPackage();
  });

  it.each([
    [1000, 1000, true],
    [1001, 1000, false],
  ])(
    'NodeDownloads streams a %i-byte body under a %i-byte bound: kept %s',
    async (bytes, max, kept) => {
      const downloads = new NodeDownloads(dataDir);
      // Without `as const`, `directory` would widen to string here, since the object is declared
      // apart from the call.
      const options = {
        url: `${hostile.origin}/json?bytes=${bytes}`,
        fileName: 'f.bin',
        directory: 'cache' as const,
        maxBytes: max,
      };
      if (kept) {
        expect((await downloads.download(options)).size).toBe(bytes);
      } else {
        await expect(downloads.download(options)).rejects.toThrow(DownloadTooLargeError);
        // The directory exists but is empty: the part written before the bound was passed has been
        // removed.
        expect(readdirSync(path.join(dataDir, 'cache'))).toEqual([]);
      }
    },
  );
});

describe('a download that does not move', () => {
  /** A download that reports what the test tells it and ends only when it is aborted. */
  class HangingDownloads implements FileDownloads {
    /**
     * Holds the latest call's options, through which the test reports progress and watches the
     * signal.
     */
    options: DownloadOptions | undefined;
    download(options: DownloadOptions): Promise<DownloadedFile> {
      this.options = options;
      return new Promise((_resolve, reject) => {
        // Rejecting matters: it lets the service's `finally` free it for the next download. The
        // message is replaced by "下载超时" because the service's own timer fired.
        options.signal?.addEventListener('abort', () => reject(new Error('下载已取消')));
      });
    }
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is given up when it does not start, or stalls once started', async () => {
    const hanging = new HangingDownloads();
    const service = make(hanging);
    const url = 'https://dl.example/v.apk';

    const silent = service.downloadAndInstallApk(url, '3.3.0', () => undefined);
    // The async advance also lets pending promises run, which the service needs to get through its
    // permission check and arm the timer. At 29,999 ms it must still be waiting.
    await vi.advanceTimersByTimeAsync(FIRST_BYTES_TIMEOUT_MS - 1);
    expect(hanging.options?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silent).toBeUndefined();
    expect(lines()).toContain('[APP更新] 下载/安装失败: 下载超时');

    const totals: number[] = [];
    // Uses the same service again, which works only if the timeout released it.
    const stalling = service.downloadAndInstallApk(url, '3.3.0', (_r, total) => totals.push(total));
    await vi.advanceTimersByTimeAsync(FIRST_BYTES_TIMEOUT_MS - 1);
    // Arrives 1 ms before the start limit, cancels that timer and begins the 900,000 ms stall
    // limit from this moment.
    hanging.options!.onProgress!(1024, undefined);
    await vi.advanceTimersByTimeAsync(STALL_TIMEOUT_MS - 1);
    // Far beyond the first 30,000 ms by now, so a start timer left running would already have
    // aborted.
    expect(hanging.options!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await stalling).toBeUndefined();
    // No length from the server reads as -1.
    expect(totals).toEqual([-1]);
  });
});
