// The sync group: the ledger shared by several devices on a CouchDB database, set up, shown,
// turned off, replicated by hand and its state. The password comes from the environment or
// standard input and is never printed.
import type { Engine } from '../../src/app/engine';
import { type SyncLogin, checkDeviceName, checkSyncUrl } from '../../src/services/sync';
import {
  type CommandLine,
  DEFAULT_SOURCE,
  UsageError,
  flag,
  required,
  takes,
  text,
} from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import { terminalText } from './output';

/**
 * A non-empty environment variable wins and no prompt appears; an empty one counts as not set.
 * Without a readSecret, at the end of the input or on an empty line, the result is a usage error,
 * so callers get a non-empty password or an exception.
 */
async function readSyncPassword(io: CliIo): Promise<string> {
  const fromEnv = io.env.VELKORA_SYNC_PASSWORD;
  const password =
    fromEnv !== undefined && fromEnv !== '' ? fromEnv : await io.readSecret?.('同步密码: ');
  if (password === undefined || password === '')
    throw new UsageError(
      '请通过环境变量 VELKORA_SYNC_PASSWORD 或标准输入提供同步密码（不在命令行中明文传递）',
    );
  return password;
}

/**
 * The Record over SyncLogin makes the type checker ask for a text here whenever a new way to log
 * in is added.
 */
const LOGIN_TEXT: Readonly<Record<SyncLogin, string>> = {
  basic: '基本认证（每次请求带用户名和密码）',
  session: '会话 Cookie（_session）',
};

const clock = (at: number) => new Date(at).toLocaleString('zh-CN', { hour12: false });

/**
 * The device name comes first because it exists apart from the sync settings and is shown even
 * while sync is off. The other lines need settings, hence the early return.
 */
function showSync(engine: Engine, io: CliIo): void {
  const say = (line: string) => io.out(terminalText(line));
  const { settings, device } = engine.sync.status;
  say(`设备名: ${device.name}`);
  if (!settings) {
    say('多设备同步: 未开启');
    return;
  }
  say(`多设备同步: 已开启`);
  say(`数据库地址: ${settings.url}`);
  say(`用户: ${settings.user}`);
  // Only whether sync is active decides this line; the password itself is not read here, so it
  // cannot reach the output.
  say(`密码: ${engine.sync.active ? '已保存' : '未保存'}`);
  say(`登录方式: ${LOGIN_TEXT[settings.login]}`);
  say(`离线时仅按本机记录发布: ${settings.offlinePublish ? '是' : '否'}`);
}

function showStatus(engine: Engine, io: CliIo): void {
  const say = (line: string) => io.out(terminalText(line));
  const status = engine.sync.status;
  if (!status.settings) {
    say('多设备同步: 未开启');
    return;
  }
  // No replication yet is a state of its own, told apart from a failed one, which carries its time
  // and, if there is one, a message.
  const last = status.lastReplication;
  say(
    last === undefined
      ? '上次同步: 无'
      : `上次同步: ${clock(last.at)} ${last.ok ? '成功' : `失败（${last.message ?? ''}）`}`,
  );
  say(`待写入服务器的认领: ${status.pending} 条`);
  say(`可能重复发布: ${status.conflicts.length} 条`);
  for (const conflict of status.conflicts) {
    say(`  ${conflict.title}（账号 ${conflict.accountName}，${conflict.otherDevice} 也已发布）`);
  }
}

/**
 * Turns the command line into a plan. Arguments are checked here and throw a UsageError, while
 * work on the engine waits inside the run callback, so a mistyped command changes nothing. Each
 * sub-command calls takes for itself because the options and the number of words differ: set takes
 * four options, the others none.
 */
async function planSync(line: CommandLine, io: CliIo): Promise<Plan> {
  const [, sub, url] = line.positionals;
  const plan = (run: Plan['run']): Plan => ({ source: DEFAULT_SOURCE, run });
  // A bare sync, with no sub-command, behaves like sync show.
  if (sub === 'show' || sub === undefined) {
    takes(line, 'sync show', [], 2);
    return plan(async (engine, out) => showSync(engine, out));
  }
  if (sub === 'status') {
    takes(line, 'sync status', [], 2);
    return plan(async (engine, out) => showStatus(engine, out));
  }
  if (sub === 'off') {
    takes(line, 'sync off', [], 2);
    return plan(async (engine, out) => {
      // Awaited before showing, so the printed state is the one after turning off.
      await engine.sync.turnOff();
      showSync(engine, out);
    });
  }
  if (sub === 'now') {
    takes(line, 'sync now', [], 2);
    return plan(async (engine, out) => {
      const result = await engine.sync.replicate();
      // The status is printed whether or not the replication worked; the exit code alone carries
      // the result to a calling script.
      showStatus(engine, out);
      return result.ok ? 0 : 1;
    });
  }
  if (sub === 'clear-conflicts') {
    takes(line, 'sync clear-conflicts', [], 2);
    return plan(async (engine, out) => {
      // Hands over the conflicts listed at this moment, and the number printed is the one the call
      // returns, not the length of that list.
      const cleared = await engine.sync.clearConflicts(engine.sync.status.conflicts);
      out.out(`已清除 ${cleared} 条可能重复发布的记录`);
    });
  }
  if (sub === 'device') {
    takes(line, 'sync device', [], 3);
    // The pair's second item is the name to use when the first is true and the reason for refusal
    // otherwise. A missing name is checked as an empty string.
    const [ok, name] = checkDeviceName(url ?? '');
    if (!ok) throw new UsageError(name);
    return plan(async (engine, out) => {
      await engine.sync.setDeviceName(name);
      showSync(engine, out);
    });
  }
  // Every other sub-command has returned by now, so this stops a misspelt one from being handled
  // as set.
  if (sub !== 'set') throw new UsageError(`未知的 sync 子命令: ${sub}`);
  takes(line, 'sync set', ['user', 'device', 'offline', 'login'], 3);
  if (url === undefined) throw new UsageError('请给出同步数据库的地址');
  const [urlOk, checked] = checkSyncUrl(url);
  if (!urlOk) throw new UsageError(checked);
  const user = required(line, 'user');
  const offlineText = text(line, 'offline');
  // Undefined is kept apart from false: it tells configure that the option was not given, whereas
  // --offline false is a choice. The login below works the same way.
  const offlinePublish = offlineText === undefined ? undefined : flag(offlineText, '--offline ');
  const loginText = text(line, 'login');
  // These comparisons also narrow the string for the type checker, so the assignment to SyncLogin
  // below needs no cast.
  if (loginText !== undefined && loginText !== 'basic' && loginText !== 'session')
    throw new UsageError('--login 必须是 basic 或 session');
  const login: SyncLogin | undefined = loginText;
  const deviceText = text(line, 'device');
  const device = deviceText === undefined ? undefined : checkDeviceName(deviceText);
  if (device && !device[0]) throw new UsageError(device[1]);
  // Read last, so a wrong address or option is reported before anyone is asked to type a password.
  const password = await readSyncPassword(io);
  return plan(async (engine, out) => {
    if (device) await engine.sync.setDeviceName(device[1]);
    const [ok, message] = await engine.sync.configure({
      url: checked,
      user,
      password,
      offlinePublish,
      login,
    });
    // A refusal by configure is a result, not a usage error: its message is printed and the
    // command ends in 1.
    if (!ok) {
      out.out(terminalText(`失败: ${message}`));
      return 1;
    }
    showSync(engine, out);
  });
}

export const syncGroup: CommandGroup = {
  usage: `  sync show                             查看多设备同步设置（不显示密码）
  sync set <数据库地址> --user 用户名 [--device 设备名] [--offline true|false]
           [--login basic|session]      开启多设备同步（密码取自环境变量 VELKORA_SYNC_PASSWORD
                                        或标准输入；须为 https，本机地址除外）；--offline 即
                                        “离线时仅按本机记录发布”；--login session 以 CouchDB
                                        的 _session 会话 Cookie 登录（默认 basic）
  sync off                              关闭多设备同步（本机记录保留）
  sync device <设备名>                  设置本设备在其他设备上显示的名称
  sync now                              立即与服务器同步一次
  sync status                           查看上次同步、待写入的认领与可能重复发布
  sync clear-conflicts                  清除可能重复发布的列表（平台上的帖子不受影响）`,
  commands: { sync: planSync },
};
