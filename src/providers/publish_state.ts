import { ChangeNotifier } from '../core/change_notifier';
import { delay } from '../core/delay';
import type { Account } from '../models/account';
import type { Post } from '../models/post';
import type { PublishService } from '../services/publishing';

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
  ) {}
}

/** What a run takes at its start; later changes on the screen do not reach it. */
export interface PublishRun {
  account: Account;
  sectionId: string;
  posts: readonly Post[];
  showSource: boolean;
  /** Seconds between two posts; 0 for none. */
  pauseSeconds: number;
}

export interface RunSummary {
  successCount: number;
  failedCount: number;
}

type Publisher = Pick<PublishService, 'publish'>;

/**
 * Progress of the current publishing run, shown on the publish screen. The hand-publish run
 * itself lives here, so it goes on whatever screen is shown.
 */
export class PublishState extends ChangeNotifier {
  successCount = 0;
  failedCount = 0;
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

  constructor(private readonly _publisher?: Publisher) {
    super();
  }

  startPublish(total: number): void {
    this.successCount = 0;
    this.failedCount = 0;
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
      this.currentTitle = post.title;
      this.notifyListeners();
      let result: PublishResult;
      try {
        const [ok, message] = await this._publisher.publish(
          run.account,
          post,
          run.sectionId,
          run.showSource,
        );
        result = new PublishResult(ok, post.id, message);
      } catch (error) {
        result = new PublishResult(false, post.id, String(error));
      }
      if (result.success) this.successCount++;
      else this.failedCount++;
      this.results.push(result);
      this._outcomes.set(post.id, result);
      this.notifyListeners();
      if (run.pauseSeconds > 0 && index < posts.length - 1) {
        this.pausingSeconds = run.pauseSeconds;
        this.currentTitle = undefined;
        this.notifyListeners();
        await delay(run.pauseSeconds * 1000);
        this.pausingSeconds = undefined;
      }
    }
    this.finishedRun = { successCount: this.successCount, failedCount: this.failedCount };
    this.finishPublish();
  }

  /** The user closed the result of the last run. */
  dismissResult(): void {
    if (!this.finishedRun) return;
    this.finishedRun = undefined;
    this.notifyListeners();
  }
}
