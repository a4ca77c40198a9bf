import type { Post } from '../../models/post';
import type { StorageService } from '../storage';

/** A post whose publish request to an account was sent, or about to be, with no outcome yet. */
export interface InFlightMark {
  readonly accountId: number;
  readonly postId: string;
  readonly title: string;
}

const SEPARATOR = '/';

function keyOf(accountId: number, postId: string): string {
  return `${accountId}${SEPARATOR}${postId}`;
}

function read(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

function markOf(key: string, value: unknown): InFlightMark | undefined {
  const at = key.indexOf(SEPARATOR);
  const accountId = read(value, 'accountId') ?? Number(key.slice(0, at));
  const postId = read(value, 'postId') ?? key.slice(at + 1);
  const title = read(value, 'title');
  if (typeof accountId !== 'number' || !Number.isInteger(accountId) || typeof postId !== 'string')
    return undefined;
  return { accountId, postId, title: typeof title === 'string' ? title : postId };
}

/**
 * The write-ahead record of publishing: a mark goes into its own box before a post's request
 * is sent and comes out once the outcome is recorded. A mark that outlives its run (the app
 * was killed, the answer never came) means the post may be on the platform.
 */
export class PublishLedger {
  constructor(private readonly _storage: StorageService) {}

  /** Fails when the mark cannot be written; the post must then not be sent. */
  markInFlight(accountId: number, post: Post): Promise<void> {
    return this._storage.putLedgerEntry(keyOf(accountId, post.id), {
      accountId,
      postId: post.id,
      title: post.title,
    });
  }

  clear(accountId: number, postId: string): Promise<void> {
    return this._storage.deleteLedgerEntries([keyOf(accountId, postId)]);
  }

  async inFlight(): Promise<InFlightMark[]> {
    const marks: InFlightMark[] = [];
    for (const [key, value] of await this._storage.getLedgerEntries()) {
      const mark = markOf(key, value);
      if (mark) marks.push(mark);
    }
    return marks;
  }

  /** Drops every mark of an account (it was deleted; its id may be given to another). */
  async forgetAccount(accountId: number): Promise<void> {
    const prefix = `${accountId}${SEPARATOR}`;
    const keys = [...(await this._storage.getLedgerEntries()).keys()].filter((key) =>
      key.startsWith(prefix),
    );
    if (keys.length > 0) await this._storage.deleteLedgerEntries(keys);
  }
}
