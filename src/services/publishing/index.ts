export { PublishLedger } from './publish_ledger';
export { PublishService } from './publish_service';
export type { PublishGuard } from './publish_service';
export { UNREACHABLE_PREFIX, decodeBody } from './velkora_service';
export type { LoginAnswer } from './velkora_service';
export type { AppboxTab, VelkoraService } from './velkora_service';
export type { PublishOutcome } from './publish_outcome';
export { entryOf, ledgerKey, unionOfEntries } from './publish_ledger';
export type { LedgerEntry, LedgerState } from './publish_ledger';
