import { ChangeNotifier } from '../core/change_notifier';
import { DownloadCancelledError } from '../core/errors/download_errors';
import { galleryFailureReason } from '../core/errors/gallery_errors';
import { type TimerHandle, startOneShot } from '../core/timer';
import type { Account } from '../models/account';
import { Post } from '../models/post';
import type { Section } from '../models/section';
import type { DownloadedFile, FileDownloads, Gallery } from '../platform/ports';
import type { LogService } from '../services/log';
import { escapeAttribute, escapeHtml, isWebAddress } from '../services/html';
import type { PublishService } from '../services/publishing';
import type { VideoParseResult } from '../services/video';
import type { AppState } from './app_state';
import { errorText } from '../core/error_text';

export type { VideoParseResult, VideoQuality } from '../services/video';

const LOG_TAG = '[视频发布] ';
/** Long enough to tell a title, short enough that the name stays under 255 bytes. */
const NAME_TITLE_LENGTH = 60;
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 600_000;
/** A video larger than this is no short video: its download stops there. */
export const MAX_VIDEO_BYTES = 1024 * 1024 * 1024;
export const CANCEL_BY_USER = '用户取消下载';
export const CANCEL_BY_TEARDOWN = '页面销毁取消下载';

/** What the video screen works with; the engine hands it over. */
export interface VideoPublishParts {
  parser: { parseVideo(link: string): Promise<VideoParseResult> };
  logService: LogService;
  /** The accounts, and their changes. */
  appState: AppState;
  /** A new publish service each time: with the request record to publish, without for circles. */
  newPublishService(withResponseLog: boolean): PublishService;
  downloads: FileDownloads;
  gallery: Gallery;
  /** The most bytes a video may have; `MAX_VIDEO_BYTES` unless told. */
  maxVideoBytes?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** A transient notice for the screen: a toast of this length. */
export interface VideoNotice {
  message: string;
  durationMs: number;
}

/** A download the watchdog stopped: it waited too long for the server. */
class DownloadTimeout {
  constructor(readonly message: string) {}
}

/** The account key the publish service uses: the circles belong to it. */
const accountKey = (account: Account) =>
  `${account.apiUrl}_${account.velkoraUrl}_${account.username}`;

/** Cuts a text to `length` UTF-16 units without splitting a surrogate pair. */
function cutUnits(text: string, length: number): string {
  if (text.length <= length) return text;
  const cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** A "|" would end the video form's field early; it is an ordinary escape in an address. */
const inVideoForm = (address: string) => escapeAttribute(address.replaceAll('|', '%7C'));

/**
 * The platform's video form, exactly as it goes out: an image of the cover whose alt names
 * the video and the cover again. Both addresses are web addresses, escaped as attributes.
 */
export function videoPostTag(videoUrl: string, cover: string): string {
  const poster = inVideoForm(cover);
  return (
    `<img src="${poster}" alt="src=${inVideoForm(videoUrl)}|poster=${poster}` +
    `|type=video" width="100%" />`
  );
}

/** The post body: the description as text with its line breaks, then the video. */
export function videoPostContent(description: string, videoUrl: string, cover: string): string {
  const tag = videoPostTag(videoUrl, cover);
  if (description === '') return tag;
  return `${escapeHtml(description).replace(/\r\n|\r|\n/g, '<br/>')}<br/>${tag}`;
}

/** The working state and operations of the video screen, owned by it. */
/** The form's fields a message can belong to; each shows its own under it. */
export type VideoField = 'link' | 'account' | 'title' | 'circle';

export class VideoPublishState extends ChangeNotifier {
  linkText = '';
  titleText = '';
  descriptionText = '';
  parseResult: VideoParseResult | undefined;
  isParsing = false;
  isPublishing = false;
  isDownloading = false;
  /** 0 to 1; stays 0 while the server does not say how long the file is. */
  downloadProgress = 0;
  /** Title of the video being downloaded, kept from its start. */
  downloadTitle = '';
  savedFileName: string | undefined;
  /** What the last publish or parse came to, beside the publish button. */
  statusMessage = '';
  /** What is wrong with each field, shown under it; every missing one at once. */
  fieldErrors: Readonly<Partial<Record<VideoField, string>>> = {};
  /** Counts the refusals, so the screen can bring the first wrong field into view each time. */
  refusals = 0;
  /** Held by id: an edited account is the same choice. */
  chosenAccountId: number | undefined;
  chosenCircleId: string | undefined;
  /** The chosen account's circles; undefined until they first arrive. */
  sections: readonly Section[] | undefined;

  private readonly _parts: VideoPublishParts;
  private readonly _now: () => number;
  private _download: AbortController | undefined;
  private _sectionsKey: string | undefined;
  private _sectionsGeneration = 0;
  private _onNotice: ((notice: VideoNotice) => void) | undefined;
  private _detachAccounts: (() => void) | undefined;

  constructor(parts: VideoPublishParts) {
    super();
    this._parts = parts;
    this._now = parts.now ?? Date.now;
  }

  // ---- the screen's life

  /**
   * The screen is shown: notices go to `onNotice`, and the account choice follows the
   * controller's accounts. The returned function takes the screen down, cancelling a
   * running download.
   */
  attach(onNotice: (notice: VideoNotice) => void): () => void {
    this._onNotice = onNotice;
    this._detachAccounts?.();
    this._detachAccounts = this._parts.appState.addListener(() => this._followAccounts());
    this._followAccounts();
    return () => {
      this._onNotice = undefined;
      this._detachAccounts?.();
      this._detachAccounts = undefined;
      if (this._download) this._cancel(CANCEL_BY_TEARDOWN);
    };
  }

  get isShown(): boolean {
    return this._onNotice !== undefined;
  }

  private _notice(message: string, durationMs: number): void {
    this._onNotice?.({ message, durationMs });
  }

  /** The parsed cover when it may be shown (a web address), else "". */
  get previewCover(): string {
    const cover = this.parseResult?.cover ?? '';
    return isWebAddress(cover) ? cover : '';
  }

  // ---- the form

  get accounts(): readonly Account[] {
    return this._parts.appState.accounts;
  }

  get chosenAccount(): Account | undefined {
    const id = this.chosenAccountId;
    return id === undefined ? undefined : this.accounts.find((account) => account.id === id);
  }

  /** A field changed: its message no longer says anything about it. */
  private _clearError(...fields: VideoField[]): void {
    if (!fields.some((field) => field in this.fieldErrors)) return;
    const errors = { ...this.fieldErrors };
    for (const field of fields) delete errors[field];
    this.fieldErrors = errors;
  }

  setLinkText(text: string): void {
    this.linkText = text;
    this._clearError('link');
    this.notifyListeners();
  }

  setTitleText(text: string): void {
    this.titleText = text;
    this._clearError('title');
    this.notifyListeners();
  }

  setDescriptionText(text: string): void {
    this.descriptionText = text;
    this.notifyListeners();
  }

  /** A new account: its circles are asked for, and no circle is chosen. */
  chooseAccount(id: number): void {
    this.chosenAccountId = id;
    this.chosenCircleId = undefined;
    this._clearError('account', 'circle');
    this._loadSections();
  }

  chooseCircle(id: string): void {
    this.chosenCircleId = id;
    this._clearError('circle');
    this.notifyListeners();
  }

  /** Asks for the chosen account's circles again. */
  refreshSections(): void {
    if (this.chosenAccount) this._loadSections();
  }

  /** A deleted account is no choice any more; an edited one may be another site. */
  private _followAccounts(): void {
    if (this.chosenAccountId === undefined) return;
    const account = this.chosenAccount;
    if (!account) {
      this.chosenAccountId = undefined;
      this.chosenCircleId = undefined;
      this.sections = undefined;
      this._sectionsKey = undefined;
      this._sectionsGeneration++;
      this.notifyListeners();
    } else if (accountKey(account) !== this._sectionsKey) {
      this.chosenCircleId = undefined;
      this._loadSections();
    }
  }

  private _loadSections(): void {
    const account = this.chosenAccount;
    const generation = ++this._sectionsGeneration;
    this.sections = undefined;
    this._sectionsKey = account ? accountKey(account) : undefined;
    this.notifyListeners();
    if (!account) return;
    void this._getSections(account)
      .catch(() => [] as Section[])
      .then((sections) => {
        if (generation !== this._sectionsGeneration) return;
        this.sections = sections;
        this.notifyListeners();
      });
  }

  /** The account's circles through a new publish service; empty when the login fails. */
  _getSections(account: Account): Promise<Section[]> {
    return this._parts.newPublishService(false).getSections(account);
  }

  // ---- parsing

  async _parseVideo(): Promise<void> {
    // A new video would take the running download's place on screen.
    if (this.isParsing || this.isDownloading) return;
    const link = this.linkText.trim();
    if (link === '') {
      this._refuse({ link: '请输入视频链接' });
      return;
    }
    this.isParsing = true;
    this.statusMessage = '';
    this._clearError('link');
    this.notifyListeners();
    try {
      const result = await this._parts.parser.parseVideo(link);
      this.parseResult = result;
      this.savedFileName = undefined;
      this.downloadProgress = 0;
      if (this.titleText === '') this.titleText = result.title;
    } catch (error) {
      // The link is what failed: the reason goes under it.
      this.fieldErrors = {
        ...this.fieldErrors,
        link: `解析失败: ${errorText(error)}`,
      };
    } finally {
      this.isParsing = false;
      this.notifyListeners();
    }
  }

  private _refuse(errors: Partial<Record<VideoField, string>>): void {
    this.fieldErrors = { ...this.fieldErrors, ...errors };
    this.statusMessage = '';
    this.refusals++;
    this.notifyListeners();
  }

  // ---- publishing

  async _publishVideo(): Promise<void> {
    if (this.isPublishing) return;
    const account = this.chosenAccount;
    const result = this.parseResult;
    const circleId = this.chosenCircleId;
    // Every missing piece is named at once, each under its own field.
    const missing: Partial<Record<VideoField, string>> = {};
    if (!account) missing.account = '请先选择账号';
    if (!result) missing.link = this.fieldErrors.link ?? '请先解析视频';
    if (this.titleText.trim() === '') missing.title = '请输入标题';
    // Without an account its circles cannot be chosen; the account's message says so.
    if (account && circleId === undefined) missing.circle = '请选择圈子';
    if (!account || !result || circleId === undefined || Object.keys(missing).length > 0) {
      this._refuse(missing);
      return;
    }

    this.isPublishing = true;
    this.statusMessage = '';
    this.notifyListeners();
    const log = (message: string) => this._parts.logService.log(LOG_TAG + message);
    try {
      const title = this.titleText;
      const videoUrl = result.url;
      // The platform shows the video over its cover; without one, the video stands in.
      const cover = isWebAddress(result.cover) ? result.cover : videoUrl;
      const content = videoPostContent(this.descriptionText, videoUrl, cover);
      log('===== 开始视频发布 =====');
      log(`站点: ${account.name}`);
      log(`用户: ${account.username}`);
      log(`标题: ${title}`);
      log(`视频URL: ${videoUrl}`);
      log(`封面URL: ${result.cover}`);
      log(`板块ID: ${circleId}`);
      const images = isWebAddress(result.cover) ? [result.cover] : [];
      const post = new Post({
        id: `video_${this._now()}`,
        title,
        content,
        author: '',
        commentCount: 0,
        likeCount: 0,
        images,
        videos: [videoUrl],
        allMedia: [...images, videoUrl],
        isEdited: true,
      });
      const [ok, message] = await this._parts
        .newPublishService(true)
        .publish(account, post, circleId, false);
      if (ok) {
        log('✅ 发布成功');
        this._notice('发布成功！', 4000);
        this.linkText = '';
        this.titleText = '';
        this.descriptionText = '';
        this.parseResult = undefined;
        this.chosenCircleId = undefined;
      } else {
        log(`❌ 发布失败: ${message}`);
        this.statusMessage = `发布失败: ${message}`;
      }
    } catch (error) {
      const text = errorText(error);
      log(`❌ 发布异常: ${text}`);
      this.statusMessage = `发布失败: ${text}`;
    } finally {
      this.isPublishing = false;
      this.notifyListeners();
    }
  }

  // ---- saving to the gallery

  /** "下载中... 42.5%" */
  get progressText(): string {
    return `下载中... ${(this.downloadProgress * 100).toFixed(1)}%`;
  }

  /** Backslash, slash, colon, asterisk, question mark, quote, angle brackets, bar, spaces. */
  static _sanitizeFileName(name: string): string {
    return name
      .replace(/[\\/:*?"<>|]/g, '_')
      .replace(/\s+/g, '_')
      .trim();
  }

  /** The name shown and kept in the gallery. */
  static _savedName(title: string, ms: number): string {
    const base = cutUnits(VideoPublishState._sanitizeFileName(title), NAME_TITLE_LENGTH);
    return `${base === '' ? 'video' : base}_${ms}.mp4`;
  }

  async _downloadVideo(): Promise<void> {
    const result = this.parseResult;
    if (!result || this._download) return;
    // What is downloaded is fixed now: a publish may drop the parse result meanwhile.
    const { url, title } = result;
    const controller = new AbortController();
    this._download = controller;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this.downloadTitle = title;
    this.statusMessage = '';
    this.notifyListeners();

    const isCurrent = () => this._download === controller && !controller.signal.aborted;
    let file: DownloadedFile | undefined;
    let watchdog: TimerHandle | undefined;
    const watch = (ms: number, message: string) => {
      watchdog?.cancel();
      watchdog = startOneShot(ms, () => controller.abort(new DownloadTimeout(message)));
    };
    try {
      if (!(await this._parts.gallery.requestPermission())) {
        if (isCurrent()) this._endDownload('需要相册权限才能保存视频');
        return;
      }
      if (!isCurrent()) return;
      const ms = this._now();
      const shownName = VideoPublishState._savedName(title, ms);
      watch(DOWNLOAD_CONNECT_TIMEOUT_MS, '连接超时');
      let shownPermille = 0;
      file = await this._parts.downloads.download({
        url,
        fileName: `video_${ms}.mp4`,
        directory: 'temporary',
        headers: { Referer: url },
        signal: controller.signal,
        // Each redirect is held to the rule the parsed address met.
        isAllowed: isWebAddress,
        maxBytes: this._parts.maxVideoBytes ?? MAX_VIDEO_BYTES,
        onProgress: (received, total) => {
          watch(DOWNLOAD_RECEIVE_TIMEOUT_MS, '接收超时');
          if (!isCurrent() || total === undefined || total <= 0) return;
          this.downloadProgress = Math.min(1, received / total);
          // One redraw per step the screen can show.
          const permille = Math.floor(this.downloadProgress * 1000);
          if (permille !== shownPermille) {
            shownPermille = permille;
            this.notifyListeners();
          }
        },
      });
      watchdog?.cancel();
      if (!isCurrent()) return;
      try {
        await this._parts.gallery.save(file, 'video', shownName);
      } catch (error) {
        if (isCurrent()) this._endDownload(`保存到相册失败: ${galleryFailureReason(error)}`);
        return;
      }
      if (!isCurrent()) return;
      this.savedFileName = shownName;
      this._endDownload('');
      this._notice('视频已保存到相册', 2000);
    } catch (error) {
      const reason: unknown = controller.signal.reason;
      if (reason instanceof DownloadTimeout && this._download === controller) {
        this._endDownload(`下载失败: ${reason.message}`);
      } else if (!(error instanceof DownloadCancelledError) && isCurrent()) {
        const message = errorText(error);
        // The downloads port already words its failures as download failures.
        this._endDownload(message.startsWith('下载失败') ? message : `下载失败: ${message}`);
      }
    } finally {
      watchdog?.cancel();
      // Only the gallery keeps the video.
      await file?.delete().catch(() => undefined);
      if (this._download === controller) this._download = undefined;
    }
  }

  private _endDownload(statusMessage: string): void {
    this.isDownloading = false;
    if (statusMessage !== '') this.statusMessage = statusMessage;
    this._download = undefined;
    this.notifyListeners();
  }

  _cancelDownload(): void {
    this._cancel(CANCEL_BY_USER);
  }

  private _cancel(reason: string): void {
    this._download?.abort(reason);
    this._download = undefined;
    this.isDownloading = false;
    this.downloadProgress = 0;
    this.notifyListeners();
  }
}
