// Command-line front of the engine: the same controller and services as the app, on a data
// directory of box files and a key file. The whole command line is checked before the engine
// starts, so a mistyped command never creates or changes a file.
import { open, readFile, rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Account } from '../../src/models/account';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../../src/models/crawl_source_type';
import {
  type PolitenessInput,
  type PolitenessSettings,
  parsePolitenessInput,
  politenessInputOf,
} from '../../src/models/politeness';
import { type ScheduleConfig, ScheduleMode } from '../../src/models/schedule';
import { type Engine, createEngine } from '../../src/app/engine';
import { createNodePorts } from '../../src/platform/node/node_ports';
import { type RestoreMode, changeLine } from '../../src/providers/backup_state';
import { dryRunLines, historyLines } from './runs';
import { runScheduleOnce, runScheduleUntilStopped } from './schedule';
import { CliStop, type Interrupts } from './signals';

export interface CliIo {
  out(line: string): void;
  /** The first line of standard input, for a password given that way. */
  readLine?(): Promise<string>;
  /**
   * The next line of standard input without showing it (a terminal echoes nothing), after
   * the prompt; undefined at the end of the input.
   */
  readSecret?(prompt: string): Promise<string | undefined>;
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
                                        列出帖子（N 为 1 到 100）
  accounts                              列出账号
  accounts add --api 地址 --user 用户名 [--name 名称] [--admin 后台地址] [--password-stdin]
                                        添加账号（密码取自环境变量 VELKORA_PASSWORD 或标准输入；
                                        地址须为 http 或 https 网址）
  accounts remove <账号ID>              删除账号
  sections <账号ID>                     列出账号的圈子
  schedule show                         查看定时任务配置
  schedule set 键=值 ...                修改定时任务配置
  schedule run-once [--source 源]       立即执行一次定时任务
  schedule start [--source 源]          启动定时任务，直到按 Ctrl+C
  schedule dry-run [--source 源]        试运行：列出将发布和将跳过的帖子，不发布、不保存
  schedule history                      查看最近的运行记录（最新的在前）
  politeness show                       查看采集频率与限流设置
  politeness set 键=值 ...              修改采集频率与限流设置
  backup <文件>                         把账号、定时任务配置与已发布记录、运行记录、勾选帖子、
                                        软件草稿和设置加密备份到文件（密码取自标准输入，输入两次）
  restore <文件> [--merge|--replace]    从备份恢复，先列出将更改的内容；默认 --merge 合并
                                        （已发布记录取并集，同一账号以备份为准），--replace 替换

通用选项: --data 目录（默认 .data，或环境变量 VELKORA_DATA）, --help

schedule set 可用的键: interval (1 到 10080 分钟), board, tag, accounts (如 1,2),
  sections (如 1:12,2:5), autoPublish, postsPerRound (1 到 100), postSource (auto|selected),
  showSource, mode (interval|fixedTime), times (如 08:00,20:30), dailyRepeat

politeness set 可用的键: gap (同一来源两次请求的最小间隔，秒), jitter (再随机多等 0 到此值，秒),
  dailyCap (定时任务每天每个账号最多发布的条数，0 为不限), backOff (被限流时自动暂停该来源)`;

const DEFAULT_SOURCE: CrawlSourceType = 'huluxia';
const MAX_PAGES = 100;
const MAX_INTERVAL_MINUTES = 7 * 24 * 60;
const MAX_POSTS_PER_ROUND = 100;

// C0 and C1 controls, DEL, and the bidirectional overrides that reorder what a terminal shows.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;
// eslint-disable-next-line no-control-regex
const HAS_CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// Whole escape sequences (CSI, and OSC up to its terminator), so no remnant is printed.
const SEQUENCES =
  // eslint-disable-next-line no-control-regex
  /(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]|(?:\u001b\]|\u009d)[^\u0007\u001b\u009c]*(?:\u0007|\u001b\\|\u009c)/g;

/**
 * Text from outside made safe to print: a board name or a log line cannot move the cursor,
 * recolour, retitle or clear the terminal. Tabs and line breaks become spaces, so one record
 * stays on one line.
 */
export function terminalText(text: string): string {
  return text
    .replace(SEQUENCES, '')
    .replace(CONTROLS, (char) => (/[\t\n\r]/.test(char) ? ' ' : ''));
}

class UsageError extends Error {}

const OPTIONS = {
  data: { type: 'string' },
  source: { type: 'string' },
  tag: { type: 'string' },
  pages: { type: 'string' },
  api: { type: 'string' },
  user: { type: 'string' },
  name: { type: 'string' },
  admin: { type: 'string' },
  'password-stdin': { type: 'boolean' },
  merge: { type: 'boolean' },
  replace: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;
type OptionName = keyof typeof OPTIONS;
/** Options every command takes. */
const COMMON: readonly OptionName[] = ['data', 'help'];

interface CommandLine {
  positionals: string[];
  values: Partial<Record<OptionName, string | boolean>>;
}

function parseCommandLine(args: readonly string[]): CommandLine {
  const parsed = (() => {
    try {
      return parseArgs({
        args: [...args],
        options: OPTIONS,
        allowPositionals: true,
        strict: true,
        tokens: true,
      });
    } catch (error) {
      throw new UsageError(describeParseFailure(args, error));
    }
  })();
  const seen = new Set<string>();
  for (const token of parsed.tokens) {
    if (token.kind !== 'option') continue;
    if (seen.has(token.name)) throw new UsageError(`选项 --${token.name} 只能给出一次`);
    seen.add(token.name);
    if (token.value === '') throw new UsageError(`选项 --${token.name} 的值不能为空`);
  }
  return { positionals: parsed.positionals, values: parsed.values };
}

/** The strict parser's refusal, told in the user's words and naming the option. */
function describeParseFailure(args: readonly string[], error: unknown): string {
  const { tokens } = parseArgs({
    args: [...args],
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    const option = (OPTIONS as Record<string, { type: string }>)[token.name];
    if (!option) return `未知选项: ${token.rawName}`;
    if (option.type === 'boolean' && token.value !== undefined)
      return `选项 ${token.rawName} 不接受值`;
    if (
      option.type === 'string' &&
      (token.value === undefined || (!token.inlineValue && token.value.startsWith('-')))
    )
      return `选项 ${token.rawName} 缺少值`;
  }
  return `无法解析命令行: ${error instanceof Error ? error.message : String(error)}`;
}

function text(line: CommandLine, name: OptionName): string | undefined {
  const value = line.values[name];
  return typeof value === 'string' ? value : undefined;
}

function required(line: CommandLine, name: OptionName): string {
  const value = text(line, name);
  if (value === undefined) throw new UsageError(`缺少选项 --${name}`);
  return value;
}

/** Refuses options and positional arguments the command does not take. */
function takes(
  line: CommandLine,
  command: string,
  options: readonly OptionName[],
  positionals: number,
): void {
  for (const name of Object.keys(line.values) as OptionName[]) {
    if (!COMMON.includes(name) && !options.includes(name))
      throw new UsageError(`命令 ${command} 不接受选项 --${name}`);
  }
  const extra = line.positionals.slice(positionals);
  if (extra.length > 0) throw new UsageError(`多余的参数: ${extra.join(' ')}`);
}

function sourceOf(line: CommandLine): CrawlSourceType {
  const given = text(line, 'source') ?? DEFAULT_SOURCE;
  const found = CRAWL_SOURCE_TYPES.find((info) => info.sourceId === given);
  if (!found)
    throw new UsageError(
      `未知采集源: ${given}（可选 ${CRAWL_SOURCE_TYPES.map((i) => i.sourceId).join(', ')}）`,
    );
  return found.type;
}

/** A decimal integer in [min, max]; never rounded, so a 20-digit id is refused. */
function integer(value: string, what: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`${what}必须是非负整数: ${value}`);
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < min || number > max)
    throw new UsageError(`${what}必须在 ${min} 到 ${max} 之间: ${value}`);
  return number;
}

const id = (value: string, what: string) => integer(value, what);

function flag(value: string, what: string): boolean {
  if (['true', '1', 'yes', 'on', '是'].includes(value)) return true;
  if (['false', '0', 'no', 'off', '否'].includes(value)) return false;
  throw new UsageError(`${what}必须是 true 或 false: ${value}`);
}

/** Text kept as the user gave it, as long as it holds no control character. */
function plainValue(value: string, what: string): string {
  if (HAS_CONTROL.test(value)) throw new UsageError(`${what}不能包含控制字符`);
  return value;
}

/** An id of a board or sub-board: any text a source uses, without spaces or controls. */
function boardId(value: string, what: string): string {
  if (value === '' || /\s/.test(value) || HAS_CONTROL.test(value))
    throw new UsageError(`${what}无效: ${value}`);
  return value;
}

function httpAddress(value: string, what: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The URL parser trims and drops some characters; only the text as given is stored.
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.hostname === '' ||
    /\s/.test(value) ||
    HAS_CONTROL.test(value)
  )
    throw new UsageError(`${what}必须是 http 或 https 网址: ${value}`);
  if (url.username !== '' || url.password !== '')
    throw new UsageError(`${what}不能包含用户名或密码`);
  return value;
}

function list(value: string): string[] {
  return value === '' ? [] : value.split(',');
}

function distinct<T>(values: T[]): T[] {
  return [...new Set(values)];
}

type Setting = (config: ScheduleConfig) => void;

/** Checks one `key=value` of `schedule set` and gives the change it makes. */
function scheduleSetting(key: string, value: string): Setting {
  switch (key) {
    case 'interval': {
      const minutes = integer(value, '间隔分钟数', 1, MAX_INTERVAL_MINUTES);
      return (config) => (config.intervalMinutes = minutes);
    }
    case 'board': {
      const board = value === '' ? undefined : boardId(value, '板块ID');
      return (config) => (config.categoryId = board);
    }
    case 'tag': {
      const tag = value === '' ? '0' : boardId(value, '子版块ID');
      return (config) => (config.tagId = tag);
    }
    case 'accounts': {
      // Naming an account twice means it once.
      const ids = distinct(list(value).map((item) => id(item, '账号ID')));
      return (config) => (config.scheduleAccountIds = ids);
    }
    case 'sections': {
      const map = new Map<string, string[]>();
      for (const pair of list(value)) {
        const parts = pair.split(':');
        if (parts.length !== 2) throw new UsageError(`圈子格式应为 账号ID:圈子ID: ${pair}`);
        const account = String(id(parts[0]!, '账号ID'));
        const section = String(id(parts[1]!, '圈子ID'));
        map.set(account, distinct([...(map.get(account) ?? []), section]));
      }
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
        if (!/^(?:[01]\d|2[0-3]):[0-5]\d$/.test(time))
          throw new UsageError(`时间格式应为 HH:mm: ${time}`);
      }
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

function showSchedule(engine: Engine, io: CliIo): void {
  const c = engine.appState.scheduleConfig;
  const sections = [...c.scheduleSectionIds]
    .map(([account, ids]) => `${account}:${ids.join('|')}`)
    .join(', ');
  const published = [...c.publishedIds]
    .map(([account, ids]) => `${account}:${ids.length}条`)
    .join(', ');
  const say = (line: string) => io.out(terminalText(line));
  say(`启用: ${c.enabled}`);
  say(
    `模式: ${c.scheduleMode === ScheduleMode.interval ? `每 ${c.intervalMinutes} 分钟` : `指定时间 ${c.fixedTimes.join(', ')}${c.isDailyRepeat ? '（每天重复）' : ''}`}`,
  );
  say(`帖子来源: ${c.postSource}，板块: ${c.categoryId ?? '未设置'}，子版块: ${c.tagId}`);
  say(`每轮发布: ${c.postsPerRound} 条，自动发布: ${c.autoPublish}，显示来源: ${c.showSource}`);
  say(`发布账号: ${c.scheduleAccountIds.join(', ') || '未选择'}，圈子: ${sections || '未选择'}`);
  say(`已发布记录: ${published || '无'}`);
}

async function readPassword(line: CommandLine, io: CliIo): Promise<string> {
  let password: string | undefined;
  if (line.values['password-stdin'] === true) {
    if (!io.readLine) throw new UsageError('无法读取标准输入');
    password = (await io.readLine()).replace(/\r?\n$/, '');
  } else {
    password = io.env.VELKORA_PASSWORD;
  }
  if (password === undefined || password === '')
    throw new UsageError(
      '请通过环境变量 VELKORA_PASSWORD 或 --password-stdin 提供密码（不在命令行中明文传递）',
    );
  return password;
}

function accountById(engine: Engine, accountId: number): Account {
  const account = engine.appState.accounts.find((candidate) => candidate.id === accountId);
  if (!account) throw new UsageError(`没有 ID 为 ${accountId} 的账号`);
  return account;
}

/** A command checked in full: what it needs of the engine, and what it does with it. */
interface Plan {
  source: CrawlSourceType;
  /** Resolves with the exit code, or nothing for 0. */
  run(engine: Engine, io: CliIo, stop: CliStop): Promise<number | void>;
}

/** Checks the whole command line and gives what to run; fails before anything is touched. */
async function planOf(line: CommandLine, io: CliIo): Promise<Plan> {
  const [command, sub, ...rest] = line.positionals;
  const row = (...fields: string[]) => io.out(fields.map(terminalText).join('\t'));
  switch (command) {
    case 'sources':
      takes(line, command, [], 1);
      return {
        source: DEFAULT_SOURCE,
        run: async () => {
          for (const info of CRAWL_SOURCE_TYPES) row(info.sourceId, info.displayName);
        },
      };
    case 'boards':
      takes(line, command, ['source'], 1);
      return {
        source: sourceOf(line),
        run: async ({ appState: app }) => {
          await app.loadCategories();
          for (const board of app.categories) {
            row(board.id, board.name);
            for (const tag of board.tags) row(`  ${tag.id}`, tag.name);
          }
        },
      };
    case 'posts': {
      takes(line, command, ['source', 'tag', 'pages'], 2);
      if (sub === undefined) throw new UsageError('请给出板块ID');
      const board = boardId(sub, '板块ID');
      const tag = boardId(text(line, 'tag') ?? '0', '子版块ID');
      const pages = integer(text(line, 'pages') ?? '1', '页数', 1, MAX_PAGES);
      return {
        source: sourceOf(line),
        run: async ({ appState: app }) => {
          await app.loadPosts(board, tag);
          for (let page = 2; page <= pages && app.hasMorePosts; page++)
            await app.loadMorePosts(board, tag);
          for (const post of app.currentPosts) row(post.id, post.title, post.author);
        },
      };
    }
    case 'accounts':
      return planAccounts(line, sub, rest, io);
    case 'sections': {
      takes(line, command, [], 2);
      const accountId = id(sub ?? '', '账号ID');
      return {
        source: DEFAULT_SOURCE,
        run: async (engine) => {
          const account = accountById(engine, accountId);
          const [, sections] = await engine.appState.getSectionsForAccount(account);
          for (const section of sections) row(section.id, section.displayName);
        },
      };
    }
    case 'schedule':
      return planSchedule(line, sub, rest);
    case 'politeness':
      return planPoliteness(line, sub, rest);
    case 'backup':
      return planBackup(line, sub, io);
    case 'restore':
      return planRestore(line, sub, io);
    default:
      throw new UsageError(command ? `未知命令: ${command}` : '请给出命令');
  }
}

async function planAccounts(
  line: CommandLine,
  sub: string | undefined,
  rest: string[],
  io: CliIo,
): Promise<Plan> {
  if (sub === undefined || sub === 'list') {
    takes(line, 'accounts', [], 2);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }) => {
        for (const account of app.accounts) {
          const fields = [
            String(account.id),
            account.name,
            `${account.username}@${account.apiUrl}`,
            ...(account.isDefault ? ['默认'] : []),
          ];
          io.out(fields.map(terminalText).join('\t'));
        }
        if (app.accounts.length === 0) io.out('还没有账号');
      },
    };
  }
  if (sub === 'add') {
    takes(line, 'accounts add', ['api', 'user', 'name', 'admin', 'password-stdin'], 2);
    const api = httpAddress(required(line, 'api'), 'API 地址');
    const user = plainValue(required(line, 'user'), '用户名');
    const name = plainValue(text(line, 'name') ?? '', '名称');
    const admin =
      line.values.admin === undefined ? '' : httpAddress(required(line, 'admin'), '后台地址');
    const password = await readPassword(line, io);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }) => {
        await app.addAccount(api, user, password, name, admin);
        const added = app.accounts.at(-1);
        io.out(terminalText(`已添加账号 ${added?.id ?? ''}: ${added?.name ?? ''}`));
      },
    };
  }
  if (sub === 'remove') {
    takes(line, 'accounts remove', [], 3);
    const accountId = id(rest[0] ?? '', '账号ID');
    return {
      source: DEFAULT_SOURCE,
      run: async (engine) => {
        const account = accountById(engine, accountId);
        await engine.appState.deleteAccount(account.id);
        io.out(`已删除账号 ${account.id}`);
      },
    };
  }
  throw new UsageError(`未知的 accounts 子命令: ${sub}`);
}

function planSchedule(line: CommandLine, sub: string | undefined, rest: string[]): Plan {
  if (sub === 'show' || sub === undefined) {
    takes(line, 'schedule show', [], 2);
    return { source: DEFAULT_SOURCE, run: async (engine, io) => showSchedule(engine, io) };
  }
  if (sub === 'set') {
    takes(line, 'schedule set', [], Number.POSITIVE_INFINITY);
    if (rest.length === 0) throw new UsageError('请给出 键=值');
    const settings = rest.map((pair) => {
      const eq = pair.indexOf('=');
      if (eq <= 0) throw new UsageError(`应为 键=值: ${pair}`);
      return scheduleSetting(pair.slice(0, eq), pair.slice(eq + 1));
    });
    return {
      source: DEFAULT_SOURCE,
      run: async (engine, io) => {
        for (const apply of settings) apply(engine.appState.scheduleConfig);
        await engine.appState.saveScheduleConfig();
        showSchedule(engine, io);
      },
    };
  }
  if (sub === 'run-once') {
    takes(line, 'schedule run-once', ['source'], 2);
    return {
      source: sourceOf(line),
      run: ({ appState: app }, io, stop) => runScheduleOnce(app, stop, io.out),
    };
  }
  if (sub === 'start') {
    takes(line, 'schedule start', ['source'], 2);
    return {
      source: sourceOf(line),
      run: ({ appState: app }, io, stop) => runScheduleUntilStopped(app, stop, io.out),
    };
  }
  if (sub === 'dry-run') {
    takes(line, 'schedule dry-run', ['source'], 2);
    return {
      source: sourceOf(line),
      run: async ({ appState: app }, io) => {
        const report = await app.dryRunSchedule();
        for (const text of dryRunLines(report)) io.out(terminalText(text));
        return report.problems.length > 0 ? 1 : 0;
      },
    };
  }
  if (sub === 'history') {
    takes(line, 'schedule history', [], 2);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }, io) => {
        for (const text of historyLines(app.runHistory)) io.out(terminalText(text));
      },
    };
  }
  throw new UsageError(`未知的 schedule 子命令: ${sub}`);
}

const POLITENESS_KEYS: Readonly<Record<string, keyof PolitenessInput>> = {
  gap: 'minGapSeconds',
  jitter: 'jitterSeconds',
  dailyCap: 'dailyCap',
};

function showPoliteness(settings: PolitenessSettings, io: CliIo): void {
  io.out(`最小间隔: ${settings.minGapMs / 1000} 秒`);
  io.out(`随机抖动: ${settings.jitterMs / 1000} 秒`);
  io.out(`每日上限: ${settings.dailyCap === 0 ? '不限' : `${settings.dailyCap} 条/账号`}`);
  io.out(`被限流时自动暂停: ${settings.backOff ? '是' : '否'}`);
}

function planPoliteness(line: CommandLine, sub: string | undefined, rest: string[]): Plan {
  if (sub === 'show' || sub === undefined) {
    takes(line, 'politeness show', [], 2);
    return {
      source: DEFAULT_SOURCE,
      run: async (engine, io) => showPoliteness(engine.politeness.settings, io),
    };
  }
  if (sub !== 'set') throw new UsageError(`未知的 politeness 子命令: ${sub}`);
  takes(line, 'politeness set', [], Number.POSITIVE_INFINITY);
  if (rest.length === 0) throw new UsageError('请给出 键=值');
  const changes: { -readonly [K in keyof PolitenessInput]?: string } = {};
  let backOff: boolean | undefined;
  for (const pair of rest) {
    const eq = pair.indexOf('=');
    if (eq <= 0) throw new UsageError(`应为 键=值: ${pair}`);
    const [key, value] = [pair.slice(0, eq), pair.slice(eq + 1)];
    if (key === 'backOff') backOff = flag(value, 'backOff ');
    else if (POLITENESS_KEYS[key]) changes[POLITENESS_KEYS[key]] = value;
    else throw new UsageError(`未知配置项: ${key}`);
  }
  return {
    source: DEFAULT_SOURCE,
    run: async (engine, io) => {
      const now = engine.politeness.settings;
      const input = { ...politenessInputOf(now), ...changes };
      const [ok, parsed] = parsePolitenessInput(input, backOff ?? now.backOff);
      if (!ok) throw new UsageError(parsed);
      await engine.politeness.save(parsed);
      showPoliteness(parsed, io);
    },
  };
}

async function readSecret(io: CliIo, prompt: string): Promise<string | undefined> {
  if (!io.readSecret) throw new UsageError('无法读取标准输入');
  const line = await io.readSecret(prompt);
  return line?.replace(/\r?\n$/, '');
}

/** The passphrase of a new backup: typed twice at a terminal, one line from a pipe. */
async function newPassphrase(io: CliIo): Promise<[string, string]> {
  const first = await readSecret(io, '备份密码: ');
  if (first === undefined || first === '') throw new UsageError('请从标准输入给出备份密码');
  const again = await readSecret(io, '再次输入备份密码: ');
  return [first, again ?? first];
}

function planBackup(line: CommandLine, file: string | undefined, io: CliIo): Promise<Plan> {
  takes(line, 'backup', [], 2);
  if (file === undefined || file === '') throw new UsageError('请给出备份文件路径');
  return (async () => {
    const [passphrase, again] = await newPassphrase(io);
    return {
      source: DEFAULT_SOURCE,
      run: async (engine) => {
        const [ok, made] = await engine.backup.makeBackup(passphrase, again);
        if (!ok) {
          io.out(terminalText(made));
          return 1;
        }
        await writeNewFile(file, made);
        io.out(terminalText(`备份已保存: ${file}（${made.length} 字节）`));
      },
    };
  })();
}

/** Never replaces a file: a backup of a name already taken is refused. */
async function writeNewFile(file: string, bytes: Uint8Array): Promise<void> {
  let handle;
  try {
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    throw new UsageError(`无法创建备份文件（已存在的文件不会被覆盖）: ${file}: ${String(error)}`);
  }
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
}

const SHOWN_ITEMS = 10;

function planRestore(line: CommandLine, file: string | undefined, io: CliIo): Promise<Plan> {
  takes(line, 'restore', ['merge', 'replace'], 2);
  if (file === undefined || file === '') throw new UsageError('请给出备份文件路径');
  if (line.values.merge === true && line.values.replace === true)
    throw new UsageError('--merge 与 --replace 只能选一个');
  const mode: RestoreMode = line.values.replace === true ? 'replace' : 'merge';
  return (async () => {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      throw new UsageError(`无法读取备份文件 ${file}: ${String(error)}`);
    }
    const passphrase = await readSecret(io, '备份密码: ');
    if (passphrase === undefined || passphrase === '')
      throw new UsageError('请从标准输入给出备份密码');
    return {
      source: DEFAULT_SOURCE,
      run: async ({ backup }) => {
        const [opened, reason] = await backup.open({ name: file, bytes }, passphrase);
        if (!opened || !backup.opened) {
          io.out(terminalText(reason));
          return 1;
        }
        const changes = backup.opened.previews[mode];
        io.out(`将以「${mode === 'merge' ? '合并' : '替换'}」方式恢复:`);
        if (changes.length === 0) io.out('  没有需要更改的数据');
        for (const change of changes) {
          io.out(terminalText(`  ${changeLine(change)}`));
          const items = [
            ...change.added.map((item) => `+ ${item}`),
            ...change.replaced.map((item) => `~ ${item}`),
            ...change.removed.map((item) => `- ${item}`),
          ];
          for (const item of items.slice(0, SHOWN_ITEMS)) io.out(terminalText(`    ${item}`));
          if (items.length > SHOWN_ITEMS) io.out(`    …… 另有 ${items.length - SHOWN_ITEMS} 项`);
        }
        const [ok, said] = await backup.restore(mode);
        io.out(terminalText(said));
        return ok ? 0 : 1;
      },
    };
  })();
}

function dataDirOf(line: CommandLine, env: CliIo['env']): string {
  const given = text(line, 'data');
  if (given !== undefined) return given;
  const fromEnv = env.VELKORA_DATA;
  if (fromEnv === '') throw new UsageError('环境变量 VELKORA_DATA 不能为空');
  return fromEnv ?? '.data';
}

/**
 * Runs one command; the exit code is 0 on success, 2 for a usage error, 1 for a failure
 * (a schedule run that failed included), 130 or 143 for a run stopped by Ctrl+C or SIGTERM.
 */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  let plan: Plan;
  let dataDir: string;
  try {
    const line = parseCommandLine(args);
    if (line.values.help === true) {
      io.out(USAGE);
      return 0;
    }
    if (line.positionals.length === 0) {
      io.out(USAGE);
      return 2;
    }
    dataDir = dataDirOf(line, io.env);
    plan = await planOf(line, io);
  } catch (error) {
    if (!(error instanceof UsageError)) {
      io.out(terminalText(`失败: ${String(error)}`));
      return 1;
    }
    io.out(terminalText(`错误: ${error.message}`));
    io.out(USAGE);
    return 2;
  }

  let engine: Engine | undefined;
  const stop = new CliStop(io.interrupts, io.exitNow);
  try {
    engine = await createEngine(await createNodePorts(dataDir));
    // Said before anything else: the log of the start-up went by before anyone listened.
    for (const notice of engine.storage.startupNotices) io.out(terminalText(`注意: ${notice}`));
    engine.logService.lineStream.listen((line) => io.out(terminalText(line)));
    // Before the stored configuration is loaded, so the switch has no board to clear.
    await engine.appState.switchSource(plan.source);
    await Promise.all([engine.appState.loadAccounts(), engine.appState.loadScheduleConfig()]);
    return (await plan.run(engine, io, stop)) ?? 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.out(terminalText(`错误: ${error.message}`));
      return 2;
    }
    io.out(terminalText(`失败: ${String(error)}`));
    return 1;
  } finally {
    await engine?.close();
    stop.dispose();
    // Log lines are delivered on the next turn; let the last ones reach the terminal.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
