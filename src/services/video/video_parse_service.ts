import type { AxiosInstance } from 'axios';
import type { DioClient } from '../../core/dio_client';
import { HttpFailure } from '../../core/http_failure';
import { type JsonMap, field, isInteger, isMap } from '../../core/json_value';
import { isWebAddress } from '../html';
import { errorText } from '../../core/error_text';

const PARSE_PATH = '/api/svparse';
const CONNECT_TIMEOUT_MS = 10_000;
const RECEIVE_TIMEOUT_MS = 30_000;

/** One rendition the parsing service offers. */
export class VideoQuality {
  constructor(
    readonly url: string,
    /** As the service reports it; 0 when not given. */
    readonly size: number,
  ) {}
}

/** What one successful parse gives. */
export class VideoParseResult {
  constructor(
    readonly title: string,
    readonly cover: string,
    /** The address previewed, downloaded and published: the largest rendition's, if any. */
    readonly url: string,
    /** Largest first. */
    readonly qualities: readonly VideoQuality[],
  ) {}
}

/** A parse that gave no video; the message says why. */
export class ParseException extends Error {
  override readonly name = 'ParseException';
}

function text(map: JsonMap, key: string, what: string): string {
  const value = field(map, key);
  if (value === undefined) return '';
  if (typeof value !== 'string') throw new ParseException(`返回数据格式错误: ${what}不是文本`);
  return value;
}

function quality(entry: unknown): VideoQuality {
  if (!isMap(entry)) throw new ParseException('返回数据格式错误: 画质信息不是对象');
  const url = text(entry, 'url', '画质地址');
  text(entry, 'quality', '画质名称');
  const size = field(entry, 'size');
  if (size !== undefined && !isInteger(size)) {
    throw new ParseException('返回数据格式错误: 画质大小不是整数');
  }
  return new VideoQuality(url, size ?? 0);
}

/** Maps an answer of the service to a result, or fails with the reason. */
export function readParseAnswer(answer: unknown): VideoParseResult {
  if (!isMap(answer)) throw new ParseException('返回数据格式错误: 不是JSON对象');
  if (field(answer, 'code') !== 200) {
    const message = field(answer, 'msg');
    throw new ParseException(typeof message === 'string' && message !== '' ? message : '解析失败');
  }
  const data = field(answer, 'data');
  if (!isMap(data)) throw new ParseException('返回数据格式错误: data不是对象');
  const title = text(data, 'title', '标题');
  const cover = text(data, 'cover', '封面地址');
  const mainUrl = text(data, 'url', '视频地址');
  const backup = field(data, 'video_backup');
  // A rendition without a usable address is no choice at all.
  const qualities = (Array.isArray(backup) ? backup.map(quality) : [])
    .filter((item) => isWebAddress(item.url))
    .sort((a, b) => b.size - a.size);
  const url = qualities[0]?.url ?? mainUrl;
  if (!isWebAddress(url)) throw new ParseException('未获取到视频地址');
  return new VideoParseResult(title, cover, url, qualities);
}

export interface VideoParseOptions {
  /** Milliseconds; 10 s and 30 s unless given. */
  connectTimeout?: number;
  receiveTimeout?: number;
}

/**
 * Turns a share link into a video address through the outside parsing service. Its client is
 * plain: no base address, no headers, and its traffic stays out of the request record.
 */
export class VideoParseService {
  private readonly _client: AxiosInstance;
  private readonly _endpoint: string;

  constructor(clients: DioClient, baseUrl: string, options: VideoParseOptions = {}) {
    this._client = clients.instanceFor('VideoParseService', {
      connectTimeout: options.connectTimeout ?? CONNECT_TIMEOUT_MS,
      receiveTimeout: options.receiveTimeout ?? RECEIVE_TIMEOUT_MS,
    });
    this._endpoint = `${baseUrl.replace(/\/+$/, '')}${PARSE_PATH}`;
  }

  /** The link is already trimmed. Fails with a `ParseException` only. */
  async parseVideo(link: string): Promise<VideoParseResult> {
    try {
      const answer = await this._client.get<unknown>(this._endpoint, { params: { url: link } });
      return readParseAnswer(answer.data);
    } catch (error) {
      if (error instanceof ParseException) throw error;
      if (error instanceof HttpFailure) throw new ParseException(`网络错误: ${error.message}`);
      throw new ParseException(errorText(error));
    }
  }
}
