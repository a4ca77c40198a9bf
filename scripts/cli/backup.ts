// The backup group: everything kept sealed into a new file under a passphrase, and a restore
// that first shows what it would change. Passphrases come from standard input only.
import { open, readFile, rm } from 'node:fs/promises';
import { type RestoreMode, changeLine } from '../../src/providers/backup_state';
import { type CommandLine, DEFAULT_SOURCE, UsageError, takes } from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import { fileFailure } from './failures';
import { terminalText } from './output';

/**
 * Undefined, the end of input, is passed through so that callers can tell it from an empty line.
 * Only one trailing line break is removed; blanks stay part of the passphrase.
 */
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
  // When input ends after one line, that line also serves as its own repetition. A second line
  // that is present is handed on as typed, even if empty, for makeBackup to compare.
  return [first, again ?? first];
}

/**
 * Path and option mistakes are thrown directly, before the async part starts, so the user is not
 * asked for a passphrase first.
 */
function planBackup(line: CommandLine, io: CliIo): Promise<Plan> {
  const file = line.positionals[1];
  takes(line, 'backup', [], 2);
  if (file === undefined || file === '') throw new UsageError('请给出备份文件路径');
  return (async () => {
    const [passphrase, again] = await newPassphrase(io);
    return {
      source: DEFAULT_SOURCE,
      run: async (engine) => {
        // `made` holds the sealed bytes on success and the message to print on refusal; `ok`
        // decides which.
        const [ok, made] = await engine.backup.makeBackup(passphrase, again);
        if (!ok) {
          io.out(terminalText(made));
          return 1;
        }
        // The file is created only once the bytes exist, so a refused passphrase leaves no empty
        // file behind.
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
    // The flag 'wx' makes creation fail if the path exists, in one step with no gap between
    // checking and opening. Mode 0o600 lets only the owner read and write the file.
    handle = await open(file, 'wx', 0o600);
  } catch (error) {
    throw fileFailure('无法创建备份文件（已存在的文件不会被覆盖）', file, error);
  }
  try {
    await handle.writeFile(bytes);
  } catch (error) {
    // Closes and then deletes the partial file before passing the error on. Left in place, it
    // would look like a backup and would block a retry under the same name.
    await handle.close();
    await rm(file, { force: true });
    throw error;
  }
  await handle.close();
}

/**
 * The limit applies to each change separately: with 13 items, ten are printed and the last line
 * says 另有 3 项.
 */
const SHOWN_ITEMS = 10;

/**
 * Reads the file before asking for the passphrase, so a wrong path is reported without a prompt.
 * The plan then opens the backup, prints the preview, and calls `restore` as its last step.
 */
function planRestore(line: CommandLine, io: CliIo): Promise<Plan> {
  const file = line.positionals[1];
  takes(line, 'restore', ['merge', 'replace', 'yes'], 2);
  if (file === undefined || file === '') throw new UsageError('请给出备份文件路径');
  if (line.values.merge === true && line.values.replace === true)
    throw new UsageError('--merge 与 --replace 只能选一个');
  // Merging is the default, so --merge merely states it.
  const mode: RestoreMode = line.values.replace === true ? 'replace' : 'merge';
  return (async () => {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(file);
    } catch (error) {
      throw fileFailure('无法读取备份文件', file, error);
    }
    const passphrase = await readSecret(io, '备份密码: ');
    if (passphrase === undefined || passphrase === '')
      throw new UsageError('请从标准输入给出备份密码');
    return {
      source: DEFAULT_SOURCE,
      run: async ({ backup }) => {
        const [opened, reason] = await backup.open({ name: file, bytes }, passphrase);
        // `opened` on the service is checked as well because the previews are read from it.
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
        if (mode === 'replace') {
          io.out('已发布记录取并集：本机已发布过的帖子不会因恢复而再次发布');
          // The preview has been printed by now but nothing applied, so stopping here with 2 lets
          // the user inspect a replacement before confirming it.
          if (line.values.yes !== true) {
            io.out('替换会删除以上标为 - 的本机数据；确认无误后加 --yes 再运行');
            return 2;
          }
        }
        const [ok, said] = await backup.restore(mode);
        io.out(terminalText(said));
        return ok ? 0 : 1;
      },
    };
  })();
}

export const backupGroup: CommandGroup = {
  usage: `  backup <文件>                         把账号、定时任务配置与已发布记录、运行记录、勾选帖子、
                                        软件草稿和设置加密备份到文件（密码取自标准输入，输入两次）
  restore <文件> [--merge|--replace [--yes]]
                                        从备份恢复，先列出将更改的内容；默认 --merge 合并
                                        （已发布记录取并集，同一账号以备份为准），--replace 替换
                                        （已发布记录仍取并集；须加 --yes 确认，否则只列出并以 2 退出）`,
  commands: { backup: planBackup, restore: planRestore },
};
