/*
 * Builds the engine on one data directory, from the transport and box store up to the application
 * state, and returns its parts with a close function. The order matters: the cipher key is loaded
 * before the storage is initialised with it, and the drafts are loaded before AppState receives
 * them. The transport and the error handler's log service are set on the classes themselves, so a
 * second engine in the same process replaces those of the first.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { BoxStore } from '../../box';
import { DioClient } from '../../core/dio_client';
import { ErrorHandler } from '../../core/errors/error_handler';
import { recordAdapters } from '../../models/adapters';
import { AppDraftsState } from '../../providers/app_drafts_state';
import { AppState } from '../../providers/app_state';
import { PostsDraftState } from '../../providers/posts_draft_state';
import { LogService } from '../../services/log_service';
import { ResponseLogger } from '../../services/response_logger';
import { SecureKeyService } from '../../services/secure_key_service';
import { StorageService } from '../../services/storage_service';
import { NodeBoxCipher } from './node_box_cipher';
import { NodeBoxFiles } from './node_box_files';
import { nodeHttpTransport } from './node_http_transport';
import { NodeSecureStorage } from './node_secure_storage';

export interface NodeEngine {
  logService: LogService;
  responseLogger: ResponseLogger;
  storage: StorageService;
  appState: AppState;
  /** Closes the boxes (releasing their locks). */
  close(): Promise<void>;
}

/**
 * The whole engine in Node on one data directory: box files in "boxes", the cipher key in
 * "keys" (a file readable only by its owner). Same steps as the app's start-up.
 */
export async function startNodeEngine(dataDir: string): Promise<NodeEngine> {
  DioClient.useTransport(nodeHttpTransport());
  const boxDir = path.join(dataDir, 'boxes');
  // No mode is given here; NodeBoxFiles narrows the directory to 0700 at its first append or lock.
  await mkdir(boxDir, { recursive: true });
  const files = new NodeBoxFiles(boxDir);
  const store = new BoxStore();
  store.init(files, new NodeBoxCipher());
  // The adapters are registered before storage.init starts working with the store.
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);

  const key = await SecureKeyService.defaultInstance(
    new NodeSecureStorage(path.join(dataDir, 'keys')),
  ).loadOrGenerateCipherKey();
  const logService = new LogService();
  const responseLogger = new ResponseLogger();
  const storage = new StorageService(store, files, logService);
  await storage.init(key);
  ErrorHandler.logService = logService;

  const appDrafts = new AppDraftsState(logService, storage);
  const postDrafts = new PostsDraftState(logService, storage);
  await appDrafts.load();
  await postDrafts.load();
  const appState = new AppState(logService, storage, responseLogger, appDrafts, postDrafts);

  return {
    logService,
    responseLogger,
    storage,
    appState,
    close: async () => {
      // The state is disposed of first and the storage awaited next, so the boxes are closed only
      // after whenIdle has resolved.
      appState.dispose();
      await storage.whenIdle();
      await store.close();
    },
  };
}
