export { SecureKeyService } from './secure_key_service';
export { StorageService } from './storage_service';
export type { BoxName, RecordChange } from './storage_service';
