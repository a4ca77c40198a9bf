// What a backup holds, one entry per box, and how each is merged into what the device has.
// Something new to back up joins the list below with one entry (`byKeyPart` serves a box of
// independent entries).
import type { BoxKey } from '../../box';
import { localDateTime } from '../../core/time_text';
import { Account } from '../../models/account';
import { HuluxiaApp } from '../../models/huluxia_app';
import { Post } from '../../models/post';
import { ScheduleConfig } from '../../models/schedule';
import { runRecordFromStored } from '../../models/schedule_run';
import { DAILY_COUNTS_KEY } from '../pacing';
import { SYNC_SETTING_KEYS } from '../sync';
import { type LedgerEntry, entryOf, ledgerKey, unionOfEntries } from '../publishing';
import { MAX_RUN_RECORDS } from '../schedule';
import type { BoxName } from '../storage';

export type BackupEntry = readonly [BoxKey, unknown];

/** What a restore would change in one part, each item described for the user. */
export interface BackupChange {
  readonly label: string;
  readonly added: readonly string[];
  readonly replaced: readonly string[];
  readonly removed: readonly string[];
}

/** What parts know while merging: where the backup's accounts end up on this device. */
export interface MergeContext {
  /** The id on this device of the backup's account `backupId`. */
  accountId(backupId: number): number;
  /** An account's name by its id on this device after the restore, or before it. */
  accountName(id: number, before?: boolean): string;
  /** Every box as the device has it now. */
  readonly device: ReadonlyMap<BoxName, BackupEntry[]>;
}

export interface BackupPart {
  readonly box: BoxName;
  readonly label: string;
  /** Which entry of the device an entry is the same thing as (default: its key). */
  identity?(key: BoxKey, value: unknown): string;
  /** One entry as the preview names it; `before` for an entry the device has now. */
  describe(key: BoxKey, value: unknown, context: MergeContext, before: boolean): string;
  /** The device's entries with the backup's merged in. */
  merge(device: BackupEntry[], backup: BackupEntry[], context: MergeContext): BackupEntry[];
  /**
   * What replacing writes (default: the backup's entries as they are). Records of what the
   * platform has are no preference: a part that keeps them keeps the device's as well.
   */
  replace?(backup: BackupEntry[], device: BackupEntry[], context: MergeContext): BackupEntry[];
  /**
   * The preview of a part that is one record (the configuration): said by the part itself
   * instead of entry by entry.
   */
  changes?(device: BackupEntry[], result: BackupEntry[], context: MergeContext): BackupChange[];
}

function field(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

/**
 * Entries by key: the device's in their order, the backup's record in place of the device's
 * under the same key (records carry no time of change, so the backup the user chose wins),
 * then the backup's new keys.
 */
export function mergeByKey(device: BackupEntry[], backup: BackupEntry[]): BackupEntry[] {
  const incoming = new Map(backup);
  const merged: BackupEntry[] = device.map(([key, value]) =>
    incoming.has(key) ? [key, incoming.get(key)] : [key, value],
  );
  const known = new Set(device.map(([key]) => key));
  for (const entry of backup) if (!known.has(entry[0])) merged.push(entry);
  return merged;
}

export function byKeyPart(
  box: BoxName,
  label: string,
  describe: (key: BoxKey, value: unknown) => string = (key) => String(key),
): BackupPart {
  return { box, label, describe, merge: mergeByKey };
}

/** The same account on two devices: one user of one platform address. */
function accountIdentity(account: Account): string {
  return `${account.apiUrl}\n${account.username}`;
}

function accountsOf(entries: BackupEntry[]): Account[] {
  return entries.map(([, value]) => value).filter((value) => value instanceof Account);
}

/**
 * Where the backup's accounts go: onto the device's account of the same user and address,
 * else under their own id when it is free, else under a new one.
 */
export function accountIdMap(device: BackupEntry[], backup: BackupEntry[]): Map<number, number> {
  const mine = new Map(accountsOf(device).map((account) => [accountIdentity(account), account.id]));
  const taken = new Set(accountsOf(device).map((account) => account.id));
  const ids = new Map<number, number>();
  const unmatched: Account[] = [];
  for (const account of accountsOf(backup)) {
    const same = mine.get(accountIdentity(account));
    if (same !== undefined) {
      ids.set(account.id, same);
      taken.add(same);
    } else {
      unmatched.push(account);
    }
  }
  for (const account of unmatched) {
    let id = account.id;
    if (taken.has(id) || id <= 0) id = Math.max(0, ...taken) + 1;
    ids.set(account.id, id);
    taken.add(id);
  }
  return ids;
}

const accountsPart: BackupPart = {
  box: 'accounts',
  label: '账号',
  identity: (key, value) => (value instanceof Account ? accountIdentity(value) : String(key)),
  describe: (_key, value) =>
    value instanceof Account ? `${value.name}（${value.username}@${value.apiUrl}）` : '账号',
  merge(device, backup, context) {
    const mine = new Map(accountsOf(device).map((account) => [account.id, account]));
    const hasDefault = accountsOf(device).some((account) => account.isDefault);
    const incoming: BackupEntry[] = accountsOf(backup).map((account) => {
      const id = context.accountId(account.id);
      const standing = mine.get(id);
      // Which account is the default stays this device's choice.
      const isDefault = standing ? standing.isDefault : hasDefault ? false : account.isDefault;
      return [id, account.copyWith({ id, isDefault })];
    });
    return mergeByKey(device, incoming);
  },
};

const SCHEDULE_KEY = 'config';

function configOf(entries: BackupEntry[]): ScheduleConfig | undefined {
  const found = entries.find(([key]) => key === SCHEDULE_KEY)?.[1];
  return found instanceof ScheduleConfig ? found : undefined;
}

function remapKeys<T>(map: Map<string, T>, context: MergeContext): Map<string, T> {
  return new Map([...map].map(([key, value]) => [String(context.accountId(Number(key))), value]));
}

/** Published ids per account: the backup's ones the device lacks first, as the older ones. */
function unionIds(
  device: Map<string, string[]>,
  backup: Map<string, string[]>,
): Map<string, string[]> {
  const union = new Map<string, string[]>();
  for (const key of new Set([...device.keys(), ...backup.keys()])) {
    const mine = device.get(key) ?? [];
    const have = new Set(mine);
    union.set(key, [...new Set((backup.get(key) ?? []).filter((id) => !have.has(id))), ...mine]);
  }
  return union;
}

/** The configuration without its ledger and run time, to tell whether its settings differ. */
function settingsOf(config: ScheduleConfig | undefined): string {
  if (!config) return '';
  const { publishedIds: _ids, lastRunTime: _time, ...rest } = config.copyWith();
  return JSON.stringify(rest, (_key, value: unknown) =>
    value instanceof Map ? [...value] : value,
  );
}

const schedulePart: BackupPart = {
  box: 'schedule',
  label: '定时任务配置',
  describe: () => '定时任务配置',
  merge(device, backup, context) {
    const mine = configOf(device);
    const theirs = configOf(backup);
    if (!theirs) return device;
    const remapped = theirs.copyWith({
      scheduleAccountIds: theirs.scheduleAccountIds.map((id) => context.accountId(id)),
      scheduleSectionIds: remapKeys(theirs.scheduleSectionIds, context),
      publishedIds: remapKeys(theirs.publishedIds, context),
    });
    if (!mine) return [[SCHEDULE_KEY, remapped.copyWith({ enabled: false })]];
    // The settings of the one that ran last win; without a run time, the backup's.
    const mineRan = mine.lastRunTime?.getTime();
    const theirsRan = remapped.lastRunTime?.getTime();
    const mineNewer = mineRan !== undefined && (theirsRan === undefined || mineRan > theirsRan);
    const [base, other] = mineNewer ? [mine, remapped] : [remapped, mine];
    const sections = new Map(base.scheduleSectionIds);
    for (const [key, ids] of other.scheduleSectionIds)
      if (!sections.has(key)) sections.set(key, ids);
    const merged = base.copyWith({
      // A restore leaves the schedule stopped; the user starts it again.
      enabled: false,
      scheduleAccountIds: [...new Set([...base.scheduleAccountIds, ...other.scheduleAccountIds])],
      scheduleSectionIds: sections,
      publishedIds: unionIds(mine.publishedIds, remapped.publishedIds),
      lastRunTime: mineNewer ? mine.lastRunTime : (remapped.lastRunTime ?? mine.lastRunTime),
    });
    return [[SCHEDULE_KEY, merged]];
  },
  replace(backup) {
    const theirs = configOf(backup);
    return theirs ? [[SCHEDULE_KEY, theirs.copyWith({ enabled: false })]] : [];
  },
  changes(device, result, context) {
    const before = configOf(device);
    const after = configOf(result);
    const settings: BackupChange = {
      label: '定时任务配置',
      added: [],
      replaced: settingsOf(before) !== settingsOf(after) && after ? ['定时任务设置'] : [],
      removed: [],
    };
    const listed = (config: ScheduleConfig | undefined, then: boolean) => {
      const items = new Map<string, string>();
      for (const [account, ids] of config?.publishedIds ?? []) {
        const name = context.accountName(Number(account), then);
        for (const id of ids) items.set(`${account}/${id}`, `${name}: ${id}`);
      }
      return items;
    };
    const had = listed(before, true);
    const has = listed(after, false);
    const ledger: BackupChange = {
      label: '已发布记录',
      added: [...has].filter(([key]) => !had.has(key)).map(([, text]) => text),
      replaced: [],
      removed: [...had].filter(([key]) => !has.has(key)).map(([, text]) => text),
    };
    return [settings, ledger];
  },
};

/** Legacy marks by account id, remapped onto this device's accounts. */
function remappedMarks(backup: BackupEntry[], context: MergeContext): BackupEntry[] {
  const marks: BackupEntry[] = [];
  for (const [, value] of backup) {
    if (entryOf(value)) continue;
    const accountId = field(value, 'accountId');
    const postId = field(value, 'postId');
    if (typeof accountId !== 'number' || typeof postId !== 'string') continue;
    const id = context.accountId(accountId);
    marks.push([
      `${id}/${postId}`,
      { accountId: id, postId, title: field(value, 'title') ?? postId },
    ]);
  }
  return marks;
}

/**
 * What the device knows was sent, as ledger entries of its platform users: its entries, its
 * marks of the earlier form and the schedule's published ids, each under its account's user.
 */
function deviceRecords(device: BackupEntry[], context: MergeContext): [string, unknown][] {
  const accounts = new Map(accountsOf(context.device.get('accounts') ?? []).map((a) => [a.id, a]));
  const records: [string, unknown][] = [];
  const add = (accountId: number, postId: string, title: string, state: LedgerEntry['state']) => {
    const account = accounts.get(accountId);
    if (!account) return;
    const entry: LedgerEntry = {
      ...account.identity,
      postId,
      title,
      state,
      at: 0,
      accountName: account.name,
      via: 'schedule',
    };
    records.push([ledgerKey(entry, postId), entry]);
  };
  for (const [key, value] of device) {
    if (entryOf(value)) records.push([String(key), value]);
    else {
      const accountId = field(value, 'accountId');
      const postId = field(value, 'postId');
      if (typeof accountId === 'number' && typeof postId === 'string')
        add(accountId, postId, String(field(value, 'title') ?? postId), 'unknown');
    }
  }
  for (const [account, ids] of configOf(context.device.get('schedule') ?? [])?.publishedIds ?? [])
    for (const id of ids) add(Number(account), id, id, 'stored');
  return records;
}

const ledgerPart: BackupPart = {
  box: 'publish_ledger',
  label: '已发布记录',
  describe(_key, value, context, before) {
    const entry = entryOf(value);
    if (entry) return `${entry.accountName}: ${entry.title}`;
    const accountId = field(value, 'accountId');
    const title = field(value, 'title') ?? field(value, 'postId');
    const name = typeof accountId === 'number' ? context.accountName(accountId, before) : '';
    return `${name}: ${String(title)}`;
  },
  merge(device, backup, context) {
    const entries = backup.filter(([, value]) => entryOf(value)) as [string, unknown][];
    const merged = unionOfEntries(device as [string, unknown][], entries);
    return mergeByKey(merged, remappedMarks(backup, context));
  },
  replace(backup, device, context) {
    // The union: what the device sent stays known, whatever the backup says.
    return unionOfEntries(backup as [string, unknown][], deviceRecords(device, context));
  },
};

function startedAtOf(value: unknown): number {
  return runRecordFromStored(value)?.startedAt ?? 0;
}

/** Runs oldest first under the keys 1, 2, …, the newest kept. */
function numberedRuns(values: unknown[]): BackupEntry[] {
  return values
    .sort((a, b) => startedAtOf(a) - startedAtOf(b))
    .slice(-MAX_RUN_RECORDS)
    .map((value, i) => [i + 1, value]);
}

const historyPart: BackupPart = {
  box: 'run_history',
  label: '运行记录',
  identity: (_key, value) => String(startedAtOf(value)),
  describe: (_key, value) => `${localDateTime(new Date(startedAtOf(value))).slice(0, 16)} 的运行`,
  merge(device, backup) {
    const runs = new Map<number, unknown>();
    for (const [, value] of device) runs.set(startedAtOf(value), value);
    for (const [, value] of backup)
      if (!runs.has(startedAtOf(value))) runs.set(startedAtOf(value), value);
    return numberedRuns([...runs.values()]);
  },
  replace: (backup) => numberedRuns(backup.map(([, value]) => value)),
};

const withoutSync = (entries: BackupEntry[]) =>
  entries.filter(([key]) => !SYNC_SETTING_KEYS.includes(String(key)));

const SETTING_NAMES: Readonly<Record<string, string>> = {
  isDarkMode: '深色模式',
  politeness: '限流与节奏设置',
  dailyPostCounts: '今日发布计数',
};

/** Everything a backup holds, in the order it is restored (accounts first). */
export const BACKUP_PARTS: readonly BackupPart[] = [
  accountsPart,
  schedulePart,
  ledgerPart,
  historyPart,
  byKeyPart('posts_selected', '已勾选帖子', (key, value) =>
    value instanceof Post ? value.title : String(key),
  ),
  byKeyPart('app_drafts', '软件草稿', (key, value) =>
    value instanceof HuluxiaApp ? value.title : String(key),
  ),
  {
    ...byKeyPart('settings', '设置', (key) => SETTING_NAMES[String(key)] ?? String(key)),
    // Sharing belongs to the device (its id tells its claims apart): the device's stays.
    merge(device, backup) {
      return mergeByKey(device, withoutSync(backup));
    },
    // The day's counts say what the platform was sent today: the device's stay.
    replace(backup, device) {
      const today = device.find(([key]) => key === DAILY_COUNTS_KEY);
      const own = device.filter(([key]) => SYNC_SETTING_KEYS.includes(String(key)));
      const rest = withoutSync(backup).filter(([key]) => key !== DAILY_COUNTS_KEY);
      return [...rest, ...(today ? [today] : []), ...own];
    },
  },
];
