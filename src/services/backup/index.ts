export { BackupFileError, checkNewPassphrase } from './backup_format';
export type { BackupChange } from './backup_parts';
export { BackupService } from './backup_service';
export type { BackupContent, RestoreMode, RestorePlan } from './backup_service';
