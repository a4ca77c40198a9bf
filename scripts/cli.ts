// Command-line front of the engine: the same controller and services as the app, on a data
// directory of box files and a key file.
import type { Account } from '../src/models/account';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../src/models/crawl_source_type';
import { ScheduleMode } from '../src/models/schedule';
import { type Engine, createEngine } from '../src/app/engine';
import { createNodePorts } from '../src/platform/node/node_ports';
import { distinctIds } from '../src/services/schedule_service';
import { runScheduleOnce, runScheduleUntilStopped } from './cli_schedule';
import { CliStop, type Interrupts } from './cli_signals';

/**
 * All input and output of a command passes through this object, so a caller can run commands
 * in-process with a collecting `out` and an environment of its own. The optional members may be
 * missing: readPassword turns an absent `readLine` into a usage error.
 */
export interface CliIo {
  out(line: string): void;
  /** The first line of standard input, for a password given that way. */
  readLine?(): Promise<string>;
  env: Record<string, string | undefined>;
  /** Presses of Ctrl+C (and SIGTERMs) while the command runs. */
  interrupts?: Interrupts;
  /** Ends the process at once with the code (a press the command does not take). */
  exitNow?(code: number): void;
}

export const USAGE = `用法: npm run cli -- <命令> [选项]

  sources                               列出采集源
  boards [--source 源]                  列出板块
  posts <板块ID> [--tag 子版块] [--pages N] [--source 源]
                                        列出帖子
  accounts                              列出账号
  accounts add --api 地址 --user 用户名 [--name 名称] [--admin 后台地址] [--password-stdin]
                                        添加账号（密码取自环境变量 VELKORA_PASSWORD 或标准输入）
  accounts remove <账号ID>              删除账号
  sections <账号ID>                     列出账号的圈子
  schedule show                         查看定时任务配置
  schedule set 键=值 ...                修改定时任务配置
  schedule run-once [--source 源]       立即执行一次定时任务
  schedule start [--source 源]          启动定时任务，直到按 Ctrl+C

通用选项: --data 目录（默认 .data，或环境变量 VELKORA_DATA）

schedule set 可用的键: interval, board, tag, accounts (如 1,2), sections (如 1:12,2:5),
  autoPublish, postsPerRound, postSource (auto|selected), showSource, mode (interval|fixedTime),
  times (如 08:00,20:30), dailyRepeat`;

/**
 * Marks a mistake in the command line itself. runCli tells it apart with instanceof and returns 2
 * with the bare message; any other error is reported as a failure and returns 1.
 */
class UsageError extends Error {}

/**
 * An option maps to its text, or to true when no value followed it. Code that needs text should go
 * through text() or required(), which treat true as absent.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string | true>;
}

/**
 * Splits the arguments in one pass without knowing the commands. For example `posts 5 --pages 3
 * --tag` gives the positionals posts and 5, pages as '3', and tag as true because nothing follows
 * it.
 */
function parseArgs(args: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const name = arg.slice(2);
    const next = args[i + 1];
    // The next argument is taken as the value unless it starts with two dashes. password-stdin is
    // left out because it takes no value: a word after it, as in `accounts --password-stdin add`,
    // has to stay positional.
    if (next !== undefined && !next.startsWith('--') && !['password-stdin'].includes(name)) {
      options.set(name, next);
      // Steps over the value just taken, which would otherwise be read again as a positional.
      i++;
    } else {
      options.set(name, true);
    }
  }
  return { positional, options };
}

/**
 * Gives undefined both for an option that is absent and for one given without a value, so callers
 * can apply a default to either with `??`.
 */
function text(parsed: Parsed, name: string): string | undefined {
  const value = parsed.options.get(name);
  return typeof value === 'string' ? value : undefined;
}

/**
 * An empty string is refused like a missing option, so the result has at least one character.
 */
function required(parsed: Parsed, name: string): string {
  const value = text(parsed, name);
  if (!value) throw new UsageError(`缺少选项 --${name}`);
  return value;
}

/**
 * Resolves the user's source name through CRAWL_SOURCE_TYPES, falling back to huluxia. runCli
 * calls this before it creates the engine, so an unknown source ends the command before the data
 * directory is opened.
 */
function sourceOf(parsed: Parsed): CrawlSourceType {
  const given = text(parsed, 'source') ?? 'huluxia';
  const found = CRAWL_SOURCE_TYPES.find((info) => info.sourceId === given);
  if (!found)
    throw new UsageError(
      `未知采集源: ${given}（可选 ${CRAWL_SOURCE_TYPES.map((i) => i.sourceId).join(', ')}）`,
    );
  return found.type;
}

/**
 * Accepts digits only, with blanks around them allowed: ' 12 ' gives 12, while '-1', '1.5' and ''
 * are refused. Callers pass '' for an argument that was not given and rely on that refusal.
 */
function integer(value: string, what: string): number {
  if (!/^\d+$/.test(value.trim())) throw new UsageError(`${what}必须是非负整数: ${value}`);
  return Number.parseInt(value, 10);
}

/**
 * The match is exact and case-sensitive, so 'TRUE' is refused. Callers end `what` with a space
 * when it is a Latin key, to set it off from the Chinese text that follows.
 */
function flag(value: string, what: string): boolean {
  if (['true', '1', 'yes', 'on', '是'].includes(value)) return true;
  if (['false', '0', 'no', 'off', '否'].includes(value)) return false;
  throw new UsageError(`${what}必须是 true 或 false: ${value}`);
}

/**
 * 7 × 24 × 60 = 10080 minutes.
 */
const MAX_INTERVAL_MINUTES = 7 * 24 * 60;

/** From a minute to seven days. */
function intervalMinutes(value: string): number {
  const minutes = integer(value, '间隔分钟数');
  // Both ends are allowed: 1 and 10080 pass, 0 and 10081 are refused.
  if (minutes < 1 || minutes > MAX_INTERVAL_MINUTES)
    throw new UsageError(`间隔分钟数必须在 1 到 ${MAX_INTERVAL_MINUTES} 之间: ${value}`);
  return minutes;
}

/**
 * Changes the configuration in memory only. `schedule set` calls this once per pair and saves
 * after the last one, so a bad pair throws before saveScheduleConfig is reached, even if earlier
 * pairs were already applied.
 */
function applyScheduleSetting(engine: Engine, key: string, value: string): void {
  const config = engine.appState.scheduleConfig;
  switch (key) {
    case 'interval':
      config.intervalMinutes = intervalMinutes(value);
      return;
    case 'board':
      // `board=` with nothing after it clears the board, which showSchedule then prints as 未设置.
      config.categoryId = value === '' ? undefined : value;
      return;
    case 'tag':
      // An emptied tag becomes '0', the same value the posts command uses when --tag is not given.
      config.tagId = value === '' ? '0' : value;
      return;
    case 'accounts':
      // Naming an account twice means it once.
      config.scheduleAccountIds = distinctIds(
        value === '' ? [] : value.split(',').map((id) => integer(id, '账号ID')),
      );
      return;
    case 'sections': {
      const map = new Map<string, string[]>();
      // Empty pieces are dropped, so `sections=` yields an empty map and clears the selection, and
      // a trailing comma does no harm.
      for (const pair of value.split(',').filter(Boolean)) {
        const [account, section] = pair.split(':');
        if (!account || !section) throw new UsageError(`圈子格式应为 账号ID:圈子ID: ${pair}`);
        // Going through a number gives one spelling per account: '01:5' and '1:6' both land under
        // '1'. This `key` shadows the parameter inside the loop.
        const key = String(integer(account, '账号ID'));
        // Adds to the sections already gathered for the account: `1:12,2:5,1:7` gives 1 → 12, 7
        // and 2 → 5.
        map.set(key, [...(map.get(key) ?? []), section]);
      }
      // The new map replaces the old one, so an account not named in this value loses its
      // sections.
      config.scheduleSectionIds = map;
      return;
    }
    case 'autoPublish':
      config.autoPublish = flag(value, 'autoPublish ');
      return;
    case 'postsPerRound':
      // A zero is raised to 1 rather than refused.
      config.postsPerRound = Math.max(1, integer(value, '每轮帖子数'));
      return;
    case 'postSource':
      if (value !== 'auto' && value !== 'selected')
        throw new UsageError('postSource 只能是 auto 或 selected');
      config.postSource = value;
      return;
    case 'showSource':
      config.showSource = flag(value, 'showSource ');
      return;
    case 'mode':
      if (value !== 'interval' && value !== 'fixedTime')
        throw new UsageError('mode 只能是 interval 或 fixedTime');
      config.scheduleMode = value === 'interval' ? ScheduleMode.interval : ScheduleMode.fixedTime;
      return;
    case 'times':
      // The whole list is checked before it replaces the old one, so a malformed entry leaves
      // fixedTimes as it was.
      for (const time of value.split(',').filter(Boolean)) {
        if (!/^\d{1,2}:\d{1,2}$/.test(time)) throw new UsageError(`时间格式应为 HH:mm: ${time}`);
      }
      config.fixedTimes = value.split(',').filter(Boolean);
      return;
    case 'dailyRepeat':
      config.isDailyRepeat = flag(value, 'dailyRepeat ');
      return;
    default:
      throw new UsageError(`未知配置项: ${key}`);
  }
}

/**
 * Prints the configuration held in memory. `schedule set` also ends with it, so the user sees the
 * result of all pairs together.
 */
function showSchedule(engine: Engine, io: CliIo): void {
  const c = engine.appState.scheduleConfig;
  // An account's sections are joined with a bar: 1 → 5, 6 prints as 1:5|6.
  const sections = [...c.scheduleSectionIds]
    .map(([account, ids]) => `${account}:${ids.join('|')}`)
    .join(', ');
  // Only the number of published IDs is printed per account, such as 1:4条, not the IDs themselves.
  const published = [...c.publishedIds]
    .map(([account, ids]) => `${account}:${ids.length}条`)
    .join(', ');
  io.out(`启用: ${c.enabled}`);
  io.out(
    `模式: ${c.scheduleMode === ScheduleMode.interval ? `每 ${c.intervalMinutes} 分钟` : `指定时间 ${c.fixedTimes.join(', ')}${c.isDailyRepeat ? '（每天重复）' : ''}`}`,
  );
  io.out(`帖子来源: ${c.postSource}，板块: ${c.categoryId ?? '未设置'}，子版块: ${c.tagId}`);
  io.out(`每轮发布: ${c.postsPerRound} 条，自动发布: ${c.autoPublish}，显示来源: ${c.showSource}`);
  // An empty list joins to an empty string, hence `||` here, where `??` would print nothing.
  io.out(`发布账号: ${c.scheduleAccountIds.join(', ') || '未选择'}，圈子: ${sections || '未选择'}`);
  io.out(`已发布记录: ${published || '无'}`);
}

/**
 * --password-stdin takes precedence over the environment variable. Only the final line break is
 * removed from the line, so blanks at either end remain part of the password.
 */
async function readPassword(parsed: Parsed, io: CliIo): Promise<string> {
  if (parsed.options.has('password-stdin')) {
    if (!io.readLine) throw new UsageError('无法读取标准输入');
    return (await io.readLine()).replace(/\r?\n$/, '');
  }
  const fromEnv = io.env.VELKORA_PASSWORD;
  if (fromEnv) return fromEnv;
  throw new UsageError(
    '请通过环境变量 VELKORA_PASSWORD 或 --password-stdin 提供密码（不在命令行中明文传递）',
  );
}

async function accountById(engine: Engine, idText: string): Promise<Account> {
  const id = integer(idText, '账号ID');
  const account = engine.appState.accounts.find((candidate) => candidate.id === id);
  if (!account) throw new UsageError(`没有 ID 为 ${id} 的账号`);
  return account;
}

/**
 * Carries out the parsed command on an engine whose accounts and schedule are already loaded. The
 * two schedule runs return an exit code of their own; other commands return nothing, which runCli
 * turns into 0.
 */
async function run(
  engine: Engine,
  parsed: Parsed,
  io: CliIo,
  stop: CliStop,
): Promise<number | void> {
  // The meaning of `sub` depends on the command: in `accounts remove 3` it is the subcommand and
  // the ID is in `rest`, while in `posts 5` it is the board ID.
  const [command, sub, ...rest] = parsed.positional;
  const app = engine.appState;
  switch (command) {
    case 'sources':
      for (const info of CRAWL_SOURCE_TYPES) io.out(`${info.sourceId}\t${info.displayName}`);
      return;
    case 'boards': {
      await app.loadCategories();
      for (const board of app.categories) {
        io.out(`${board.id}\t${board.name}`);
        for (const tag of board.tags) io.out(`  ${tag.id}\t${tag.name}`);
      }
      return;
    }
    case 'posts': {
      if (!sub) throw new UsageError('请给出板块ID');
      const tag = text(parsed, 'tag') ?? '0';
      const pages = Math.max(1, integer(text(parsed, 'pages') ?? '1', '页数'));
      await app.loadPosts(sub, tag);
      // loadPosts has fetched page 1, so counting starts at 2: `--pages 3` makes at most two
      // further calls, and fewer when hasMorePosts turns false.
      for (let page = 2; page <= pages && app.hasMorePosts; page++)
        await app.loadMorePosts(sub, tag);
      for (const post of app.currentPosts) io.out(`${post.id}\t${post.title}\t${post.author}`);
      return;
    }
    case 'accounts': {
      if (sub === undefined || sub === 'list') {
        for (const account of app.accounts) {
          io.out(
            `${account.id}\t${account.name}\t${account.username}@${account.apiUrl}${account.isDefault ? '\t默认' : ''}`,
          );
        }
        if (app.accounts.length === 0) io.out('还没有账号');
        return;
      }
      if (sub === 'add') {
        const password = await readPassword(parsed, io);
        await app.addAccount(
          required(parsed, 'api'),
          required(parsed, 'user'),
          password,
          text(parsed, 'name') ?? '',
          text(parsed, 'admin') ?? '',
        );
        const added = app.accounts.at(-1);
        io.out(`已添加账号 ${added?.id ?? ''}: ${added?.name ?? ''}`);
        return;
      }
      if (sub === 'remove') {
        // Looking the account up first makes an unknown or missing ID a usage error, and
        // deleteAccount is not called.
        const account = await accountById(engine, rest[0] ?? '');
        await app.deleteAccount(account.id);
        io.out(`已删除账号 ${account.id}`);
        return;
      }
      throw new UsageError(`未知的 accounts 子命令: ${sub}`);
    }
    case 'sections': {
      const account = await accountById(engine, sub ?? '');
      const [, sections] = await app.getSectionsForAccount(account);
      for (const section of sections) io.out(`${section.id}\t${section.displayName}`);
      return;
    }
    case 'schedule': {
      if (sub === 'show' || sub === undefined) return showSchedule(engine, io);
      if (sub === 'set') {
        if (rest.length === 0) throw new UsageError('请给出 键=值');
        for (const pair of rest) {
          // Only the first equals sign splits the pair, so a value may contain more of them. A
          // position of -1 (no sign) or 0 (no key) is refused, while `board=` is valid and passes
          // an empty value.
          const eq = pair.indexOf('=');
          if (eq <= 0) throw new UsageError(`应为 键=值: ${pair}`);
          applyScheduleSetting(engine, pair.slice(0, eq), pair.slice(eq + 1));
        }
        await app.saveScheduleConfig();
        showSchedule(engine, io);
        return;
      }
      if (sub === 'run-once') return runScheduleOnce(app, stop, io.out);
      if (sub === 'start') return runScheduleUntilStopped(app, stop, io.out);
      throw new UsageError(`未知的 schedule 子命令: ${sub}`);
    }
    default:
      throw new UsageError(command ? `未知命令: ${command}` : '请给出命令');
  }
}

/**
 * Runs one command; the exit code is 0 on success, 2 for a usage error, 1 for a failure
 * (a schedule run that failed included), 130 or 143 for a run stopped by Ctrl+C or SIGTERM.
 */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  const parsed = parseArgs(args);
  if (parsed.positional.length === 0 || parsed.options.has('help')) {
    io.out(USAGE);
    // Asking for help succeeds with 0; giving no command at all prints the same text but counts as
    // a usage error.
    return parsed.positional.length === 0 && !parsed.options.has('help') ? 2 : 0;
  }
  // Declared outside the try so that finally can close it. It stays undefined when the source is
  // refused or the engine cannot be created, hence the optional call there.
  let engine: Engine | undefined;
  const stop = new CliStop(io.interrupts, io.exitNow);
  try {
    const source = sourceOf(parsed);
    engine = await createEngine(
      await createNodePorts(text(parsed, 'data') ?? io.env.VELKORA_DATA ?? '.data'),
    );
    // Subscribed before the loading below, so log lines written during it are printed too.
    engine.logService.lineStream.listen((line) => io.out(line));
    // Before the stored configuration is loaded, so the switch has no board to clear.
    await engine.appState.switchSource(source);
    // Both must finish before run starts, because the commands look up accounts and settings in
    // memory.
    await Promise.all([engine.appState.loadAccounts(), engine.appState.loadScheduleConfig()]);
    return (await run(engine, parsed, io, stop)) ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.out(`错误: ${error.message}`);
      return 2;
    }
    io.out(`失败: ${String(error)}`);
    return 1;
  } finally {
    await engine?.close();
    stop.dispose();
    // Log lines are delivered on the next turn; let the last ones reach the terminal.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
