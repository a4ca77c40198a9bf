import { type Account, type PlatformIdentity, sameIdentity } from '../../models/account';
import type { Post } from '../../models/post';
import type { StorageService } from '../storage';

/**
 * Where a post stands with one platform user: `sending` (the request is out, or a kill ended
 * it there), `stored`, or `unknown` (sent, and no answer that says). All three mean the post
 * may be on the platform; a refused post has no entry.
 */
export type LedgerState = 'sending' | 'stored' | 'unknown';

/** How the post was sent: by hand on the publish screen or the command line, or a schedule run. */
export type LedgerVia = 'hand' | 'schedule';

export interface LedgerEntry extends PlatformIdentity {
  readonly postId: string;
  readonly title: string;
  readonly state: LedgerState;
  /** When the state was written, in ms. */
  readonly at: number;
  /** The account's name when it was sent, for a platform user no entry names any more. */
  readonly accountName: string;
  readonly via: LedgerVia;
  /** The state before a send that was asked for again, kept should that one be refused. */
  readonly before?: 'stored' | 'unknown';
  /** The device that sent it, for an entry another device's claim brought; absent for this one. */
  readonly deviceName?: string;
}

/**
 * A mark of the earlier ledger's form: one account id and post in flight. Data directories and
 * backups of earlier versions hold them; a run takes them up as posts that may be published.
 */
export interface InFlightMark {
  readonly accountId: number;
  readonly postId: string;
  readonly title: string;
}

const STATES: readonly string[] = ['sending', 'stored', 'unknown'];

function read(value: unknown, name: string): unknown {
  if (value instanceof Map) return value.get(name);
  if (value && typeof value === 'object') return (value as Record<string, unknown>)[name];
  return undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The key of a post for a platform user: the two and the post id, unambiguous. */
export function ledgerKey(identity: PlatformIdentity, postId: string): string {
  return JSON.stringify([identity.api, identity.user, postId]);
}

/** An entry as stored, or undefined when the value is not one (an earlier mark, damage). */
export function entryOf(value: unknown): LedgerEntry | undefined {
  const api = text(read(value, 'api'));
  const user = text(read(value, 'user'));
  const postId = text(read(value, 'postId'));
  const state = text(read(value, 'state'));
  if (api === undefined || user === undefined || postId === undefined) return undefined;
  if (state === undefined || !STATES.includes(state)) return undefined;
  const at = read(value, 'at');
  const before = text(read(value, 'before'));
  const deviceName = text(read(value, 'deviceName'));
  return {
    api,
    user,
    postId,
    state: state as LedgerState,
    title: text(read(value, 'title')) ?? postId,
    at: typeof at === 'number' ? at : 0,
    accountName: text(read(value, 'accountName')) ?? user,
    via: read(value, 'via') === 'schedule' ? 'schedule' : 'hand',
    ...(before === 'stored' || before === 'unknown' ? { before } : {}),
    ...(deviceName !== undefined ? { deviceName } : {}),
  };
}

const SEPARATOR = '/';

function markKey(accountId: number, postId: string): string {
  return `${accountId}${SEPARATOR}${postId}`;
}

function markOf(key: string, value: unknown): InFlightMark | undefined {
  const at = key.indexOf(SEPARATOR);
  const accountId = read(value, 'accountId') ?? Number(key.slice(0, at));
  const postId = read(value, 'postId') ?? key.slice(at + 1);
  if (typeof accountId !== 'number' || !Number.isInteger(accountId) || typeof postId !== 'string')
    return undefined;
  return { accountId, postId, title: text(read(value, 'title')) ?? postId };
}

/** Later states win, and of one time the one that says the most. */
function newer(a: LedgerEntry, b: LedgerEntry): LedgerEntry {
  if (a.at !== b.at) return a.at > b.at ? a : b;
  const weight = (entry: LedgerEntry) => STATES.indexOf(entry.state);
  return weight(b) > weight(a) ? b : a;
}

/** Two ledgers' entries as one: every post either has, the later state of one both have. */
export function unionOfEntries(
  mine: readonly (readonly [string, unknown])[],
  theirs: readonly (readonly [string, unknown])[],
): [string, unknown][] {
  const merged = new Map<string, unknown>(mine.map(([key, value]) => [key, value]));
  for (const [key, value] of theirs) {
    const incoming = entryOf(value);
    if (!incoming) continue;
    const standing = entryOf(merged.get(key));
    merged.set(key, standing ? newer(standing, incoming) : incoming);
  }
  return [...merged];
}

/**
 * What was published to which platform user, kept per user (the platform's address and the
 * user name) rather than per account entry, so two entries for one user, a post sent by hand and
 * then by the schedule, or a restored backup never send a post to a user twice. Every path that
 * sends a post asks it first and writes to it before the request goes out.
 */
export class PublishLedger {
  constructor(
    private readonly _storage: StorageService,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The entry of a post for a user, when it may be on the platform. */
  async find(identity: PlatformIdentity, postId: string): Promise<LedgerEntry | undefined> {
    const entries = await this._storage.getLedgerEntries();
    return entryOf(entries.get(ledgerKey(identity, postId)));
  }

  /** The ids of the posts a user may have, with their entries. */
  async forIdentity(identity: PlatformIdentity): Promise<Map<string, LedgerEntry>> {
    const found = new Map<string, LedgerEntry>();
    for (const entry of await this.entries()) {
      if (sameIdentity(entry, identity)) found.set(entry.postId, entry);
    }
    return found;
  }

  async entries(): Promise<LedgerEntry[]> {
    const entries: LedgerEntry[] = [];
    for (const value of (await this._storage.getLedgerEntries()).values()) {
      const entry = entryOf(value);
      if (entry) entries.push(entry);
    }
    return entries;
  }

  /** Before the request goes out; fails when it cannot be written, and then nothing is sent. */
  async sending(account: Account, post: Post, via: LedgerVia): Promise<void> {
    const standing = await this.find(account.identity, post.id);
    const before = standing?.state === 'sending' ? standing.before : standing?.state;
    await this._put({
      ...account.identity,
      postId: post.id,
      title: post.title,
      state: 'sending',
      at: this._now(),
      accountName: account.name,
      via,
      ...(before ? { before } : {}),
    });
  }

  /** Once the outcome is known: a refused post goes back to what it was before the send. */
  async settle(
    account: Account,
    post: Post,
    outcome: 'published' | 'failed' | 'unknown',
  ): Promise<void> {
    const key = ledgerKey(account.identity, post.id);
    const standing = await this.find(account.identity, post.id);
    if (outcome === 'failed') {
      if (!standing?.before) return this._storage.deleteLedgerEntries([key]);
      const { before, ...rest } = standing;
      return this._put({ ...rest, state: before });
    }
    await this._put({
      ...account.identity,
      postId: post.id,
      title: post.title,
      accountName: account.name,
      via: standing?.via ?? 'hand',
      state: outcome === 'published' ? 'stored' : 'unknown',
      at: this._now(),
    });
  }

  /**
   * Entries left `sending` by a run a kill ended: the post may be on the platform. They become
   * `unknown`, and are given back so the caller can say so.
   */
  async settleLeftovers(): Promise<LedgerEntry[]> {
    // Another device's post in flight is that device's to settle.
    const left = (await this.entries()).filter(
      (entry) => entry.state === 'sending' && entry.deviceName === undefined,
    );
    for (const entry of left) await this._put({ ...entry, state: 'unknown' });
    return left;
  }

  // ---- marks of the earlier form, by account id

  /** Writes a mark of the earlier form, as a data directory of an earlier version holds it. */
  markInFlight(accountId: number, post: Post): Promise<void> {
    return this._storage.putLedgerEntry(markKey(accountId, post.id), {
      accountId,
      postId: post.id,
      title: post.title,
    });
  }

  async inFlight(): Promise<InFlightMark[]> {
    const marks: InFlightMark[] = [];
    for (const [key, value] of await this._storage.getLedgerEntries()) {
      if (entryOf(value)) continue;
      const mark = markOf(key, value);
      if (mark) marks.push(mark);
    }
    return marks;
  }

  /**
   * A mark taken up: written as an entry of its account's platform user, as a post that may be
   * there, then dropped. A mark of an account since deleted is only dropped.
   */
  async takeUp(mark: InFlightMark, account: Account | undefined): Promise<void> {
    if (account) {
      await this._put({
        ...account.identity,
        postId: mark.postId,
        title: mark.title,
        state: 'unknown',
        at: this._now(),
        accountName: account.name,
        via: 'schedule',
      });
    }
    await this._storage.deleteLedgerEntries([markKey(mark.accountId, mark.postId)]);
  }

  /** Drops every mark of an account id (it was deleted; its id may be given to another). */
  async forgetAccount(accountId: number): Promise<void> {
    const prefix = `${accountId}${SEPARATOR}`;
    const keys = [...(await this._storage.getLedgerEntries())]
      .filter(([key, value]) => key.startsWith(prefix) && !entryOf(value))
      .map(([key]) => key);
    if (keys.length > 0) await this._storage.deleteLedgerEntries(keys);
  }

  /** Writes an entry as given (one another device's claim brought). */
  record(entry: LedgerEntry): Promise<void> {
    return this._put(entry);
  }

  /** Drops the entry of a post for a user (another device's claim was refused). */
  remove(identity: PlatformIdentity, postId: string): Promise<void> {
    return this._storage.deleteLedgerEntries([ledgerKey(identity, postId)]);
  }

  private _put(entry: LedgerEntry): Promise<void> {
    return this._storage.putLedgerEntry(ledgerKey(entry, entry.postId), { ...entry });
  }
}
