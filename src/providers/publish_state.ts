import { ChangeNotifier } from '../core/change_notifier';
import { delay } from '../core/delay';
import type { Account } from '../models/account';
import type { Post } from '../models/post';
import type {
  LedgerEntry,
  PublishLedger,
  PublishOutcome,
  PublishService,
} from '../services/publishing';
import { errorText } from '../core/error_text';

export const DEFAULT_PAUSE_SECONDS = 5;
/** Longer waits would overflow the browser's timer, which then fires at once. */
export const MAX_PAUSE_SECONDS = 3600;

/** The pause a typed text asks for: digits alone count, anything else gives the default. */
export function pauseSecondsOf(text: string): number {
  if (!/^\d+$/.test(text)) return DEFAULT_PAUSE_SECONDS;
  return Math.min(Number.parseInt(text, 10), MAX_PAUSE_SECONDS);
}

/** The outcome of one post handled in a publishing run. */
export class PublishResult {
  constructor(
    readonly success: boolean,
    readonly postId = '',
    readonly message = '',
    readonly outcome: PublishOutcome = success ? 'published' : 'failed',
  ) {}
}

/** What the publish screen had chosen, kept over a restart. */
export interface PublishChoice {
  accountId?: number;
  sectionId?: string;
  enableDelay: boolean;
  delayText: string;
  showSource: boolean;
}

export const DEFAULT_PUBLISH_CHOICE: PublishChoice = {
  enableDelay: true,
  delayText: String(DEFAULT_PAUSE_SECONDS),
  showSource: true,
};

const CHOICE_KEY = 'publishChoice';

/** Where the choice is kept: the settings box. */
export interface ChoiceStore {
  getSetting(key: string): unknown;
  putSetting(key: string, value: unknown): Promise<void>;
}

function choiceOf(value: unknown): PublishChoice {
  const read = (name: string): unknown =>
    value instanceof Map
      ? value.get(name)
      : value && typeof value === 'object'
        ? (value as Record<string, unknown>)[name]
        : undefined;
  const accountId = read('accountId');
  const sectionId = read('sectionId');
  const enableDelay = read('enableDelay');
  const delayText = read('delayText');
  const showSource = read('showSource');
  return {
    ...(typeof accountId === 'number' ? { accountId } : {}),
    ...(typeof sectionId === 'string' ? { sectionId } : {}),
    enableDelay:
      typeof enableDelay === 'boolean' ? enableDelay : DEFAULT_PUBLISH_CHOICE.enableDelay,
    delayText: typeof delayText === 'string' ? delayText : DEFAULT_PUBLISH_CHOICE.delayText,
    showSource: typeof showSource === 'boolean' ? showSource : DEFAULT_PUBLISH_CHOICE.showSource,
  };
}

/** What a run takes at its start; later changes on the screen do not reach it. */
export interface PublishRun {
  account: Account;
  sectionId: string;
  posts: readonly Post[];
  showSource: boolean;
  /** Seconds between two posts; 0 for none. */
  pauseSeconds: number;
  /** Posts to send even though the ledger has them for the account: the user asked. */
  again?: ReadonlySet<string>;
  /** Once aborted, the run ends after the post in flight; a pause under way is cut short. */
  stop?: AbortSignal;
}

export interface RunSummary {
  successCount: number;
  failedCount: number;
  /** Posts the ledger had for the account: not sent. */
  skippedCount?: number;
  /** Of the failed ones, those that may be on the platform all the same. */
  unknownCount?: number;
}

type Publisher = Pick<PublishService, 'publishWithOutcome'>;

/**
 * Progress of the current publishing run, shown on the publish screen. The hand-publish run
 * itself lives here, so it goes on whatever screen is shown.
 */
export class PublishState extends ChangeNotifier {
  successCount = 0;
  failedCount = 0;
  skippedCount = 0;
  unknownCount = 0;
  currentTitle: string | undefined = undefined;
  isPublishing = false;
  results: PublishResult[] = [];
  /** Posts in the current run. */
  total = 0;
  /** The pause the run is waiting out now, in seconds. */
  pausingSeconds: number | undefined = undefined;
  /** A run that ended and whose result the user has not closed yet. */
  finishedRun: RunSummary | undefined = undefined;
  /** The last outcome of each post, across runs; a run forgets those of its own posts first. */
  private readonly _outcomes = new Map<string, PublishResult>();
  /** Where each post went, as the ledger keeps it, by post id. */
  private _sent = new Map<string, LedgerEntry[]>();
  private _choice: PublishChoice;

  constructor(
    private readonly _publisher?: Publisher,
    private readonly _options: { ledger?: PublishLedger; choices?: ChoiceStore } = {},
  ) {
    super();
    this._choice = choiceOf(_options.choices?.getSetting(CHOICE_KEY));
  }

  /** The account, circle and pause last chosen. */
  get choice(): PublishChoice {
    return this._choice;
  }

  /** Keeps a change of the choice; a failed save only loses it at the next start. */
  updateChoice(changes: Partial<PublishChoice>): void {
    const next = { ...this._choice, ...changes };
    if (JSON.stringify(next) === JSON.stringify(this._choice)) return;
    this._choice = next;
    this.notifyListeners();
    void this._options.choices?.putSetting(CHOICE_KEY, { ...next }).catch(() => undefined);
  }

  /** Every platform user the post may be on (by any path), newest first. */
  sentTo(postId: string): readonly LedgerEntry[] {
    return this._sent.get(postId) ?? [];
  }

  /** Whether the ledger has the post for this account's platform user. */
  wasSentTo(postId: string, account: Account): boolean {
    const { api, user } = account.identity;
    return this.sentTo(postId).some((entry) => entry.api === api && entry.user === user);
  }

  /** Reads the ledger afresh (at start, after a run, after a restore). */
  async loadLedger(): Promise<void> {
    const ledger = this._options.ledger;
    if (!ledger) return;
    const sent = new Map<string, LedgerEntry[]>();
    for (const entry of await ledger.entries()) {
      sent.set(entry.postId, [...(sent.get(entry.postId) ?? []), entry]);
    }
    for (const entries of sent.values()) entries.sort((a, b) => b.at - a.at);
    this._sent = sent;
    this.notifyListeners();
  }

  startPublish(total: number): void {
    this.successCount = 0;
    this.failedCount = 0;
    this.skippedCount = 0;
    this.unknownCount = 0;
    this.currentTitle = undefined;
    this.isPublishing = true;
    this.results = [];
    this.total = total;
    this.pausingSeconds = undefined;
    this.finishedRun = undefined;
    this.notifyListeners();
  }

  finishPublish(): void {
    this.isPublishing = false;
    this.currentTitle = undefined;
    this.pausingSeconds = undefined;
    this.notifyListeners();
  }

  outcomeOf(postId: string): PublishResult | undefined {
    return this._outcomes.get(postId);
  }

  /** Publishes the posts one after another; refuses while another run is going. */
  async runPublish(run: PublishRun): Promise<void> {
    if (this.isPublishing || !this._publisher) return;
    const posts = [...run.posts];
    for (const post of posts) this._outcomes.delete(post.id);
    this.startPublish(posts.length);
    for (const [index, post] of posts.entries()) {
      if (run.stop?.aborted) break;
      this.currentTitle = post.title;
      this.notifyListeners();
      let result: PublishResult;
      try {
        const { result: pair, outcome } = await this._publisher.publishWithOutcome(
          run.account,
          post,
          run.sectionId,
          run.showSource,
          undefined,
          { again: run.again?.has(post.id) ?? false },
        );
        result = new PublishResult(pair[0], post.id, pair[1], outcome);
      } catch (error) {
        result = new PublishResult(false, post.id, errorText(error));
      }
      if (result.outcome === 'published') this.successCount++;
      else if (result.outcome === 'skipped') this.skippedCount++;
      else {
        this.failedCount++;
        if (result.outcome === 'unknown') this.unknownCount++;
      }
      this.results.push(result);
      this._outcomes.set(post.id, result);
      await this.loadLedger().catch(() => undefined);
      this.notifyListeners();
      // Nothing was sent for a skipped post: no pause is owed.
      const last = index === posts.length - 1;
      if (run.pauseSeconds > 0 && !last && result.outcome !== 'skipped' && !run.stop?.aborted) {
        this.pausingSeconds = run.pauseSeconds;
        this.currentTitle = undefined;
        this.notifyListeners();
        await delay(run.pauseSeconds * 1000, run.stop);
        this.pausingSeconds = undefined;
      }
    }
    this.finishedRun = {
      successCount: this.successCount,
      failedCount: this.failedCount,
      ...(this.skippedCount > 0 ? { skippedCount: this.skippedCount } : {}),
      ...(this.unknownCount > 0 ? { unknownCount: this.unknownCount } : {}),
    };
    this.finishPublish();
  }

  /** The user closed the result of the last run. */
  dismissResult(): void {
    if (!this.finishedRun) return;
    this.finishedRun = undefined;
    this.notifyListeners();
  }
}
