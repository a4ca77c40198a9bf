import type { DioClient } from '../../core/dio_client';
import {
  CRAWL_SOURCE_TYPES,
  type CrawlSourceInfo,
  type CrawlSourceType,
} from '../../models/crawl_source_type';
import { BoardCache, CrawlService } from './crawl_service';
import type { CrawlSource } from './crawl_source';
import { HajimiService } from './hajimi_service';
import { HuluxiaService } from './huluxia_service';
import type { LogService, ResponseLogger } from '../log';
import type { PolitenessService, SourceGate } from '../pacing';
import { QiyiService } from './qiyi_service';

/** Ids of video posts, which have no source to fetch a detail from. */
export const VIDEO_ID_PREFIX = 'video_';

export interface SourceOptions {
  clients?: DioClient;
  gate?: SourceGate;
  responseLogger?: ResponseLogger;
  baseUrl?: string;
}

// One line per source: the record type makes a missing one a compile error.
const FACTORIES: Record<CrawlSourceType, (options: SourceOptions) => CrawlSource> = {
  huluxia: (options) => new HuluxiaService(options),
  qiyi: (options) => new QiyiService(options),
  hajimi: (options) => new HajimiService(options),
};

export interface RegisteredSource {
  readonly info: CrawlSourceInfo;
  readonly source: CrawlSource;
  /** The one crawl service of this source in the engine (board cache, detail memory). */
  readonly crawl: CrawlService;
}

export interface SourceRegistryOptions {
  clients?: DioClient;
  responseLogger?: ResponseLogger;
  boards?: BoardCache;
  /** Per-source address overrides (tests, a second data set). */
  baseUrls?: Partial<Record<CrawlSourceType, string>>;
  /** The engine's pacing and back-off; without it requests go out as they come. */
  politeness?: PolitenessService;
}

/** The post sources of one engine, built once: by type, by post id, by display name. */
export class SourceRegistry {
  private readonly _byType = new Map<CrawlSourceType, RegisteredSource>();

  constructor(logService: LogService, options: SourceRegistryOptions = {}) {
    const boards = options.boards ?? new BoardCache();
    for (const info of CRAWL_SOURCE_TYPES) {
      const gate = options.politeness?.gateFor(info);
      const source = FACTORIES[info.type]({
        clients: options.clients,
        responseLogger: options.responseLogger,
        baseUrl: options.baseUrls?.[info.type],
        gate,
      });
      this._byType.set(info.type, {
        info,
        source,
        crawl: new CrawlService(source, logService, boards, gate),
      });
    }
  }

  /** In the order screens list them. */
  get all(): readonly RegisteredSource[] {
    return [...this._byType.values()];
  }

  get(type: CrawlSourceType): RegisteredSource {
    const entry = this._byType.get(type);
    if (!entry) throw new Error(`no source for ${type}`);
    return entry;
  }

  /** The source a post came from: by its id's prefix, bare ids being Huluxia forum posts. */
  forPostId(id: string): RegisteredSource | undefined {
    const prefixed = this.all.find((entry) => id.startsWith(entry.info.idPrefix));
    if (prefixed) return prefixed;
    if (id.startsWith(VIDEO_ID_PREFIX)) return undefined;
    return this._byType.get('huluxia');
  }
}
