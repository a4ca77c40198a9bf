export { SyncError } from './couch_client';
export type { SyncFailureKind, SyncLogin } from './couch_client';
export {
  OFFLINE_PUBLISH_TEXT,
  SYNC_SETTING_KEYS,
  SyncService,
  TAKEN_TEXT,
  UNAVAILABLE_RUN_TEXT,
  settingsSecretStore,
} from './sync_service';
export type { ReplicationResult, SyncConflict, SyncSetup, SyncStatus } from './sync_service';
export { checkDeviceName, checkSyncUrl } from './sync_settings';
export type { DeviceIdentity, SecretStore, SyncSettings } from './sync_settings';
