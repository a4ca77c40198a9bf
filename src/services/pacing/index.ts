export { DAILY_COUNTS_KEY, PolitenessService } from './politeness_service';
export { SourcePausedError } from './source_gate';
export type { SourceGate } from './source_gate';
export type { DailyCap } from './daily_cap';
