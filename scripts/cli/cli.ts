// Command-line front of the engine: the same controller and services as the app, on a data
// directory of box files and a key file. The whole command line is checked before the engine
// starts, so a mistyped command never creates or changes a file. Each command group lives in
// a file of its own; this entry parses, finds the group of the first word and runs its plan.
import { type Engine, createEngine } from '../../src/app/engine';
import { createNodePorts } from '../../src/platform/node/node_ports';
import { accountsGroup } from './accounts';
import { backupGroup } from './backup';
import { publishGroup } from './publish';
import { type CommandLine, UsageError, parseCommandLine, text } from './command_line';
import { readableFailure } from './failures';
import type { CliIo, CommandGroup, Plan } from './group';
import { terminalText } from './output';
import { politenessGroup } from './politeness';
import { scheduleGroup } from './schedule';
import { sourcesGroup } from './sources';
import { syncGroup } from './sync';
import { CliStop } from './signals';

export type { CliIo } from './group';

/** The groups in the order of the usage text; a new group is one more entry here. */
export const GROUPS: readonly CommandGroup[] = [
  sourcesGroup,
  accountsGroup,
  scheduleGroup,
  politenessGroup,
  backupGroup,
  publishGroup,
  syncGroup,
];

export const USAGE = [
  '用法: npm run cli -- <命令> [选项]',
  GROUPS.map((group) => group.usage).join('\n'),
  '通用选项: --data 目录（默认 .data，或环境变量 VELKORA_DATA）, --help',
  ...GROUPS.flatMap((group) => group.notes ?? []),
].join('\n\n');

const COMMANDS = new Map(GROUPS.flatMap((group) => Object.entries(group.commands)));

/** Checks the whole command line and gives what to run; fails before anything is touched. */
async function planOf(line: CommandLine, io: CliIo): Promise<Plan> {
  const [command] = line.positionals;
  const planned = command === undefined ? undefined : COMMANDS.get(command);
  if (!planned) throw new UsageError(command ? `未知命令: ${command}` : '请给出命令');
  return planned(line, io);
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
      (io.err ?? io.out)(terminalText(`失败: ${readableFailure(error)}`));
      return 1;
    }
    io.out(terminalText(`错误: ${error.message}`));
    io.out(USAGE);
    return 2;
  }

  let engine: Engine | undefined;
  const stop = new CliStop(io.interrupts, io.exitNow);
  try {
    const warn = io.err ?? io.out;
    // The command line replicates the shared ledger at the start of each run, not live.
    engine = await createEngine(
      await createNodePorts(dataDir, { onNotice: (line) => warn(terminalText(`警告: ${line}`)) }),
      { liveSync: false },
    );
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
    (io.err ?? io.out)(terminalText(`失败: ${readableFailure(error)}`));
    return 1;
  } finally {
    await engine?.close();
    stop.dispose();
    // Log lines are delivered on the next turn; let the last ones reach the terminal.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
