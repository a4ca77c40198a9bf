// How gently the app collects: a gap between two requests to one source, a random part on
// top, a pause after a source refuses, and how many posts an account takes a day from the
// schedule. Kept as a plain map in the settings box, beside the other settings.

export interface PolitenessSettings {
  /** Least time between two requests to the same source (milliseconds); 0 for none. */
  readonly minGapMs: number;
  /** Up to this much more, chosen at random for each request (milliseconds). */
  readonly jitterMs: number;
  /** A source that refuses (403, 418, 429, a web page instead of data) is left alone a while. */
  readonly backOff: boolean;
  /** Posts a day from the schedule to each account; 0 for no cap. */
  readonly dailyCap: number;
}

export const DEFAULT_POLITENESS: PolitenessSettings = {
  minGapMs: 0,
  jitterMs: 0,
  backOff: true,
  dailyCap: 0,
};

export const MAX_GAP_MS = 600_000;
export const MAX_DAILY_CAP = 10_000;

function field(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

function whole(value: unknown, max: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : fallback;
}

export function politenessToStored(settings: PolitenessSettings): Record<string, unknown> {
  return { ...settings };
}

/** The stored settings; a value missing or out of range takes its default. */
export function politenessFromStored(value: unknown): PolitenessSettings {
  const backOff = field(value, 'backOff');
  return {
    minGapMs: whole(field(value, 'minGapMs'), MAX_GAP_MS, DEFAULT_POLITENESS.minGapMs),
    jitterMs: whole(field(value, 'jitterMs'), MAX_GAP_MS, DEFAULT_POLITENESS.jitterMs),
    backOff: typeof backOff === 'boolean' ? backOff : DEFAULT_POLITENESS.backOff,
    dailyCap: whole(field(value, 'dailyCap'), MAX_DAILY_CAP, DEFAULT_POLITENESS.dailyCap),
  };
}

/** What the user typed: seconds for the gaps, a count for the cap; blank means 0. */
export interface PolitenessInput {
  readonly minGapSeconds: string;
  readonly jitterSeconds: string;
  readonly dailyCap: string;
}

export function politenessInputOf(settings: PolitenessSettings): PolitenessInput {
  return {
    minGapSeconds: String(settings.minGapMs / 1000),
    jitterSeconds: String(settings.jitterMs / 1000),
    dailyCap: String(settings.dailyCap),
  };
}

const SECONDS = /^\d+(\.\d{1,3})?$/;
const COUNT = /^\d+$/;

function seconds(text: string, label: string): number | string {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!SECONDS.test(trimmed)) return `${label}须为 0 到 ${MAX_GAP_MS / 1000} 之间的秒数`;
  const ms = Math.round(Number(trimmed) * 1000);
  if (ms > MAX_GAP_MS) return `${label}不能超过 ${MAX_GAP_MS / 1000} 秒`;
  return ms;
}

/** The settings the input gives, or the first mistake in it. */
export function parsePolitenessInput(
  input: PolitenessInput,
  backOff: boolean,
): readonly [true, PolitenessSettings] | readonly [false, string] {
  const minGapMs = seconds(input.minGapSeconds, '最小间隔');
  if (typeof minGapMs === 'string') return [false, minGapMs];
  const jitterMs = seconds(input.jitterSeconds, '随机抖动');
  if (typeof jitterMs === 'string') return [false, jitterMs];
  const capText = input.dailyCap.trim();
  if (capText !== '' && !COUNT.test(capText)) return [false, '每日上限须为不小于 0 的整数'];
  const dailyCap = capText === '' ? 0 : Number(capText);
  if (dailyCap > MAX_DAILY_CAP) return [false, `每日上限不能超过 ${MAX_DAILY_CAP} 条`];
  return [true, { minGapMs, jitterMs, backOff, dailyCap }];
}
