import { BoxStore } from '../box';
import { DioClient } from '../core/dio_client';
import { settings } from '../core/settings';
import { ErrorHandler } from '../core/errors/error_handler';
import { recordAdapters } from '../models/adapters';
import type { CrawlSourceType } from '../models/crawl_source_type';
import type { DevicePorts } from '../platform/ports';
import { AppCrawlState } from '../providers/app_crawl_state';
import { AppDraftsState } from '../providers/app_drafts_state';
import { AppManageState } from '../providers/app_manage_state';
import { AppState } from '../providers/app_state';
import { PolitenessState } from '../providers/politeness_state';
import { BackupState } from '../providers/backup_state';
import { PostsDraftState } from '../providers/posts_draft_state';
import { PublishState } from '../providers/publish_state';
import { SyncState } from '../providers/sync_state';
import { VideoPublishState } from '../providers/video_publish_state';
import { BackupService } from '../services/backup';
import { BoardCache, SourceRegistry } from '../services/sources';
import { HuluxiaAppService } from '../services/apps';
import { LogService, ResponseLogger } from '../services/log';
import { PolitenessService } from '../services/pacing';
import { PublishLedger, PublishService } from '../services/publishing';
import { ScheduleJournal, ScheduleKeepAlive } from '../services/schedule';
import { SyncService, settingsSecretStore } from '../services/sync';
import { SecureKeyService, StorageService } from '../services/storage';
import { VideoParseService } from '../services/video';
import { AppUpdateService, UpdateInfoService } from '../services/update';

export interface EngineOptions {
  /** Source addresses other than the built-in settings (a second data set, tests). */
  baseUrls?: Partial<Record<CrawlSourceType, string>>;
  /** The update-information address other than the built-in setting. */
  updateInfoUrl?: string;
  /** The app store's address other than the built-in setting. */
  appstoreBaseUrl?: string;
  /** In [0, 1): the random part of each gap between requests (tests make it fixed). */
  random?: () => number;
  /** PBKDF2 rounds of new backups other than the built-in count (tests). */
  backupIterations?: number;
  /**
   * Follow the shared ledger's changes while the engine lives (the app); false replicates only
   * at the start of each run (the command line).
   */
  liveSync?: boolean;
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
  /** Posts whose publish request may be under way, kept in a box of their own. */
  readonly ledger: PublishLedger;
  /** The ledger shared with other devices (off until set up): claims and replication. */
  readonly sync: SyncService;
  /** The same, as the schedule screen edits it. */
  readonly syncState: SyncState;
  /** The version queries; the controller's version check uses them. */
  readonly updateInfoService: UpdateInfoService;
  /** Downloads a newer package and hands it to the installer; the update dialog uses it. */
  readonly appUpdateService: AppUpdateService;
  /** The schedule's run state and run history, in boxes of their own. */
  readonly journal: ScheduleJournal;
  readonly appDrafts: AppDraftsState;
  readonly postDrafts: PostsDraftState;
  readonly publishState: PublishState;
  readonly appState: AppState;
  /** Pacing, back-off and the daily cap: their settings and their state in this engine. */
  readonly politeness: PolitenessService;
  /** The same settings as the schedule screen edits them. */
  readonly politenessState: PolitenessState;
  /** Backing up everything kept into one sealed file, and restoring from one. */
  readonly backup: BackupState;
  /**
   * What the video screen owns, made when the screen is: its link parser, the publish
   * services it makes for each post and each circle list, its downloads.
   */
  createVideoTools(): VideoPublishState;
  /** What the app collection screen works on, with an app-store client of its own. */
  createAppCrawlState(): AppCrawlState;
  /** What the app drafts screen works on, with an app-store client of its own. */
  createAppManageState(): AppManageState;
  /**
   * Stops the schedule, lets a run under way end after its post in flight, waits for queued
   * saves and closes the boxes (releasing their locks).
   */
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
  store.init(ports.boxFiles, ports.boxCipher, ports.boxChecksum);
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

  const politeness = new PolitenessService(storage, logService, { random: options.random });
  politeness.load();
  const clients = new DioClient(ports.httpTransport);
  const sources = new SourceRegistry(logService, {
    clients,
    responseLogger,
    boards: new BoardCache(),
    baseUrls: options.baseUrls,
    politeness,
  });
  // Every path that sends a post (by hand, the schedule, the command line) keeps one ledger.
  const ledger = new PublishLedger(storage);
  const sync = new SyncService(
    storage,
    ledger,
    clients,
    logService,
    ports.secretStore ?? settingsSecretStore(storage),
  );
  await sync.load();
  const publishService = new PublishService(logService, responseLogger, {
    sources,
    clients,
    ledger,
    claims: sync,
  });
  const updateInfoService = new UpdateInfoService(logService, clients, {
    baseUrl: options.updateInfoUrl,
  });
  const appUpdateService = new AppUpdateService(
    logService,
    errors,
    ports.downloads,
    ports.installer,
  );
  const journal = new ScheduleJournal(storage);
  await journal.load();
  // The device's helpers follow the run state; the first state clears any an earlier start left.
  const keepAlive = new ScheduleKeepAlive(
    { foreground: ports.foregroundService, watchdog: ports.watchdog },
    logService,
  );
  journal.onChange((state) => keepAlive.follow(state));
  keepAlive.follow(journal.state);
  const appState = new AppState({
    logService,
    storageService: storage,
    sources,
    publishService,
    errors,
    appDrafts,
    postDrafts,
    ledger,
    updateInfo: updateInfoService,
    journal,
    dailyCap: politeness,
    beforeScheduleRun: () => sync.beforeRun(),
  });
  const publishState = new PublishState(publishService, { ledger, choices: storage });
  await publishState.loadLedger();
  // A schedule run writes the ledger too: the publish list shows where its posts went.
  journal.onChange(() => void publishState.loadLedger().catch(() => undefined));
  // So do other devices' claims.
  sync.onChange((ledgerChanged) => {
    if (ledgerChanged) void publishState.loadLedger().catch(() => undefined);
  });
  if (options.liveSync !== false) sync.startLive();
  const politenessState = new PolitenessState(politeness, logService);
  const backup = new BackupState(
    new BackupService(storage, options.backupIterations),
    appState,
    ports.userFiles,
    logService,
    () => {
      politenessState.reload();
      void publishState.loadLedger();
    },
  );
  // Back from the background (the screen was off, another app in front): catch up once, and
  // follow the shared ledger again; in the background its feed is left.
  const removeResume = ports.lifecycle?.onResume(() => {
    void appState.checkScheduleDue().catch((error: unknown) => {
      logService.log(`检查定时任务失败: ${String(error)}`);
    });
    sync.resumeLive();
  });
  const removePause = ports.lifecycle?.onPause(() => void sync.pauseLive());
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
    ledger,
    sync,
    syncState: new SyncState(sync),
    updateInfoService,
    appUpdateService,
    journal,
    appDrafts,
    postDrafts,
    publishState,
    appState,
    politeness,
    politenessState,
    backup,
    createVideoTools: () =>
      new VideoPublishState({
        parser: new VideoParseService(clients, settings.videoParseBaseUrl),
        logService: appState.logService,
        appState,
        newPublishService: (withResponseLog) =>
          new PublishService(appState.logService, withResponseLog ? responseLogger : undefined, {
            sources,
            clients,
          }),
        downloads: ports.downloads,
        gallery: ports.gallery,
      }),
    createAppCrawlState: () => new AppCrawlState(appStoreClient(), appState),
    createAppManageState: () => new AppManageState(appStoreClient(), appState),
    close: async () => {
      removeResume?.();
      removePause?.();
      await sync.stopLive();
      await appState.stopAfterCurrentPost();
      appState.dispose();
      await keepAlive.whenIdle();
      await storage.whenIdle();
      await store.close();
    },
  };
}
