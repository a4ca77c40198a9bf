// The words of a command line: parsed strictly, and the checks of values several command
// groups share. Every refusal is a `UsageError`, told with the usage text.
import { parseArgs } from 'node:util';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../../src/models/crawl_source_type';
import { hasControl } from './output';
import { errorText } from '../../src/core/error_text';

export class UsageError extends Error {}

// One table for every command: the strict parser must know each option to refuse the rest.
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
  'no-login': { type: 'boolean' },
  merge: { type: 'boolean' },
  replace: { type: 'boolean' },
  yes: { type: 'boolean' },
  account: { type: 'string' },
  section: { type: 'string' },
  again: { type: 'boolean' },
  device: { type: 'string' },
  offline: { type: 'string' },
  login: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;
export type OptionName = keyof typeof OPTIONS;
/** Options every command takes. */
const COMMON: readonly OptionName[] = ['data', 'help'];

export interface CommandLine {
  positionals: string[];
  values: Partial<Record<OptionName, string | boolean>>;
}

export function parseCommandLine(args: readonly string[]): CommandLine {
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
  return `无法解析命令行: ${errorText(error)}`;
}

export function text(line: CommandLine, name: OptionName): string | undefined {
  const value = line.values[name];
  return typeof value === 'string' ? value : undefined;
}

export function required(line: CommandLine, name: OptionName): string {
  const value = text(line, name);
  if (value === undefined) throw new UsageError(`缺少选项 --${name}`);
  return value;
}

/** Refuses options and positional arguments the command does not take. */
export function takes(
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

export const DEFAULT_SOURCE: CrawlSourceType = 'huluxia';

export function sourceOf(line: CommandLine): CrawlSourceType {
  const given = text(line, 'source') ?? DEFAULT_SOURCE;
  const found = CRAWL_SOURCE_TYPES.find((info) => info.sourceId === given);
  if (!found)
    throw new UsageError(
      `未知采集源: ${given}（可选 ${CRAWL_SOURCE_TYPES.map((i) => i.sourceId).join(', ')}）`,
    );
  return found.type;
}

/** A decimal integer in [min, max]; never rounded, so a 20-digit id is refused. */
export function integer(
  value: string,
  what: string,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (!/^\d+$/.test(value)) throw new UsageError(`${what}必须是非负整数: ${value}`);
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < min || number > max)
    throw new UsageError(`${what}必须在 ${min} 到 ${max} 之间: ${value}`);
  return number;
}

export const id = (value: string, what: string) => integer(value, what);

export function flag(value: string, what: string): boolean {
  if (['true', '1', 'yes', 'on', '是'].includes(value)) return true;
  if (['false', '0', 'no', 'off', '否'].includes(value)) return false;
  throw new UsageError(`${what}必须是 true 或 false: ${value}`);
}

/** An id of a board or sub-board: any text a source uses, without spaces or controls. */
export function boardId(value: string, what: string): string {
  if (value === '' || /\s/.test(value) || hasControl(value))
    throw new UsageError(`${what}无效: ${value}`);
  return value;
}

/** One `键=值` word of a `set`, split at its first "=". */
export function keyValue(pair: string): [key: string, value: string] {
  const eq = pair.indexOf('=');
  if (eq <= 0) throw new UsageError(`应为 键=值: ${pair}`);
  return [pair.slice(0, eq), pair.slice(eq + 1)];
}
