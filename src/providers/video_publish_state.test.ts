/*
 * Exercises the video tools from link to published post and to a saved file, through a real
 * engine, real HTTP to a local sandbox and real temporary files. Each test builds its own engine
 * with setup(), usually parses a link with parsed(), then publishes or downloads and looks at the
 * state's fields, the sandbox's records and the recording gallery. The sandbox is shared and reset
 * before each test; the engines opened are closed and their directories removed after it. Tests of
 * pauses and time-outs switch to fake timers only once their real I/O for the set-up is done.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { videoBytes } from '../../sandbox/video_parse_fake';
import { memoryPorts } from '../../test/memory_ports';
import { type Engine, createEngine } from '../app/engine';
import { DioClient } from '../core/dio_client';
import { DownloadCancelledError } from '../core/errors/download_errors';
import { GallerySaveError } from '../core/errors/gallery_errors';
import { settings } from '../core/settings';
import type { DownloadOptions, DownloadedFile, FileDownloads, Gallery } from '../platform/ports';
import { nodeHttpTransport } from '../platform/node/node_http_transport';
import { sanitizePostHtml } from '../services/html/post_html';
import { VideoParseService } from '../services/video/video_parse_service';
import {
  CANCEL_BY_TEARDOWN,
  CANCEL_BY_USER,
  type VideoNotice,
  VideoPublishState,
  videoPostContent,
  videoPostTag,
} from './video_publish_state';

// Captured before any test fakes the timers: real I/O still needs real turns of the loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * Waits 2 ms of real time, even while the global timers are faked, so sockets and files can make
 * progress.
 */
const ioTurn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 2));

/**
 * Polls a condition that real I/O will bring about. With 2500 rounds of 2 ms it gives up after
 * about 5 seconds at the earliest, and the error names what was awaited.
 */
async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 2500; i++) {
    if (condition()) return;
    await ioTurn();
  }
  throw new Error(`${what} never held`);
}

/** Runs an operation to its end, letting its pauses pass under fake timers. */
async function drive<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  // The finally handler marks the end on success and on rejection alike, so the loop below stops
  // either way and the returned promise still passes on the result or the error.
  const watched = operation.finally(() => {
    done = true;
  });
  // Each round first gives real I/O a turn and then moves the faked clock on by 500 ms. Both are
  // needed: a publish alternates between network answers and timed pauses.
  while (!done) {
    await ioTurn();
    await vi.advanceTimersByTimeAsync(500);
  }
  return watched;
}

/** What the gallery was handed: the file's bytes are read while it still exists. */
interface Saved {
  /**
   * Base name of the temporary file, as opposed to displayName, which is the name the video gets
   * in the gallery.
   */
  fileName: string;
  bytes: Buffer;
  kind: string;
  displayName: string;
}

/**
 * Stands in for the device gallery. Tests set permission or refusal before a download and read
 * saved afterwards.
 */
class RecordingGallery implements Gallery {
  readonly saved: Saved[] = [];
  permission = true;
  /**
   * Left undefined, a save succeeds. Any other value is thrown as it is, before anything is
   * recorded.
   */
  refusal: unknown;

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async save(file: DownloadedFile, kind: 'image' | 'video', displayName: string): Promise<void> {
    if (this.refusal !== undefined) throw this.refusal;
    this.saved.push({
      fileName: path.basename(file.location),
      bytes: await readFile(file.location),
      kind,
      displayName,
    });
  }
}

/**
 * Sample links named after what the tests need from the answer: a file sent without a length, a
 * download slow enough to be cancelled midway, and a video with neither title nor cover.
 */
const LINKS = {
  douyin: 'https://v.douyin.example/iRNBho6u/',
  noLength: 'http://xhslink.example/a/Qw3ErTy',
  slow: 'https://www.instagram.example/reel/C9xYzAbCd/',
  untitled: 'https://jimeng.example/s/aigc7f3k/',
};

let sb: Sandbox;
/**
 * The settings object is shared by the whole process, so a copy is taken before the base URL is
 * changed and is written back at the end.
 */
const savedSettings = { ...settings };
beforeAll(async () => {
  sb = await startSandbox();
  // Has to be set before setup() creates an engine, so that its parser asks the sandbox.
  settings.videoParseBaseUrl = sb.urlOf(sb.videoParse);
});
afterAll(async () => {
  Object.assign(settings, savedSettings);
  await sb.close();
});

interface Setup {
  engine: Engine;
  state: VideoPublishState;
  gallery: RecordingGallery;
  notices: VideoNotice[];
  /** The downloads' temporary directory. */
  tmp: string;
  detach: () => void;
}

/**
 * Engines and directories still to be cleaned up; setup() adds to it and afterEach empties it.
 */
const open: { engine: Engine; dir: string }[] = [];
beforeEach(() => {
  sb.velkora.reset();
  sb.videoParse.clearRequests();
  sb.videoParse.clearNextAnswers();
  sb.videoParse.setFault(undefined);
});
afterEach(async () => {
  // Comes first, so that closing the engine and removing the directory do not wait on a clock that
  // nobody moves.
  vi.useRealTimers();
  // splice(0) takes the entries out while handing them to the loop, so a later test does not close
  // the same engine again.
  for (const { engine, dir } of open.splice(0)) {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Builds an engine on in-memory ports with a real HTTP transport and a fresh directory. Passing
 * downloads replaces the real downloader, which the stall tests use.
 */
async function setup(downloads?: FileDownloads): Promise<Setup> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velkora-video-'));
  const ports = memoryPorts(nodeHttpTransport(), undefined, undefined, dir);
  const gallery = new RecordingGallery();
  ports.gallery = gallery;
  // The ports are replaced before createEngine receives them, so the engine is built with the
  // test's gallery and downloader.
  if (downloads) ports.downloads = downloads;
  const engine = await createEngine(ports);
  open.push({ engine, dir });
  const state = engine.createVideoTools();
  const notices: VideoNotice[] = [];
  // Notices reach the test through this callback. The returned detach also ends a running
  // download, as the teardown test below relies on.
  const detach = state.attach((notice) => notices.push(notice));
  return { engine, state, gallery, notices, tmp: path.join(dir, 'tmp'), detach };
}

/**
 * Adds a sandbox user as an account of the engine and returns the stored entry, found by its
 * composed name. A password argument overrides the right one, which lets a test provoke a failing
 * login.
 */
async function addAccount(engine: Engine, site = 'xinghe', userIndex = 0, password?: string) {
  const { apiUrl } = sb.velkora.siteUrls(sb.urlOf(sb.velkora), site);
  const user = sb.velkora.site(site).users[userIndex]!;
  const name = `${sb.velkora.site(site).name}·${user.name}`;
  await engine.appState.addAccount(apiUrl, user.name, password ?? user.password, name, '');
  return engine.appState.accounts.find((account) => account.name === name)!;
}

async function parsed(state: VideoPublishState, link = LINKS.douyin) {
  // The spaces on both sides make each use of this helper depend on the link being trimmed.
  state.setLinkText(`  ${link}  `);
  await state._parseVideo();
  expect(state.parseResult).toBeDefined();
}

/**
 * A directory that does not exist counts as empty, since a test may end before any file was put
 * there.
 */
const tmpFiles = async (dir: string) => readdir(dir).catch(() => [] as string[]);
/**
 * Counts the login requests the sandbox has recorded; the circle tests use the number to tell how
 * often circles were fetched.
 */
const logins = () =>
  sb.velkora.requests.filter((request) => request.path.endsWith('DorvUsers/userLogin')).length;
const logLines = (engine: Engine) =>
  engine.logService.logs.map((line) => line.replace(/^\[[^\]]+\] /, ''));

describe('parsing a link', () => {
  it('asks nothing for a link of spaces', async () => {
    const { state } = await setup();
    state.setLinkText('   ');
    await state._parseVideo();
    expect(state.fieldErrors).toEqual({ link: '请输入视频链接' });
    expect(sb.videoParse.requests).toHaveLength(0);
    // Typing takes the message away.
    state.setLinkText('h');
    expect(state.fieldErrors).toEqual({});
  });

  it('fills an empty title, keeps a typed one, and offers a fresh download for a new video', async () => {
    const { state } = await setup();
    await parsed(state);
    expect(state.titleText).toBe('周末去海边看日落，风好大但是好治愈 #旅行vlog');
    expect(state.parseResult!.qualities).toHaveLength(3);
    // Leftovers of an earlier save are set by hand, so the next parse has something to reset.
    state.savedFileName = 'earlier.mp4';
    state.downloadProgress = 1;
    state.setTitleText('我的标题');
    await parsed(state, LINKS.noLength);
    // The title was typed after the first parse, so the second one may not replace it, although
    // the new video brings a title of its own, as the next check shows.
    expect(state.titleText).toBe('我的标题');
    expect(state.parseResult!.title).toBe('深夜食堂｜十分钟搞定一碗葱油拌面');
    expect([state.savedFileName, state.downloadProgress, state.isParsing]).toEqual([
      undefined,
      0,
      false,
    ]);
  });

  it.each([
    ['a refused link', 'https://v.douyin.example/unknown/', '解析失败: 链接无效'],
    ['a refusal without a message', 'https://v.kuaishou.example/f/Xy7Kq', '解析失败: 解析失败'],
    ['a note without a video', 'https://v.douyin.example/note0001/', '解析失败: 未获取到视频地址'],
  ])('reports %s and keeps the previous video', async (_case, link, message) => {
    const { state } = await setup();
    await parsed(state);
    const before = state.parseResult;
    state.setLinkText(link);
    await state._parseVideo();
    expect(state.fieldErrors.link).toBe(message);
    // Compares identity: the failed parse must leave the very same result object in place, not an
    // equal copy.
    expect(state.parseResult).toBe(before);
    expect(state.isParsing).toBe(false);
  });

  it('reports a time-out as a network error', async () => {
    const { engine } = await setup();
    // Builds its own state because the one from setup() has no 100 ms limit on waiting for an
    // answer; the other parts are borrowed from the engine.
    const state = new VideoPublishState({
      parser: new VideoParseService(
        new DioClient(nodeHttpTransport()),
        settings.videoParseBaseUrl,
        {
          receiveTimeout: 100,
        },
      ),
      logService: engine.logService,
      appState: engine.appState,
      newPublishService: () => engine.publishService,
      downloads: engine.ports.downloads,
      gallery: engine.ports.gallery,
    });
    state.setLinkText('https://v.douyin.example/slow0001/');
    await state._parseVideo();
    expect(state.fieldErrors.link).toBe('解析失败: 网络错误: 等待响应超时 (100 毫秒)');
  });
});

describe('the video post', () => {
  // The addresses carry an ampersand, a double quote and a single quote, the characters that could
  // otherwise end an attribute or start an entity.
  const cover = 'https://p3.cdn.example/cover.jpg?a=1&b="2"';
  const url = "https://v5.cdn.example/video.mp4?sign=x'y&line=0";

  it('is the seven pieces with both addresses escaped, and passes the sanitizer unchanged', () => {
    const tag = videoPostTag(url, cover);
    const escapedCover = 'https://p3.cdn.example/cover.jpg?a=1&amp;b=&quot;2&quot;';
    expect(tag).toBe(
      `<img src="${escapedCover}" alt="src=https://v5.cdn.example/video.mp4?sign=x&#39;y&amp;line=0` +
        `|poster=${escapedCover}|type=video" width="100%" />`,
    );
    const content = videoPostContent('a\nb', url, cover);
    expect(content).toBe(`a<br/>b<br/>${tag}`);
    // The sanitizer must give back exactly what it got; a changed escape or attribute would alter
    // the post on its way to the platform.
    expect(sanitizePostHtml(content)).toBe(content);
    // With no description the tag stands alone, without a leading line break.
    expect(videoPostContent('', url, cover)).toBe(tag);
  });

  it('keeps a description as text', () => {
    // The Windows line ending counts as one break: "\r\n" becomes a single <br/>, and a second one
    // separates the description from the tag. The typed <b> stays visible text because it is
    // escaped.
    const content = videoPostContent('1 < 2 & <b>粗体</b>\r\n第二行', url, cover);
    expect(content.startsWith('1 &lt; 2 &amp; &lt;b&gt;粗体&lt;/b&gt;<br/>第二行<br/><img ')).toBe(
      true,
    );
    expect(sanitizePostHtml(content)).toBe(content);
  });
});

describe('publishing', () => {
  // Each row gives what is filled in and the full set of messages expected. A missing circle is
  // named only once an account is chosen, which is why the first row has no circle entry.
  it.each([
    [
      'nothing chosen, nothing parsed',
      { account: false, parse: false, title: undefined },
      { account: '请先选择账号', link: '请先解析视频', title: '请输入标题' },
    ],
    [
      'an account but no video',
      { account: true, parse: false, title: undefined },
      { link: '请先解析视频', title: '请输入标题', circle: '请选择圈子' },
    ],
    [
      'a title of spaces',
      { account: true, parse: true, title: '   ' },
      { title: '请输入标题', circle: '请选择圈子' },
    ],
    ['no circle', { account: true, parse: true, title: '标题' }, { circle: '请选择圈子' }],
  ])('with %s names every missing piece at its field', async (_case, given, errors) => {
    const { engine, state } = await setup();
    if (given.account) state.chooseAccount((await addAccount(engine)).id);
    if (given.parse) await parsed(state);
    if (given.title !== undefined) state.setTitleText(given.title);
    await state._publishVideo();
    expect(state.fieldErrors).toEqual(errors);
    // A refused publish raises this counter by one, however many fields are at fault.
    expect(state.refusals).toBe(1);
    expect(state.isPublishing).toBe(false);
    expect(sb.velkora.posts).toHaveLength(0);
  });

  it('keeps a failed parse as the reason under the link, and clears each message as its field changes', async () => {
    const { engine, state } = await setup();
    state.setLinkText('https://v.douyin.example/unknown/');
    await state._parseVideo();
    await state._publishVideo();
    // The link keeps the reason its parse failed instead of the general request to parse a video
    // first.
    expect(state.fieldErrors).toEqual({
      account: '请先选择账号',
      link: '解析失败: 链接无效',
      title: '请输入标题',
    });
    state.chooseAccount((await addAccount(engine)).id);
    state.setTitleText('标题');
    // Each setter clears the message of its own field only, so the link's message stays until a
    // parse succeeds.
    expect(state.fieldErrors).toEqual({ link: '解析失败: 链接无效' });
    await parsed(state);
    expect(state.fieldErrors).toEqual({});
  });

  it('publishes the video post into the circle, logs it, and empties the form but the account', async () => {
    const { engine, state, notices } = await setup();
    const account = await addAccount(engine);
    state.chooseAccount(account.id);
    await parsed(state);
    state.chooseCircle('3');
    state.setDescriptionText('第一行\n第二行');
    const result = state.parseResult!;
    // Emptied here so that the lines compared below come from the publish alone, not from adding
    // the account or parsing.
    engine.logService.clear();
    await state._publishVideo();

    expect(state.statusMessage).toBe('');
    expect(sb.velkora.posts).toHaveLength(1);
    const [stored] = sb.velkora.posts;
    // No title was typed, so the one filled in by the parse is what gets published.
    expect(stored!.title).toBe('周末去海边看日落，风好大但是好治愈 #旅行vlog');
    expect(stored!.section).toBe('3');
    expect(stored!.text).toBe(`第一行<br/>第二行<br/>${videoPostTag(result.url, result.cover)}`);
    const lines = logLines(engine);
    expect(lines.filter((line) => line.startsWith('[视频发布]'))).toEqual([
      '[视频发布] ===== 开始视频发布 =====',
      `[视频发布] 站点: ${account.name}`,
      `[视频发布] 用户: ${account.username}`,
      `[视频发布] 标题: ${result.title}`,
      `[视频发布] 视频URL: ${result.url}`,
      `[视频发布] 封面URL: ${result.cover}`,
      '[视频发布] 板块ID: 3',
      '[视频发布] ✅ 发布成功',
    ]);
    // An edited post: no detail is fetched from any source.
    expect(lines.some((line) => line.startsWith('获取帖子详情'))).toBe(false);
    expect(notices).toEqual([{ message: '发布成功！', durationMs: 4000 }]);
    expect([state.linkText, state.titleText, state.descriptionText]).toEqual(['', '', '']);
    expect([state.parseResult, state.chosenCircleId]).toEqual([undefined, undefined]);
    // The account outlives the emptied form, so the next video can be published without choosing
    // it again.
    expect(state.chosenAccountId).toBe(account.id);
  });

  it('shows the video over itself when there is no cover to show it over', async () => {
    const { engine, state } = await setup();
    state.chooseAccount((await addAccount(engine)).id);
    await parsed(state, LINKS.untitled);
    state.setTitleText('AI 生成');
    state.chooseCircle('1');
    await state._publishVideo();
    // Without a cover the video's own address fills both places, the image source and the poster.
    const url = `${sb.urlOf(sb.videoParse)}/files/dream.mp4`;
    expect(sb.velkora.posts.map((stored) => stored.text)).toEqual([videoPostTag(url, url)]);
  });

  it('keeps the form and says why when the platform refuses twice', async () => {
    const { engine, state } = await setup();
    state.chooseAccount((await addAccount(engine)).id);
    await parsed(state);
    state.chooseCircle('1');
    // Makes the sandbox refuse the next two publishes, so an immediate second attempt would fail
    // as well.
    sb.velkora.failNextPublishes(2);
    // Faked only now, because the account and the parse above needed real time; drive() then lets
    // the pause of the publish pass quickly.
    vi.useFakeTimers();
    await drive(state._publishVideo());
    expect(state.statusMessage).toBe('发布失败: 发布过于频繁，请稍后再试');
    expect(logLines(engine)).toContain('[视频发布] ❌ 发布失败: 发布过于频繁，请稍后再试');
    expect(state.parseResult).toBeDefined();
    expect(state.chosenCircleId).toBe('1');
    expect(state.isPublishing).toBe(false);
  });
});

describe('circles', () => {
  it('are asked for once per chosen account, never by a redraw, and again on a switch or a refresh', async () => {
    const { engine, state } = await setup();
    const first = await addAccount(engine);
    const second = await addAccount(engine, 'yunduan');
    state.chooseAccount(first.id);
    // Undefined means the circles are still being fetched, while an empty list means the fetch
    // ended without any. The waits below depend on that difference.
    expect(state.sections).toBeUndefined();
    await until(() => state.sections !== undefined, 'circles');
    expect(state.sections!.map((section) => section.displayName)).toContain('技术交流');
    state.chooseCircle('1');
    // Controller announcements (a redraw of every screen) ask for nothing.
    engine.appState.notifyListeners();
    state.notifyListeners();
    // Still one login after both announcements: the fetch hangs on the choice of an account, not
    // on listeners being called.
    expect(logins()).toBe(1);

    state.chooseAccount(second.id);
    // Circle ids belong to a site, so a choice made for the first account must not be carried to
    // the second.
    expect(state.chosenCircleId).toBeUndefined();
    await until(() => state.sections !== undefined, 'circles of the second account');
    expect(state.sections!.map((section) => section.id)).toEqual(['10', '11']);
    state.refreshSections();
    await until(() => state.sections !== undefined, 'circles again');
    // One login for the first account, one for the second and one for the refresh make three.
    expect(logins()).toBe(3);
  });

  it('are empty when the login fails, and the choice goes with a deleted account', async () => {
    const { engine, state } = await setup();
    const account = await addAccount(engine, 'xinghe', 0, 'wrong');
    state.chooseAccount(account.id);
    await until(() => state.sections !== undefined, 'circles');
    // A failed login ends as an empty list rather than staying undefined, so a screen does not
    // wait for circles forever.
    expect(state.sections).toEqual([]);
    await engine.appState.deleteAccount(account.id);
    expect([state.chosenAccountId, state.sections]).toEqual([undefined, undefined]);
  });
});

describe('saving the video', () => {
  it('downloads with the Referer into a temporary file, hands it to the gallery and deletes it', async () => {
    const { state, gallery, notices, tmp } = await setup();
    await parsed(state);
    const url = state.parseResult!.url;
    const seen: number[] = [];
    // Collects the progress at each announcement, because the value at the end alone would not
    // show that it reached 1 on the way.
    state.addListener(() => seen.push(state.downloadProgress));
    await state._downloadVideo();

    expect(state.statusMessage).toBe('');
    expect(gallery.saved).toHaveLength(1);
    const [saved] = gallery.saved;
    // Takes the time stamp out of the temporary name; the gallery name must end in the same
    // number, so both come from one reading of the clock.
    const ms = /^video_(\d+)\.mp4$/.exec(saved!.fileName)?.[1];
    expect(ms).toBeDefined();
    expect(saved!.displayName).toBe(`周末去海边看日落，风好大但是好治愈_#旅行vlog_${ms}.mp4`);
    expect(saved!.kind).toBe('video');
    expect(saved!.bytes.equals(videoBytes('sunset-1080.mp4'))).toBe(true);
    const request = sb.videoParse.requests.find((each) => each.path.startsWith('/files/'))!;
    // The Referer sent is the address of the video itself, not the link that was pasted.
    expect(request.headers.referer).toBe(url);
    expect(Math.max(...seen)).toBe(1);
    expect([state.isDownloading, state.savedFileName]).toEqual([false, saved!.displayName]);
    expect(notices).toEqual([{ message: '视频已保存到相册', durationMs: 2000 }]);
    expect(await tmpFiles(tmp)).toEqual([]);
  });

  // The bound is inclusive: the file without a length is exactly 48 * 1024 = 49152 bytes and
  // passes at that bound, but is stopped at 40 * 1024 = 40960. With no length declared, the excess
  // can only be noticed while the bytes arrive.
  it.each([
    ['declares more than the bound', LINKS.douyin, 40 * 1024, '下载失败: 文件过大: 超过 40 KB'],
    [
      'sends more than the bound without a length',
      LINKS.noLength,
      40 * 1024,
      '下载失败: 文件过大: 超过 40 KB',
    ],
    ['sends exactly the bound without a length', LINKS.noLength, 48 * 1024, ''],
  ])('a video that %s is stopped there and leaves no file', async (_case, link, bound, message) => {
    const { engine, gallery, tmp } = await setup();
    // A state of its own, since the one from setup() does not have this small bound.
    const state = new VideoPublishState({
      parser: new VideoParseService(new DioClient(nodeHttpTransport()), settings.videoParseBaseUrl),
      logService: engine.logService,
      appState: engine.appState,
      newPublishService: () => engine.publishService,
      downloads: engine.ports.downloads,
      gallery: engine.ports.gallery,
      maxVideoBytes: bound,
    });
    await parsed(state, link);
    await state._downloadVideo();
    expect(state.statusMessage).toBe(message);
    expect(gallery.saved).toHaveLength(message === '' ? 1 : 0);
    expect(state.isDownloading).toBe(false);
    expect(await tmpFiles(tmp)).toEqual([]);
  });

  it('shows 0.0% all the way through a download whose length is not reported', async () => {
    const { state, gallery } = await setup();
    await parsed(state, LINKS.noLength);
    const shown: string[] = [];
    state.addListener(() => {
      // Announcements outside the download are skipped, since progressText matters only while one
      // runs.
      if (state.isDownloading) shown.push(state.progressText);
    });
    await state._downloadVideo();
    expect(gallery.saved).toHaveLength(1);
    // A set makes the check independent of how many announcements came; without a total there is
    // no fraction to show, so the text may not move.
    expect(new Set(shown)).toEqual(new Set(['下载中... 0.0%']));
  });

  it('names an untitled video "video"', async () => {
    const { state, gallery } = await setup();
    await parsed(state, LINKS.untitled);
    await state._downloadVideo();
    expect(gallery.saved[0]!.displayName).toMatch(/^video_\d+\.mp4$/);
  });

  it('cancelled midway leaves no file, no message, and a fresh download button', async () => {
    const { state, gallery, tmp } = await setup();
    await parsed(state, LINKS.slow);
    const download = state._downloadVideo();
    // Waits for the first progress, so the cancel hits a transfer that is really under way.
    await until(() => state.downloadProgress > 0, 'progress');
    expect(state.progressText).toMatch(/^下载中\.\.\. \d+\.\d%$/);
    state._cancelDownload();
    // Checked before the download's promise is awaited: cancelling resets the state at once and
    // does not wait for the transfer to wind down.
    expect([state.isDownloading, state.downloadProgress]).toEqual([false, 0]);
    await download;
    expect(state.statusMessage).toBe('');
    expect(state.savedFileName).toBeUndefined();
    expect(gallery.saved).toHaveLength(0);
    expect(await tmpFiles(tmp)).toEqual([]);
    // A new download may start at once.
    await parsed(state);
    await state._downloadVideo();
    expect(gallery.saved).toHaveLength(1);
  });

  it('refuses a second download and a new parse while one runs, and outlives a publish', async () => {
    const { engine, state, gallery } = await setup();
    state.chooseAccount((await addAccount(engine)).id);
    await parsed(state, LINKS.slow);
    state.chooseCircle('1');
    const download = state._downloadVideo();
    await until(() => state.downloadProgress > 0, 'progress');
    // Returns without starting anything, because one download is already running; the request
    // count at the end confirms it.
    await state._downloadVideo();
    state.setLinkText(LINKS.douyin);
    await state._parseVideo();
    // Still the slow video, so the parse of the new link was ignored while the download ran.
    expect(state.parseResult!.url).toContain('city-night.mp4');

    await state._publishVideo();
    expect(sb.velkora.posts).toHaveLength(1);
    // Publishing empties the form, but the running download keeps its own title and does not
    // depend on parseResult any more.
    expect(state.parseResult).toBeUndefined();
    expect(state.isDownloading).toBe(true);
    expect(state.downloadTitle).toBe('City lights at night');
    state._cancelDownload();
    await download;
    expect(gallery.saved).toHaveLength(0);
    expect(sb.videoParse.requests.filter((each) => each.path.startsWith('/files/'))).toHaveLength(
      1,
    );
  });

  // A GallerySaveError has its own text for each code, while any other error falls back to the
  // general sentence, so the raw "MediaStore insert failed" is not shown.
  it.each([
    [new GallerySaveError('accessDenied'), 'Permission to access the gallery is denied.'],
    [new GallerySaveError('notEnoughSpace'), 'Not enough space for storage.'],
    [new GallerySaveError('notSupportedFormat'), 'Unsupported file formats.'],
    [new Error('MediaStore insert failed'), 'An unexpected error has occurred.'],
  ])('reports a gallery refusal (%s) and still deletes the file', async (refusal, reason) => {
    const { state, gallery, tmp } = await setup();
    gallery.refusal = refusal;
    await parsed(state);
    await state._downloadVideo();
    expect(state.statusMessage).toBe(`保存到相册失败: ${reason}`);
    expect([state.isDownloading, state.savedFileName]).toEqual([false, undefined]);
    // The temporary file has to go on this path too, or each refused save would leave a whole
    // video behind.
    expect(await tmpFiles(tmp)).toEqual([]);
  });

  it('asks for nothing without the gallery permission', async () => {
    const { state, gallery } = await setup();
    gallery.permission = false;
    await parsed(state);
    await state._downloadVideo();
    expect(state.statusMessage).toBe('需要相册权限才能保存视频');
    expect(state.isDownloading).toBe(false);
    // The permission is asked for before the transfer, so a refusal costs no request for the file.
    expect(sb.videoParse.requests.filter((each) => each.path.startsWith('/files/'))).toHaveLength(
      0,
    );
  });

  it('reports a failed download', async () => {
    const { state } = await setup();
    // The parse itself succeeds and points to a file the sandbox does not have, so the failure
    // comes from the download alone.
    sb.videoParse.answerNextWith({
      code: 200,
      data: { url: `${sb.urlOf(sb.videoParse)}/files/gone.mp4` },
    });
    await parsed(state);
    await state._downloadVideo();
    expect(state.statusMessage).toBe('下载失败: HTTP 404');
    expect(state.isDownloading).toBe(false);
  });
});

/** A download that never gets anywhere unless told, ended only by its signal. */
class StalledDownloads implements FileDownloads {
  /**
   * Kept so that a test can report progress by hand and read the signal afterwards; undefined
   * until a download has been asked for.
   */
  options: DownloadOptions | undefined;

  download(options: DownloadOptions): Promise<DownloadedFile> {
    this.options = options;
    return new Promise((_resolve, reject) => {
      // Rejects the way a cancelled download does, so it is left to the state to tell a time-out
      // from a cancel.
      options.signal?.addEventListener('abort', () => reject(new DownloadCancelledError()));
    });
  }
}

describe('a download that stalls', () => {
  // Two limits follow each other: 15 seconds until something arrives, then 600 seconds for
  // receiving the rest.
  it.each([
    ['before the first byte for 15 seconds', false, 15_000, '下载失败: 连接超时'],
    ['for 600 seconds after it began', true, 600_000, '下载失败: 接收超时'],
  ])('%s fails', async (_case, began, limit, message) => {
    const downloads = new StalledDownloads();
    const { state } = await setup(downloads);
    await parsed(state);
    // Faked after the parse, which needs the real network, and before the download, so that its
    // limits run on the fake clock.
    vi.useFakeTimers();
    const download = state._downloadVideo();
    // Moves no time but lets pending promises settle, so the downloader has been called and its
    // options exist for the next line.
    await vi.advanceTimersByTimeAsync(0);
    // The first bytes, with an unknown total, end the wait for a connection and put the longer
    // limit in force.
    if (began) downloads.options!.onProgress!(1024, undefined);
    // Stops 1 ms short of the limit, for example at 14,999 of 15,000 ms, where the download must
    // still be running; the one further millisecond ends it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(state.isDownloading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await download;
    expect(state.statusMessage).toBe(message);
    expect(state.isDownloading).toBe(false);
  });

  it('is cancelled with the reason of who cancelled it', async () => {
    const downloads = new StalledDownloads();
    const { state, detach } = await setup(downloads);
    await parsed(state);
    const byUser = state._downloadVideo();
    await until(() => downloads.options !== undefined, 'download');
    state._cancelDownload();
    await byUser;
    expect(downloads.options!.signal!.reason).toBe(CANCEL_BY_USER);

    // Cleared so that the wait below sees the second download and not the options left from the
    // first.
    downloads.options = undefined;
    const byTeardown = state._downloadVideo();
    await until(() => downloads.options !== undefined, 'download');
    detach();
    await byTeardown;
    expect(downloads.options!.signal!.reason).toBe(CANCEL_BY_TEARDOWN);
    // A teardown ends without a message, just as a cancel by the user is no failure to report.
    expect([state.isDownloading, state.statusMessage]).toEqual([false, '']);
  });
});

describe('file names', () => {
  // Each forbidden character becomes one underscore, but a run of spaces becomes a single one, and
  // another underscore precedes the number. So "??  " gives two, one and one, four in all, and
  // three spaces give two. Only a truly empty title turns into "video".
  it.each([
    ['My clip: part 1', 'My_clip__part_1_'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j_'],
    ['??  ', '____'],
    ['   ', '__'],
    ['', 'video_'],
    ['tab\tand\nnew line', 'tab_and_new_line_'],
  ])('%j gives a name beginning %j', (title, start) => {
    expect(VideoPublishState._savedName(title, 1700000000123)).toBe(`${start}1700000000123.mp4`);
  });

  it('cuts a long title to 60 characters, never through a character, and stays under 255 bytes', () => {
    const chinese = '长'.repeat(100);
    expect(VideoPublishState._savedName(chinese, 1)).toBe(`${'长'.repeat(60)}_1.mp4`);
    // The emoji takes two UTF-16 units, the 60th and 61st, so it would be cut in half at 60. It is
    // dropped whole, which leaves 59 letters.
    const emoji = `${'a'.repeat(59)}😀tail`;
    expect(VideoPublishState._savedName(emoji, 1)).toBe(`${'a'.repeat(59)}_1.mp4`);
    for (const title of [chinese, '😀'.repeat(100), '\u{10FFFF}'.repeat(80)]) {
      const name = VideoPublishState._savedName(title, Date.now());
      // The longest case is the Chinese title: 60 characters of 3 bytes are 180, and the
      // underscore, 13 digits and ".mp4" add 18, which makes 198. The emoji title keeps 30
      // characters of 4 bytes, so it is shorter.
      expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
      // No half of a surrogate pair is left alone.
      expect(name).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
    }
  });
});
