export { CrawlRun, HuluxiaAppService } from './huluxia_app_service';
