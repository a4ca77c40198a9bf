// The accounts group: the accounts kept, adding and removing one, and an account's circles.
import type { Engine } from '../../src/app/engine';
import type { Account } from '../../src/models/account';
import {
  type CommandLine,
  DEFAULT_SOURCE,
  UsageError,
  id,
  required,
  takes,
  text,
} from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import { hasControl, terminalText } from './output';

/** Text kept as the user gave it, as long as it holds no control character. */
function plainValue(value: string, what: string): string {
  // Refused rather than stripped, so what gets stored is exactly what was typed or nothing at all.
  if (hasControl(value)) throw new UsageError(`${what}不能包含控制字符`);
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
    hasControl(value)
  )
    throw new UsageError(`${what}必须是 http 或 https 网址: ${value}`);
  // Unlike the message above, this one leaves the value out, since printing it would show the
  // password it contains.
  if (url.username !== '' || url.password !== '')
    throw new UsageError(`${what}不能包含用户名或密码`);
  return value;
}

/**
 * Both ways of giving the password meet in one check, so an empty variable and an empty line from
 * standard input are refused alike.
 */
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

/**
 * Needs loaded accounts, so the plans call it inside `run`, whereas the form of the ID is checked
 * earlier while planning.
 */
function accountById(engine: Engine, accountId: number): Account {
  const account = engine.appState.accounts.find((candidate) => candidate.id === accountId);
  if (!account) throw new UsageError(`没有 ID 为 ${accountId} 的账号`);
  return account;
}

/**
 * Checks words and options and reads the password up front, then returns a plan whose `run`
 * receives the engine. A usage error thrown here therefore comes before any engine work of this
 * command.
 */
async function planAccounts(line: CommandLine, io: CliIo): Promise<Plan> {
  const [, sub, ...rest] = line.positionals;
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
          // The tabs are added after terminalText has handled each field, so they remain the
          // column separators.
          io.out(fields.map(terminalText).join('\t'));
        }
        if (app.accounts.length === 0) io.out('还没有账号');
      },
    };
  }
  if (sub === 'add') {
    takes(line, 'accounts add', ['api', 'user', 'name', 'admin', 'password-stdin', 'no-login'], 2);
    const checkLogin = line.values['no-login'] !== true;
    const api = httpAddress(required(line, 'api'), 'API 地址');
    const user = plainValue(required(line, 'user'), '用户名');
    const name = plainValue(text(line, 'name') ?? '', '名称');
    // An omitted --admin is passed on as an empty string; one that is given must meet the same
    // rules as the API address.
    const admin =
      line.values.admin === undefined ? '' : httpAddress(required(line, 'admin'), '后台地址');
    // Read after the other options have been checked, so a bad address is reported without waiting
    // for standard input.
    const password = await readPassword(line, io);
    return {
      source: DEFAULT_SOURCE,
      run: async ({ appState: app }) => {
        const [added, refusal, why] = await app.addAccount(api, user, password, name, admin, {
          checkLogin,
        });
        if (!added) {
          // A refusal by the platform gets an extra prefix: the reason 密码错误 is printed as 未添加:
          // 登录失败: 密码错误. Other reasons are printed as they come.
          io.out(terminalText(`未添加: ${why === 'refused' ? `登录失败: ${refusal}` : refusal}`));
          // The hint is limited to an unreachable platform, where skipping the login lets the
          // address be saved anyway.
          if (why === 'unreachable') io.out('确认地址无误时，可加 --no-login 不登录直接保存');
          return 1;
        }
        // Relies on addAccount putting the new account at the end of the list.
        const account = app.accounts.at(-1);
        io.out(terminalText(`已添加账号 ${account?.id ?? ''}: ${account?.name ?? ''}`));
      },
    };
  }
  if (sub === 'remove') {
    // The 3 counts `accounts`, `remove` and the ID, so a second ID is refused as an extra
    // argument.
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

function planSections(line: CommandLine, io: CliIo): Plan {
  takes(line, 'sections', [], 2);
  const accountId = id(line.positionals[1] ?? '', '账号ID');
  return {
    source: DEFAULT_SOURCE,
    run: async (engine) => {
      const account = accountById(engine, accountId);
      const [, sections] = await engine.appState.getSectionsForAccount(account);
      for (const section of sections)
        io.out([section.id, section.displayName].map(terminalText).join('\t'));
    },
  };
}

/**
 * The keys of `commands` are the first words users type. Usage lines indented by exactly two
 * spaces must start with one of these words, and deeper indentation marks a continuation; a test
 * compares the two sets.
 */
export const accountsGroup: CommandGroup = {
  usage: `  accounts                              列出账号
  accounts add --api 地址 --user 用户名 [--name 名称] [--admin 后台地址] [--password-stdin]
               [--no-login]             添加账号（先登录，平台拒绝时不保存；--no-login 不登录直接保存；
                                        密码取自环境变量 VELKORA_PASSWORD 或标准输入；
                                        地址须为 http 或 https 网址）
  accounts remove <账号ID>              删除账号
  sections <账号ID>                     列出账号的圈子`,
  commands: { accounts: planAccounts, sections: planSections },
};
