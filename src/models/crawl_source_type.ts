export type CrawlSourceType = 'huluxia' | 'qiyi' | 'hajimi';

export interface CrawlSourceInfo {
  readonly type: CrawlSourceType;
  readonly index: number;
  readonly sourceId: string;
  readonly displayName: string;
  /** What the ids of its posts begin with; Huluxia forum ids are also bare. */
  readonly idPrefix: string;
}

/** The sources in the order screens list them. */
export const CRAWL_SOURCE_TYPES: readonly CrawlSourceInfo[] = [
  { type: 'huluxia', index: 0, sourceId: 'huluxia', displayName: '葫芦侠', idPrefix: 'huluxia_' },
  { type: 'qiyi', index: 1, sourceId: 'qiyi', displayName: '奇异社区', idPrefix: 'qiyi_' },
  { type: 'hajimi', index: 2, sourceId: 'hajimi', displayName: '哈吉喵', idPrefix: 'hajimi_' },
];

export function crawlSourceInfo(type: CrawlSourceType): CrawlSourceInfo {
  return CRAWL_SOURCE_TYPES.find((info) => info.type === type) ?? CRAWL_SOURCE_TYPES[0]!;
}
