export { RunGuard } from './run_guard';
export { MAX_RUN_RECORDS, ScheduleJournal } from './schedule_journal';
export { ScheduleKeepAlive } from './schedule_keep_alive';
export { ScheduleService, distinctIds, publishBlocker } from './schedule_service';
export type { DryRunReport, RunProgress, RunReport, StartOptions } from './schedule_service';
