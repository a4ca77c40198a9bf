// The schedule group: its configuration shown and set, a single run, the schedule until
// Ctrl+C (a first press stops cleanly), a dry run and the history, with exit codes a cron job
// or a supervisor can act on.
import type { Engine } from '../../src/app/engine';
import { CRAWL_SOURCE_TYPES, crawlSourceInfo } from '../../src/models/crawl_source_type';
import { type ScheduleConfig, ScheduleMode, scheduleSourceOf } from '../../src/models/schedule';
import type { AppState } from '../../src/providers/app_state';
import type { RunReport } from '../../src/services/schedule';
import {
  type CommandLine,
  DEFAULT_SOURCE,
  UsageError,
  boardId,
  flag,
  id,
  integer,
  keyValue,
  sourceOf,
  takes,
} from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import { terminalText } from './output';
import { dryRunLines, historyLines } from './runs';
import { type CliStop, type StopSignalName, exitCodeForSignal } from './signals';

/**
 * 7 * 24 * 60 = 10080 minutes, the upper bound that the notes on `schedule set` give.
 */
const MAX_INTERVAL_MINUTES = 7 * 24 * 60;
const MAX_POSTS_PER_ROUND = 100;

/**
 * `''.split(',')` would give one empty item. The empty list lets `accounts=`, `sections=` or
 * `times=` clear the setting instead of failing on that item.
 */
function list(value: string): string[] {
  return value === '' ? [] : value.split(',');
}

/**
 * A `Set` keeps insertion order, so the first occurrence decides the place: 2, 1, 2 becomes 2, 1.
 */
function distinct<T>(values: T[]): T[] {
  return [...new Set(values)];
}

/**
 * A change that is already checked but not yet applied. Checking happens while the command line is
 * read, before there is an engine; the change is made once the configuration is at hand.
 */
type Setting = (config: ScheduleConfig) => void;

/** Checks one `key=value` of `schedule set` and gives the change it makes. */
function scheduleSetting(key: string, value: string): Setting {
  switch (key) {
    case 'interval': {
      const minutes = integer(value, '间隔分钟数', 1, MAX_INTERVAL_MINUTES);
      return (config) => (config.intervalMinutes = minutes);
    }
    case 'source': {
      const found = CRAWL_SOURCE_TYPES.find((info) => info.sourceId === value);
      if (!found)
        throw new UsageError(
          `未知采集源: ${value}（可选 ${CRAWL_SOURCE_TYPES.map((i) => i.sourceId).join(', ')}）`,
        );
      // A board of one source means nothing to another; a board given beside it stands.
      return (config) => {
        // The comparison has to come before the assignment, as it needs the old source. Setting
        // the source the schedule already has keeps its board.
        if (scheduleSourceOf(config) !== found.type) config.categoryId = undefined;
        config.sourceType = found.type;
      };
    }
    case 'board': {
      // `board=` with nothing after it clears the board.
      const board = value === '' ? undefined : boardId(value, '板块ID');
      return (config) => (config.categoryId = board);
    }
    case 'tag': {
      // An empty value becomes `'0'`, not undefined as for a board.
      const tag = value === '' ? '0' : boardId(value, '子版块ID');
      return (config) => (config.tagId = tag);
    }
    case 'accounts': {
      // Naming an account twice means it once.
      const ids = distinct(list(value).map((item) => id(item, '账号ID')));
      return (config) => (config.scheduleAccountIds = ids);
    }
    case 'sections': {
      // Collects the pairs by account. `1:12,1:13,1:12,2:5` gives account 1 the sections 12 and 13
      // and account 2 the section 5. The first section of an account is the one `publish` uses by
      // default, so the order matters.
      const map = new Map<string, string[]>();
      for (const pair of list(value)) {
        const parts = pair.split(':');
        if (parts.length !== 2) throw new UsageError(`圈子格式应为 账号ID:圈子ID: ${pair}`);
        const account = String(id(parts[0]!, '账号ID'));
        const section = String(id(parts[1]!, '圈子ID'));
        map.set(account, distinct([...(map.get(account) ?? []), section]));
      }
      // Replaces the whole map: accounts not named in this value lose their sections.
      return (config) => (config.scheduleSectionIds = map);
    }
    case 'autoPublish': {
      const on = flag(value, 'autoPublish ');
      return (config) => (config.autoPublish = on);
    }
    case 'postsPerRound': {
      const count = integer(value, '每轮帖子数', 1, MAX_POSTS_PER_ROUND);
      return (config) => (config.postsPerRound = count);
    }
    case 'postSource':
      if (value !== 'auto' && value !== 'selected')
        throw new UsageError('postSource 只能是 auto 或 selected');
      // The check above narrows `value` to the two allowed words, so it can be stored as it is.
      return (config) => (config.postSource = value);
    case 'showSource': {
      const on = flag(value, 'showSource ');
      return (config) => (config.showSource = on);
    }
    case 'mode': {
      if (value !== 'interval' && value !== 'fixedTime')
        throw new UsageError('mode 只能是 interval 或 fixedTime');
      const mode = value === 'interval' ? ScheduleMode.interval : ScheduleMode.fixedTime;
      return (config) => (config.scheduleMode = mode);
    }
    case 'times': {
      const times = list(value);
      for (const time of times) {
        // Needs two digits on both sides, from 00:00 to 23:59: `08:00` passes, `8:00` and `24:00`
        // are refused.
        if (!/^(?:[01]\d|2[0-3]):[0-5]\d$/.test(time))
          throw new UsageError(`时间格式应为 HH:mm: ${time}`);
      }
      // Duplicates go, but the times stay in the order typed.
      const kept = distinct(times);
      return (config) => (config.fixedTimes = kept);
    }
    case 'dailyRepeat': {
      const on = flag(value, 'dailyRepeat ');
      return (config) => (config.isDailyRepeat = on);
    }
    default:
      throw new UsageError(`未知配置项: ${key}`);
  }
}

/**
 * Reads the live configuration, so after `schedule set` it shows the values just applied.
 */
function showSchedule(engine: Engine, io: CliIo): void {
  const c = engine.appState.scheduleConfig;
  // One entry per account, with its sections joined by `|`, as in `1:12|13, 2:5`. This is a
  // display form; `schedule set` takes one pair per section instead.
  const sections = [...c.scheduleSectionIds]
    .map(([account, ids]) => `${account}:${ids.join('|')}`)
    .join(', ');
  // Only the number of recorded posts per account is shown, not their ids.
  const published = [...c.publishedIds]
    .map(([account, ids]) => `${account}:${ids.length}条`)
    .join(', ');
  const say = (line: string) => io.out(terminalText(line));
  say(`启用: ${c.enabled}`);
  say(
    `模式: ${c.scheduleMode === ScheduleMode.interval ? `每 ${c.intervalMinutes} 分钟` : `指定时间 ${c.fixedTimes.join(', ')}${c.isDailyRepeat ? '（每天重复）' : ''}`}`,
  );
  say(`采集源: ${crawlSourceInfo(scheduleSourceOf(c)).sourceId}`);
  say(`帖子来源: ${c.postSource}，板块: ${c.categoryId ?? '未设置'}，子版块: ${c.tagId}`);
  say(`每轮发布: ${c.postsPerRound} 条，自动发布: ${c.autoPublish}，显示来源: ${c.showSource}`);
  say(`发布账号: ${c.scheduleAccountIds.join(', ') || '未选择'}，圈子: ${sections || '未选择'}`);
  say(`已发布记录: ${published || '无'}`);
}

/** 0 when the run did all it was asked; 1 when it failed, did nothing, or could not start. */
export function exitCodeOf(report: RunReport): number {
  // `busy` counts as a failure of its own, even when the report lists no problems.
  return report.busy || report.problems.length > 0 ? 1 : 0;
}

function tellProblems(report: RunReport, out: (line: string) => void): void {
  if (report.problems.length > 0) out(`定时任务未完成: ${report.problems.join('；')}`);
}

/** `schedule run-once`: a first press ends the run after its post in flight. */
export async function runScheduleOnce(
  app: AppState,
  stop: CliStop,
  out: (line: string) => void,
): Promise<number> {
  // Set only by the press handler, and read after the run has ended to choose the exit code.
  let pressed: StopSignalName | undefined;
  const report = await stop.gracefully(
    (signal) => {
      pressed = signal;
      // Not awaited here: `gracefully` is given the run itself, and awaiting its report covers the
      // post in flight.
      void app.stopAfterCurrentPost();
    },
    () => app.executeScheduleOnce(),
  );
  // A press decides the exit code, so the problems of an interrupted run are not printed.
  if (pressed) return exitCodeForSignal(pressed);
  tellProblems(report, out);
  return exitCodeOf(report);
}

/**
 * `schedule start`: runs until the first press, which stops the schedule once the post in
 * flight is published and recorded. A start the schedule refuses ends with 1.
 */
export async function runScheduleUntilStopped(
  app: AppState,
  stop: CliStop,
  out: (line: string) => void,
): Promise<number> {
  // A flag beside the promise, because a press can arrive while the schedule is still starting,
  // before anything waits on `stopped`.
  let pressed = false;
  let onPress!: () => void;
  // The promise's executor runs at once, so `onPress` is assigned before a press can call it. That
  // is what makes the `!` on its declaration hold.
  const stopped = new Promise<void>((resolve) => (onPress = resolve));
  return stop.gracefully(
    () => {
      pressed = true;
      onPress();
      void app.stopAfterCurrentPost();
    },
    async () => {
      // Both steps finish before the flag is read, so a press during either one is noticed right
      // after.
      await app.startSchedule();
      await app.saveScheduleConfig();
      if (!pressed) {
        // Without a press, a schedule that is not running was refused. After a press this test is
        // skipped, since the schedule may have stopped because of it.
        if (!app.isScheduleRunning) return 1;
        out('定时任务运行中，按 Ctrl+C 停止。');
        // Keeps the command alive until the first press; nothing else resolves this promise.
        await stopped;
      }
      // The handler has already asked for the stop without waiting. Awaiting it here keeps the
      // command from returning early. The result is 0 after a press, unlike `run-once`, because
      // stopping is how this command normally ends.
      await app.stopAfterCurrentPost();
      return 0;
    },
  );
}

/**
 * `--source` of a run: the schedule collects from that source, its board kept as the option
 * always had it; saved for a run, only previewed by a dry run. Without it, the schedule's own.
 */
function scheduleSourceGiven(line: CommandLine): (app: AppState, save: boolean) => Promise<void> {
  // Returns a function that does nothing, so callers need no case of their own for a missing
  // option.
  if (line.values.source === undefined) return async () => undefined;
  const source = sourceOf(line);
  return async (app, save) => {
    // Sets the source alone. Unlike `source=` in `schedule set`, it does not clear the board when
    // the source changes.
    app.scheduleConfig.sourceType = source;
    if (save) await app.saveScheduleConfig();
  };
}

/**
 * Picks the subcommand, with `show` as the default, and checks its options and values before
 * returning a plan. Mistakes in the wording therefore surface without an engine; only what needs
 * stored data, such as the account ids, waits for `run`.
 */
function planSchedule(line: CommandLine): Plan {
  const [, sub, ...rest] = line.positionals;
  if (sub === 'show' || sub === undefined) {
    takes(line, 'schedule show', [], 2);
    return { source: DEFAULT_SOURCE, run: async (engine, io) => showSchedule(engine, io) };
  }
  if (sub === 'set') {
    takes(line, 'schedule set', [], Number.POSITIVE_INFINITY);
    if (rest.length === 0) throw new UsageError('请给出 键=值');
    // The pairs are checked one by one, and one bad pair fails the command before any change is
    // applied. Sorting is stable, so when a key is given twice the later value wins.
    const pairs = rest.map(keyValue);
    // The source first, so a board given beside it is not forgotten by it.
    const settings = [...pairs]
      .sort(([a], [b]) => Number(b === 'source') - Number(a === 'source'))
      .map((pair) => scheduleSetting(...pair));
    return {
      source: DEFAULT_SOURCE,
      run: async (engine, io) => {
        const config = engine.appState.scheduleConfig;
        // Changes the configuration in memory; it is written only by the save further down, after
        // the accounts are checked.
        for (const apply of settings) apply(config);
        // Compares the complete resulting list, so an unknown id already in the configuration is
        // refused too, even if this command did not name accounts.
        const known = new Set(engine.appState.accounts.map((account) => account.id));
        const unknown = config.scheduleAccountIds.filter((accountId) => !known.has(accountId));
        // Checked before saving: the stored configuration stays as it was.
        if (unknown.length > 0) throw new UsageError(`没有 ID 为 ${unknown.join(', ')} 的账号`);
        await engine.appState.saveScheduleConfig();
        showSchedule(engine, io);
      },
    };
  }
  if (sub === 'run-once') {
    takes(line, 'schedule run-once', ['source'], 2);
    const source = scheduleSourceGiven(line);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }, io, stop) => {
        // The source is saved before the run, so it stays the schedule's source afterwards.
        await source(app, true);
        return runScheduleOnce(app, stop, io.out);
      },
    };
  }
  if (sub === 'start') {
    takes(line, 'schedule start', ['source'], 2);
    const source = scheduleSourceGiven(line);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }, io, stop) => {
        // As with `run-once`, the new source is stored before the schedule starts and outlasts the
        // command.
        await source(app, true);
        return runScheduleUntilStopped(app, stop, io.out);
      },
    };
  }
  if (sub === 'dry-run') {
    takes(line, 'schedule dry-run', ['source'], 2);
    const source = scheduleSourceGiven(line);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app, sync }, io) => {
        // Brings in the records of other devices first, so the preview can take into account what
        // they have published.
        if (sync.active) await sync.replicate();
        // With false the source changes in memory only, and the stored configuration keeps its
        // own.
        await source(app, false);
        const report = await app.dryRunSchedule();
        for (const text of dryRunLines(report)) io.out(terminalText(text));
        // Only problems make a dry run fail. A preview with nothing to publish still exits 0 when
        // its report lists none.
        return report.problems.length > 0 ? 1 : 0;
      },
    };
  }
  if (sub === 'history') {
    takes(line, 'schedule history', [], 2);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }, io) => {
        // The lines carry post titles and account names, so each is cleaned as it is printed. With
        // no value returned, the exit code is 0.
        for (const text of historyLines(app.runHistory)) io.out(terminalText(text));
      },
    };
  }
  throw new UsageError(`未知的 schedule 子命令: ${sub}`);
}

export const scheduleGroup: CommandGroup = {
  usage: `  schedule show                         查看定时任务配置
  schedule set 键=值 ...                修改定时任务配置
  schedule run-once [--source 源]       立即执行一次定时任务（--source: 定时任务改用该采集源）
  schedule start [--source 源]          启动定时任务，直到按 Ctrl+C
  schedule dry-run [--source 源]        试运行：列出将发布和将跳过的帖子，不发布、不保存
  schedule history                      查看最近的运行记录（最新的在前）`,
  notes: [
    `schedule set 可用的键: source (huluxia|qiyi|hajimi), interval (1 到 10080 分钟), board, tag, accounts (如 1,2),
  sections (如 1:12,2:5), autoPublish, postsPerRound (1 到 100), postSource (auto|selected),
  showSource, mode (interval|fixedTime), times (如 08:00,20:30), dailyRepeat`,
  ],
  commands: { schedule: planSchedule },
};
