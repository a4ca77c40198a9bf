// What the schedule remembers about its runs, beside its configuration: kept in boxes of their
// own as plain maps, so the configuration's stored layout stays as it is.

/** Why a run happened. */
export type RunReason = 'scheduled' | 'catchUp' | 'manual';

/**
 * How a run ended; "running" stays stored when the app was killed during the run, "skipped"
 * when it found it could publish nothing (no account it can log in to with a circle).
 */
export type RunOutcome = 'running' | 'ok' | 'failed' | 'stopped' | 'interrupted' | 'skipped';

export const RUN_REASON_TEXT: Readonly<Record<RunReason, string>> = {
  scheduled: '定时',
  catchUp: '补执行',
  manual: '手动',
};

export const RUN_OUTCOME_TEXT: Readonly<Record<RunOutcome, string>> = {
  running: '执行中',
  ok: '成功',
  failed: '未完成',
  stopped: '已停止',
  interrupted: '中断',
  skipped: '未执行',
};

/** The schedule's clock: times are milliseconds since the epoch (wall clock). */
export interface ScheduleRunState {
  /** Started and not stopped: the app picks the schedule up again when it starts. */
  readonly armed: boolean;
  readonly nextDueAt: number | undefined;
  readonly lastStartedAt: number | undefined;
  readonly lastEndedAt: number | undefined;
  readonly lastOutcome: RunOutcome | undefined;
  readonly lastReason: RunReason | undefined;
}

export const EMPTY_RUN_STATE: ScheduleRunState = {
  armed: false,
  nextDueAt: undefined,
  lastStartedAt: undefined,
  lastEndedAt: undefined,
  lastOutcome: undefined,
  lastReason: undefined,
};

export interface PostRef {
  readonly id: string;
  readonly title: string;
}

/** A post the account already had; `by` names the other device that published it. */
export interface SkippedPost extends PostRef {
  readonly by?: string;
}

/** Why a post was skipped, as the history and the dry run say it. */
export function skippedText(post: SkippedPost): string {
  return post.by !== undefined ? `已由 ${post.by} 发布` : '已发布过';
}

export interface FailedPost extends PostRef {
  readonly message: string;
}

/** What one run did for one account. */
export interface AccountRun {
  readonly accountId: number;
  readonly accountName: string;
  /** The circle it published to. */
  readonly sectionId: string;
  readonly published: readonly PostRef[];
  readonly failed: readonly FailedPost[];
  /** Collected posts the account already had. */
  readonly skipped: readonly SkippedPost[];
}

export interface RunRecord {
  readonly startedAt: number;
  readonly endedAt: number | undefined;
  readonly reason: RunReason;
  /** Due times missed before a catch-up run; 0 otherwise. */
  readonly missed: number;
  readonly outcome: RunOutcome;
  readonly accounts: readonly AccountRun[];
  /** Posts handed to the selection instead of being published. */
  readonly handed: number;
  readonly problems: readonly string[];
  /** Limits the run kept to (a daily cap reached); absent when there were none. */
  readonly notes?: readonly string[];
}

const REASONS: readonly RunReason[] = ['scheduled', 'catchUp', 'manual'];
const OUTCOMES: readonly RunOutcome[] = [
  'running',
  'ok',
  'failed',
  'stopped',
  'interrupted',
  'skipped',
];

// Plain objects are written as maps and read back as `Map`s.
function field(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.includes(value as T) ? (value as T) : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A stored value without an absent field: optional times are simply left out. */
function compact(object: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(object).filter(([, value]) => value !== undefined));
}

export function runStateToStored(state: ScheduleRunState): Record<string, unknown> {
  return compact({ ...state });
}

/** The stored state, or the empty one for a value that is not one (a first start). */
export function runStateFromStored(value: unknown): ScheduleRunState {
  if (value === undefined) return EMPTY_RUN_STATE;
  return {
    armed: field(value, 'armed') === true,
    nextDueAt: time(field(value, 'nextDueAt')),
    lastStartedAt: time(field(value, 'lastStartedAt')),
    lastEndedAt: time(field(value, 'lastEndedAt')),
    lastOutcome: oneOf(field(value, 'lastOutcome'), OUTCOMES),
    lastReason: oneOf(field(value, 'lastReason'), REASONS),
  };
}

const refToStored = (ref: PostRef) => ({ id: ref.id, title: ref.title });
const refFromStored = (value: unknown): PostRef => ({
  id: text(field(value, 'id')),
  title: text(field(value, 'title')),
});
const skippedToStored = (post: SkippedPost) =>
  post.by !== undefined ? { ...refToStored(post), by: post.by } : refToStored(post);
const skippedFromStored = (value: unknown): SkippedPost => {
  const by = field(value, 'by');
  return typeof by === 'string' && by !== ''
    ? { ...refFromStored(value), by }
    : refFromStored(value);
};

export function runRecordToStored(record: RunRecord): Record<string, unknown> {
  return compact({
    startedAt: record.startedAt,
    endedAt: record.endedAt,
    reason: record.reason,
    missed: record.missed,
    outcome: record.outcome,
    handed: record.handed,
    problems: [...record.problems],
    notes: record.notes && record.notes.length > 0 ? [...record.notes] : undefined,
    accounts: record.accounts.map((account) => ({
      accountId: account.accountId,
      accountName: account.accountName,
      sectionId: account.sectionId,
      published: account.published.map(refToStored),
      failed: account.failed.map((post) => ({ ...refToStored(post), message: post.message })),
      skipped: account.skipped.map(skippedToStored),
    })),
  });
}

/** A stored record, or undefined for a value that is not one. */
export function runRecordFromStored(value: unknown): RunRecord | undefined {
  const startedAt = time(field(value, 'startedAt'));
  const reason = oneOf(field(value, 'reason'), REASONS);
  const outcome = oneOf(field(value, 'outcome'), OUTCOMES);
  if (startedAt === undefined || !reason || !outcome) return undefined;
  const notes = list(field(value, 'notes')).map(text);
  return {
    ...(notes.length > 0 ? { notes } : {}),
    startedAt,
    endedAt: time(field(value, 'endedAt')),
    reason,
    missed: time(field(value, 'missed')) ?? 0,
    outcome,
    handed: time(field(value, 'handed')) ?? 0,
    problems: list(field(value, 'problems')).map(text),
    accounts: list(field(value, 'accounts')).map((account) => ({
      accountId: time(field(account, 'accountId')) ?? 0,
      accountName: text(field(account, 'accountName')),
      sectionId: text(field(account, 'sectionId')),
      published: list(field(account, 'published')).map(refFromStored),
      failed: list(field(account, 'failed')).map((post) => ({
        ...refFromStored(post),
        message: text(field(post, 'message')),
      })),
      skipped: list(field(account, 'skipped')).map(skippedFromStored),
    })),
  };
}

/** Posts published in a run, over all its accounts. */
export function publishedCount(record: RunRecord): number {
  return record.accounts.reduce((sum, account) => sum + account.published.length, 0);
}
