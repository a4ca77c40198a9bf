import type { AxiosInstance } from 'axios';
import { APP_VERSION } from '../../core/app_version';
import type { DioClient } from '../../core/dio_client';
import { ErrorHandler } from '../../core/errors/error_handler';
import { settings } from '../../core/settings';
import { compactLocalTime } from '../../core/time_text';
import { VersionInfo } from '../../models/version_info';
import type { LogService } from '../log';

/** One query's answer: its text, an empty body, or a failure with its reason. */
export type EndpointAnswer =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'failed'; readonly reason: string };

/** What a check found: a version, nothing to offer, or a failure (never "up to date"). */
export type VersionLookup =
  | { readonly kind: 'found'; readonly info: VersionInfo }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly reason: string };

export interface UpdateInfoOptions {
  /** The update-information address; the build's setting by default. */
  baseUrl?: string;
  /** This app's identifier at that address. */
  appId?: string;
  /** The clock the "t" key is read from. */
  now?: () => Date;
}

const DIGITS = /^\d+$/;

/** A version's first three parts; a part that is not digits alone counts as 0. */
function partsOf(version: string): number[] {
  // "v3.3.0" and "V3.3.0" are the version 3.3.0.
  const parts = version.replace(/^[vV]/, '').split('.');
  return [0, 1, 2].map((index) => {
    const part = parts[index];
    return part !== undefined && DIGITS.test(part) ? Number(part) : 0;
  });
}

/** The two queries to the update-information endpoint, and the version comparison. */
export class UpdateInfoService {
  private readonly _client: AxiosInstance;
  private readonly _appId: string;
  private readonly _now: () => Date;

  constructor(
    private readonly _log: LogService,
    clients: DioClient,
    options: UpdateInfoOptions = {},
  ) {
    this._client = clients.forService('UpdateInfoService', {
      baseUrl: options.baseUrl ?? settings.updateInfoUrl,
      connectTimeout: 15_000,
      receiveTimeout: 30_000,
    });
    this._appId = options.appId ?? settings.updateAppId;
    this._now = options.now ?? (() => new Date());
  }

  /** The latest version, trimmed; an empty answer and a failure are told apart. */
  async getVersion(): Promise<EndpointAnswer> {
    this._log.log('[版本检测] 开始检查更新...');
    const answer = await this._query('get_version');
    if (answer.kind === 'text') {
      this._log.log(`[版本检测] 最新版本: ${answer.text}`);
      return { kind: 'text', text: answer.text.trim() };
    }
    if (answer.kind === 'empty') this._log.log('[版本检测] 版本号为空，不检查更新');
    else this._log.log(`[版本检测] 请求异常: ${answer.reason}`);
    return answer;
  }

  /** The package's address, trimmed, or none (also after a failure). */
  async getDownloadUrl(): Promise<string | undefined> {
    this._log.log('[版本检测] 获取下载链接...');
    const answer = await this._query('get_custom2');
    if (answer.kind === 'text') {
      this._log.log('[版本检测] 下载链接获取成功');
      return answer.text.trim();
    }
    if (answer.kind === 'empty') this._log.log('[版本检测] 下载链接为空');
    else this._log.log(`[版本检测] 获取下载链接异常: ${answer.reason}`);
    return undefined;
  }

  /** The version and, only when there is one, its link. */
  async getFullVersionInfo(): Promise<VersionLookup> {
    const version = await this.getVersion();
    if (version.kind === 'failed') return version;
    if (version.kind === 'empty' || version.text === '') return { kind: 'none' };
    const link = await this.getDownloadUrl();
    return { kind: 'found', info: new VersionInfo(version.text, link === '' ? undefined : link) };
  }

  /** 1 when `version` is newer than this build, -1 when older, 0 when the same. */
  compareVersion(version: string): number {
    const current = partsOf(APP_VERSION);
    const given = partsOf(version);
    for (let index = 0; index < 3; index++) {
      if (current[index]! < given[index]!) return 1;
      if (current[index]! > given[index]!) return -1;
    }
    return 0;
  }

  private async _query(act: 'get_version' | 'get_custom2'): Promise<EndpointAnswer> {
    try {
      const response = await this._client.get<string>('', {
        // Key order matters to the endpoint: act, app, t.
        params: { act, app: this._appId, t: compactLocalTime(this._now()) },
        headers: { 'Cache-Control': 'no-cache' },
        responseType: 'text',
        // Only a 200 carries an answer; any other status is a failure, not "nothing newer".
        validateStatus: (status) => status === 200,
      });
      const text = typeof response.data === 'string' ? response.data : '';
      return text === '' ? { kind: 'empty' } : { kind: 'text', text };
    } catch (error) {
      return { kind: 'failed', reason: ErrorHandler.normalize(error).message };
    }
  }
}
