import type { AxiosResponse } from 'axios';
import { delay } from '../../core/delay';
import type { RequestGate } from '../../core/dio_client';
import { HttpFailure } from '../../core/http_failure';
import { DEFAULT_POLITENESS, type PolitenessSettings } from '../../models/politeness';

/** Answers by which a community says "too many requests". */
export const REFUSAL_STATUSES: ReadonlySet<number> = new Set([403, 418, 429]);

const MINUTE_MS = 60_000;
/** The pauses grow 1, 2, 4 … minutes and stop growing here. */
export const MAX_PAUSE_MINUTES = 60;

export interface SourceGateOptions {
  /** The source's display name, for the log and the messages. */
  name: string;
  log: (line: string) => void;
  /** Read at each request, so a change of the settings holds from the next one. */
  settings?: () => PolitenessSettings;
  /** In [0, 1): the random part of each gap. */
  random?: () => number;
  /** The wall clock, for the pauses (they last across a sleep of the phone). */
  now?: () => number;
  /** A clock that never goes back, for the gaps. */
  monotonic?: () => number;
  /** A pause kept from an earlier run (its end on the wall clock), taken up where it was. */
  restored?: KeptPause;
  /** Hears each change of the pause (undefined: none), to keep it for the next run. */
  onPauseChange?: (pause: KeptPause | undefined) => void;
}

/** A source's pause as kept in the settings box: when it ends, and the refusals in a row. */
export interface KeptPause {
  until: number;
  refusals: number;
}

/** A request kept back because its source is pausing. */
export class SourcePausedError extends Error {
  override readonly name = 'SourcePausedError';
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * The wait a refusal asks for in its Retry-After header (seconds, or an HTTP date), in
 * milliseconds; undefined when it asks for none that can be read.
 */
export function retryAfterMs(response: AxiosResponse | undefined, now: number): number | undefined {
  const headers = response?.headers as Record<string, unknown> | undefined;
  const value = headers?.['retry-after'] ?? headers?.['Retry-After'];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(value)) return Number(value) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** A web page (a captcha, a block page) where the source's JSON was expected. */
function isWebPage(response: AxiosResponse): boolean {
  const data: unknown = response.data;
  return typeof data === 'string' && /^\uFEFF?\s*</.test(data);
}

/**
 * One source's way out: requests leave at least the configured gap apart (plus a random part),
 * and after a refusal the source is left alone for 1, 2, 4 … up to 60 minutes, until a good
 * answer ends the growing. The pause is handed to `onPauseChange` to be kept, so the next
 * process on the same data takes it up (`restored`).
 */
export class SourceGate implements RequestGate {
  readonly name: string;
  private readonly _log: (line: string) => void;
  private readonly _settings: () => PolitenessSettings;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _monotonic: () => number;
  /** The earliest moment the next request may go; each request reserves its slot on entry. */
  private _nextSlotAt = Number.NEGATIVE_INFINITY;
  private _pausedUntil: number | undefined;
  /** Refusals in a row, without a good answer between them. */
  private _refusals = 0;

  constructor(options: SourceGateOptions) {
    this.name = options.name;
    this._log = options.log;
    this._settings = options.settings ?? (() => DEFAULT_POLITENESS);
    this._random = options.random ?? Math.random;
    this._now = options.now ?? (() => Date.now());
    this._monotonic = options.monotonic ?? (() => performance.now());
    this._onPauseChange = options.onPauseChange;
    const kept = options.restored;
    if (kept && Number.isFinite(kept.until) && Number.isInteger(kept.refusals)) {
      // A kept end further off than the longest pause is a clock that went back: cap it.
      this._pausedUntil = Math.min(kept.until, this._now() + MAX_PAUSE_MINUTES * MINUTE_MS);
      this._refusals = Math.max(0, kept.refusals);
    }
  }

  private readonly _onPauseChange?: (pause: KeptPause | undefined) => void;

  /** When the pause ends, while the source is pausing. */
  get pausedUntil(): number | undefined {
    if (!this._settings().backOff || this._pausedUntil === undefined) return undefined;
    return this._now() < this._pausedUntil ? this._pausedUntil : undefined;
  }

  /** What to tell the user while the source is pausing, else undefined. */
  get pauseNotice(): string | undefined {
    const until = this.pausedUntil;
    if (until === undefined) return undefined;
    const minutes = Math.max(1, Math.ceil((until - this._now()) / MINUTE_MS));
    const end = new Date(until);
    return `${this.name} 因限流暂停中，约 ${minutes} 分钟后恢复（${pad2(end.getHours())}:${pad2(end.getMinutes())}）`;
  }

  async enter(): Promise<void> {
    this._refuseWhilePaused();
    const { minGapMs, jitterMs } = this._settings();
    // With no gap set, nothing waits: not even a turn of the timers.
    if (minGapMs <= 0 && jitterMs <= 0) return;
    const now = this._monotonic();
    const gap = minGapMs + (jitterMs > 0 ? Math.floor(this._random() * jitterMs) : 0);
    const slot = Math.max(now, this._nextSlotAt);
    this._nextSlotAt = slot + gap;
    if (slot > now) await delay(slot - now);
    // A refusal may have come in while this one waited.
    this._refuseWhilePaused();
  }

  answered(response: AxiosResponse): void {
    if (isWebPage(response)) this._refused('返回了网页而不是数据');
    else if (this._refusals > 0) {
      this._refusals = 0;
      this._pausedUntil = undefined;
      this._log(`[限流] ${this.name} 已恢复正常`);
      this._onPauseChange?.(undefined);
    }
  }

  failed(error: unknown): void {
    if (!(error instanceof HttpFailure)) return;
    const status = error.statusCode;
    if (status === undefined) return;
    const asked = retryAfterMs(error.response, this._now());
    // A 503 is a refusal when it says how long to stay away; without that, an outage.
    const refusal = REFUSAL_STATUSES.has(status) || (status === 503 && asked !== undefined);
    if (!refusal) return;
    this._refused(`返回 ${status}`, asked);
  }

  private _refuseWhilePaused(): void {
    const notice = this.pauseNotice;
    if (notice) throw new SourcePausedError(notice);
  }

  /** `askedMs`: the wait the source asked for, which the pause keeps to up to its limit. */
  private _refused(what: string, askedMs = 0): void {
    if (!this._settings().backOff) return;
    // Answers to requests that were already out when the pause began do not make it longer.
    if (this.pausedUntil !== undefined) return;
    const grown = 2 ** Math.min(this._refusals, 6);
    const minutes = Math.min(MAX_PAUSE_MINUTES, Math.max(grown, Math.ceil(askedMs / MINUTE_MS)));
    this._refusals++;
    this._pausedUntil = this._now() + minutes * MINUTE_MS;
    this._log(`[限流] ${this.name} ${what}，暂停 ${minutes} 分钟`);
    this._onPauseChange?.({ until: this._pausedUntil, refusals: this._refusals });
  }
}
