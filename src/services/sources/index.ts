export { BoardCache } from './crawl_service';
export type { CrawlService } from './crawl_service';
export { SourceRegistry } from './source_registry';
