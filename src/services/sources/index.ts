export { BoardCache } from './crawl_service';
export type { BoardsOutcome, CrawlService, PostsOutcome } from './crawl_service';
export { SourceRegistry } from './source_registry';
