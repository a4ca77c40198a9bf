/*
 * Gathers the HTTP client, settings, web transport, crawl service and log services in one module
 * and passes them on unchanged, with no logic added.
 */
import { DioClient } from '../../../src/core/dio_client';
import { settings } from '../../../src/core/settings';
import { webHttpTransport } from '../../../src/platform/web/web_http_transport';
import { CrawlService } from '../../../src/services/sources/crawl_service';
import { LogService } from '../../../src/services/log/log_service';
import { ResponseLogger } from '../../../src/services/log/response_logger';

export { CrawlService, DioClient, settings, LogService, ResponseLogger, webHttpTransport };
