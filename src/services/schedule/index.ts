export { RunGuard } from './run_guard';
export { MAX_RUN_RECORDS, ScheduleJournal } from './schedule_journal';
export { ScheduleKeepAlive } from './schedule_keep_alive';
export { ScheduleService, distinctIds } from './schedule_service';
export type { DryRunReport, RunReport, StartOptions } from './schedule_service';
