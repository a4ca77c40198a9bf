export {
  APPSTORE_NAME,
  CrawlRun,
  HuluxiaAppService,
  appStoreFailureText,
} from './huluxia_app_service';
export type { DraftsCrawl } from './huluxia_app_service';
