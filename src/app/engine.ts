import { BoxStore } from '../box';
import { DioClient } from '../core/dio_client';
import { ErrorHandler } from '../core/errors/error_handler';
import { recordAdapters } from '../models/adapters';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { DevicePorts } from '../platform/ports';
import { AppCrawlState } from '../providers/app_crawl_state';
import { AppDraftsState } from '../providers/app_drafts_state';
import { AppManageState } from '../providers/app_manage_state';
import { AppState } from '../providers/app_state';
import { PostsDraftState } from '../providers/posts_draft_state';
import { PublishState } from '../providers/publish_state';
import { BoardCache } from '../services/crawl_service';
import { HuluxiaAppService } from '../services/huluxia_app_service';
import { LogService } from '../services/log_service';
import { PublishService } from '../services/publish_service';
import { ResponseLogger } from '../services/response_logger';
import { SecureKeyService } from '../services/secure_key_service';
import { SourceRegistry } from '../services/source_registry';
import { StorageService } from '../services/storage_service';

export interface EngineOptions {
  /** Source addresses other than the built-in settings (a second data set, tests). */
  baseUrls?: Partial<Record<CrawlSourceType, string>>;
  /** The app store's address other than the built-in setting. */
  appstoreBaseUrl?: string;
}

/** Everything the screens, the command line and the tests work with, built for one device. */
export interface Engine {
  readonly ports: DevicePorts;
  readonly logService: LogService;
  readonly responseLogger: ResponseLogger;
  readonly storage: StorageService;
  readonly clients: DioClient;
  readonly errors: ErrorHandler;
  readonly sources: SourceRegistry;
  readonly publishService: PublishService;
  readonly appDrafts: AppDraftsState;
  readonly postDrafts: PostsDraftState;
  readonly publishState: PublishState;
  readonly appState: AppState;
  /** What the app collection screen works on, with an app-store client of its own. */
  createAppCrawlState(): AppCrawlState;
  /** What the app drafts screen works on, with an app-store client of its own. */
  createAppManageState(): AppManageState;
  /** Stops the schedule, waits for queued saves and closes the boxes (releasing their locks). */
  close(): Promise<void>;
}

/**
 * The one place that builds the engine, in the order start-up needs: the store and its record
 * layouts, the cipher key, the log and request record, the opened storage, the drafts restored
 * (app drafts, then posts), then the controller. A failing step fails the whole start; nothing
 * is created on the way out but what the failing step itself wrote.
 */
export async function createEngine(
  ports: DevicePorts,
  options: EngineOptions = {},
): Promise<Engine> {
  const store = new BoxStore();
  store.init(ports.boxFiles);
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);

  const key = await SecureKeyService.defaultInstance(ports.secureStorage).loadOrGenerateCipherKey();

  const logService = new LogService();
  const responseLogger = new ResponseLogger();
  const storage = new StorageService(store, ports.boxFiles, logService);
  await storage.init(key);
  const errors = new ErrorHandler(logService);

  const appDrafts = new AppDraftsState(logService, storage);
  const postDrafts = new PostsDraftState(logService, storage);
  await appDrafts.load();
  await postDrafts.load();

  const clients = new DioClient(ports.httpTransport);
  const sources = new SourceRegistry(logService, {
    clients,
    responseLogger,
    boards: new BoardCache(),
    baseUrls: options.baseUrls,
  });
  const publishService = new PublishService(logService, responseLogger, { sources, clients });
  const appState = new AppState({
    logService,
    storageService: storage,
    sources,
    publishService,
    errors,
    appDrafts,
    postDrafts,
  });
  const publishState = new PublishState();
  const appStoreClient = () => new HuluxiaAppService({ clients, baseUrl: options.appstoreBaseUrl });

  return {
    ports,
    logService,
    responseLogger,
    storage,
    clients,
    errors,
    sources,
    publishService,
    appDrafts,
    postDrafts,
    publishState,
    appState,
    createAppCrawlState: () => new AppCrawlState(appStoreClient(), appState),
    createAppManageState: () => new AppManageState(appStoreClient(), appState),
    close: async () => {
      appState.dispose();
      await storage.whenIdle();
      await store.close();
    },
  };
}
