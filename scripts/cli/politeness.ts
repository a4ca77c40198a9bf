// The politeness group: the pacing of requests per source, the daily cap and back-off, shown
// and set with the settings panel's own parser.
import {
  type PolitenessInput,
  type PolitenessSettings,
  parsePolitenessInput,
  politenessInputOf,
} from '../../src/models/politeness';
import {
  type CommandLine,
  DEFAULT_SOURCE,
  UsageError,
  flag,
  keyValue,
  takes,
} from './command_line';
import type { CliIo, CommandGroup, Plan } from './group';
import type { Engine } from '../../src/app/engine';
import { CRAWL_SOURCE_TYPES } from '../../src/models/crawl_source_type';

/**
 * Keys of `politeness set` mapped to the fields of the text input. `backOff` is absent because it
 * is a yes/no value that goes to the parser as its own argument.
 */
const POLITENESS_KEYS: Readonly<Record<string, keyof PolitenessInput>> = {
  gap: 'minGapSeconds',
  jitter: 'jitterSeconds',
  dailyCap: 'dailyCap',
};

/**
 * Prints the settings handed in, turning milliseconds into seconds (1500 shows as 1.5). After a
 * `set` that is the parsed result just saved.
 */
function showPoliteness(settings: PolitenessSettings, io: CliIo, engine: Engine): void {
  io.out(`最小间隔: ${settings.minGapMs / 1000} 秒`);
  io.out(`随机抖动: ${settings.jitterMs / 1000} 秒`);
  io.out(`每日上限: ${settings.dailyCap === 0 ? '不限' : `${settings.dailyCap} 条/账号`}`);
  io.out(`被限流时自动暂停: ${settings.backOff ? '是' : '否'}`);
  // Each source has its own gate, and a gate without a notice gives undefined and is dropped
  // below. With none left the heading ends in 无; otherwise the notices follow it, indented.
  const pauses = CRAWL_SOURCE_TYPES.map((info) => engine.politeness.gateFor(info).pauseNotice);
  const shown = pauses.filter((notice): notice is string => notice !== undefined);
  io.out(`暂停中的来源: ${shown.length === 0 ? '无' : ''}`);
  for (const notice of shown) io.out(`  ${notice}`);
}

function planPoliteness(line: CommandLine): Plan {
  const [, sub, ...rest] = line.positionals;
  if (sub === 'show' || sub === undefined) {
    takes(line, 'politeness show', [], 2);
    return {
      source: DEFAULT_SOURCE,
      run: async (engine, io) => showPoliteness(engine.politeness.settings, io, engine),
    };
  }
  if (sub !== 'set') throw new UsageError(`未知的 politeness 子命令: ${sub}`);
  takes(line, 'politeness set', [], Number.POSITIVE_INFINITY);
  if (rest.length === 0) throw new UsageError('请给出 键=值');
  // Values stay raw text here. They are parsed only in `run`, merged over the current settings,
  // because the parser takes a complete input.
  const changes: { -readonly [K in keyof PolitenessInput]?: string } = {};
  let backOff: boolean | undefined;
  for (const pair of rest) {
    const [key, value] = keyValue(pair);
    // Kept apart from `changes`; when a key is given twice, the later value replaces the earlier
    // one.
    if (key === 'backOff') backOff = flag(value, 'backOff ');
    else if (POLITENESS_KEYS[key]) changes[POLITENESS_KEYS[key]] = value;
    else throw new UsageError(`未知配置项: ${key}`);
  }
  return {
    source: DEFAULT_SOURCE,
    run: async (engine, io) => {
      const now = engine.politeness.settings;
      // Keys not named on the command line keep their current values, as `changes` holds only
      // those given.
      const input = { ...politenessInputOf(now), ...changes };
      // `??` rather than `||`, so an explicit false switches the back-off off instead of falling
      // back to the current value.
      const [ok, parsed] = parsePolitenessInput(input, backOff ?? now.backOff);
      // When `ok` is false, `parsed` is the message to show. Throwing here comes before the save,
      // so a bad value changes no setting.
      if (!ok) throw new UsageError(parsed);
      await engine.politeness.save(parsed);
      showPoliteness(parsed, io, engine);
    },
  };
}

export const politenessGroup: CommandGroup = {
  usage: `  politeness show                       查看采集频率与限流设置
  politeness set 键=值 ...              修改采集频率与限流设置`,
  notes: [
    `politeness set 可用的键: gap (同一来源两次请求的最小间隔，秒), jitter (再随机多等 0 到此值，秒),
  dailyCap (定时任务每天每个账号最多发布的条数，0 为不限), backOff (被限流时自动暂停该来源)`,
  ],
  commands: { politeness: planPoliteness },
};
