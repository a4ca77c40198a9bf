import {
  type Box,
  type BoxKey,
  BoxKeyMismatchError,
  type BoxStore,
  DATA_EXTENSION,
  boxFileNames,
  freeName,
} from '../../box';
import type { Account } from '../../models/account';
import type { HuluxiaApp } from '../../models/huluxia_app';
import type { Post } from '../../models/post';
import { ScheduleConfig } from '../../models/schedule';
import type { BoxFiles } from '../../platform/ports';

/** The boxes, in the order `init` opens them. */
export const BOX_NAMES = [
  'accounts',
  'schedule',
  'app_drafts',
  'posts_drafts',
  'posts_selected',
  'settings',
  // Posts whose publish request may be under way, written before each request is sent.
  'publish_ledger',
  // When the schedule last ran and is next due; its configuration stays in "schedule".
  'schedule_state',
  // The last runs of the schedule, oldest first.
  'run_history',
] as const;
export type BoxName = (typeof BOX_NAMES)[number];

const SCHEDULE_KEY = 'config';
const RUN_STATE_KEY = 'state';
/** The encrypted copy of a box being migrated is written under this name first. */
const MIGRATION_SUFFIX = '__migrating';
/** The new content of a box being replaced as a whole is written under this name first. */
const REPLACEMENT_SUFFIX = '__replacing';
/** Names the boxes whose new copies are all written: from here on the swap is finished. */
const REPLACEMENT_COMMIT = 'replace_boxes.commit';
const KEY_LENGTH = 32;

/** Where the lines about files moved aside or cut go (the in-app log). */
export interface StorageLog {
  log(message: string): void;
}

/** A call with an argument that cannot work, named after the argument. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(`Invalid argument (${argumentName}): ${message}: ${String(invalidValue)}`);
  }
}

/** A change of some records of one box: entries to put, then keys to delete. */
export interface RecordChange {
  put?: readonly (readonly [BoxKey, unknown])[];
  delete?: readonly BoxKey[];
}

interface PendingSave {
  entries: Map<BoxKey, unknown>;
  readonly done: Promise<void>;
}

/**
 * Everything the app remembers, in nine encrypted boxes. Every operation of one box runs on
 * that box's queue, in the order called, so a whole-box save never interleaves with another
 * and the last one issued wins. Failures reach the caller's promise; the queue goes on.
 */
export class StorageService {
  private _encryptionKey: Uint8Array | undefined;
  private _initialized = false;
  private readonly _boxes = new Map<BoxName, Box>();
  private readonly _queues = new Map<BoxName, Promise<unknown>>();
  /** A whole-box save queued but not started, while nothing else was queued after it. */
  private readonly _pendingSaves = new Map<BoxName, PendingSave>();
  private readonly _startupNotices: string[] = [];

  constructor(
    private readonly _store: BoxStore,
    /** The same directory the store was given: migrations move whole files. */
    private readonly _files: BoxFiles,
    private readonly _log: StorageLog,
  ) {}

  /**
   * What opening the boxes did to the user's data (files moved aside, torn tails cut off),
   * for the user to see once: the log of a start-up is not on screen yet.
   */
  get startupNotices(): readonly string[] {
    return [...this._startupNotices];
  }

  async init(encryptionKey: Uint8Array): Promise<void> {
    if (encryptionKey.length !== KEY_LENGTH) {
      throw new ArgumentError(
        'encryptionKey length',
        encryptionKey.length,
        'the box cipher requires exactly 32 bytes (256-bit)',
      );
    }
    this._encryptionKey = encryptionKey.slice();
    if (this._initialized) return;
    this._initialized = true;
    await this._finishReplacement();
    for (const name of BOX_NAMES) {
      this._boxes.set(name, await this._openBoxWithMigration(name, this._encryptionKey));
    }
  }

  // ---- accounts

  getAccounts(): Promise<Account[]> {
    return this._enqueue('accounts', (box) => box.values as Account[]);
  }

  async getDefaultAccount(): Promise<Account | undefined> {
    const accounts = await this.getAccounts();
    return accounts.find((account) => account.isDefault) ?? accounts[0];
  }

  /** Stores a copy under a new id and gives that copy back; the caller's record is unchanged. */
  addAccount(account: Account): Promise<Account> {
    return this._enqueue('accounts', async (box) => {
      const taken = new Set<number>();
      for (const stored of box.values as Account[]) taken.add(stored.id);
      for (const key of box.keys) if (typeof key === 'number') taken.add(key);
      let id =
        box.length === 0
          ? 1
          : Math.max(...(box.values as Account[]).map((stored) => stored.id)) + 1;
      while (taken.has(id)) id++;
      const added = account.copyWith({ id });
      await box.put(id, added);
      return added;
    });
  }

  updateAccount(account: Account): Promise<void> {
    return this._enqueue('accounts', (box) => box.put(account.id, account));
  }

  deleteAccount(id: number): Promise<void> {
    return this._enqueue('accounts', (box) => box.delete(id));
  }

  // ---- schedule

  /** A copy of the stored configuration: editing it changes nothing until it is saved. */
  getScheduleConfig(): Promise<ScheduleConfig> {
    return this._enqueue('schedule', async (box) => {
      if (box.length === 0) {
        const fresh = new ScheduleConfig();
        await box.put(SCHEDULE_KEY, fresh.copyWith());
        return fresh;
      }
      const stored = box.get(SCHEDULE_KEY);
      return stored instanceof ScheduleConfig ? stored.copyWith() : new ScheduleConfig();
    });
  }

  saveScheduleConfig(config: ScheduleConfig): Promise<void> {
    const copy = config.copyWith();
    return this._enqueue('schedule', (box) => box.put(SCHEDULE_KEY, copy));
  }

  // ---- schedule runs

  getScheduleRunState(): Promise<unknown> {
    return this._enqueue('schedule_state', (box) => box.get(RUN_STATE_KEY));
  }

  saveScheduleRunState(state: unknown): Promise<void> {
    return this._enqueue('schedule_state', (box) => box.put(RUN_STATE_KEY, state));
  }

  /** The stored runs, oldest first. */
  getRunHistory(): Promise<unknown[]> {
    return this._enqueue('run_history', (box) => box.keys.map((key) => box.get(key)));
  }

  /** Adds a run after the others and drops the oldest beyond `keep`. */
  appendRunRecord(record: unknown, keep: number): Promise<void> {
    return this._enqueue('run_history', async (box) => {
      const numbered = box.keys.filter((key): key is number => typeof key === 'number');
      const last = numbered.length === 0 ? 0 : Math.max(...numbered);
      await box.put(last + 1, record);
      const stale = box.keys.slice(0, Math.max(0, box.length - keep));
      if (stale.length > 0) await box.deleteAll(stale);
    });
  }

  // ---- drafts

  getAppDrafts(): Promise<HuluxiaApp[]> {
    return this._enqueue('app_drafts', (box) => box.values as HuluxiaApp[]);
  }

  /** Puts these drafts and drops the drafts of these keys, in one append of just them. */
  writeAppDrafts(put: readonly HuluxiaApp[], deleted: readonly string[] = []): Promise<void> {
    return this.writeRecords('app_drafts', {
      put: put.map((app) => [app.uniqueKey, app]),
      delete: deleted,
    });
  }

  clearAppDrafts(): Promise<void> {
    return this._enqueue('app_drafts', (box) => box.clear());
  }

  saveAppDrafts(apps: readonly HuluxiaApp[]): Promise<void> {
    return this._saveWholeBox(
      'app_drafts',
      apps.map((app) => [app.uniqueKey, app]),
    );
  }

  savePostsDrafts(posts: readonly Post[]): Promise<void> {
    return this._saveWholeBox(
      'posts_drafts',
      posts.map((post) => [post.id, post]),
    );
  }

  clearPostsDrafts(): Promise<void> {
    return this._enqueue('posts_drafts', (box) => box.clear());
  }

  getSelectedPosts(): Promise<Post[]> {
    return this._enqueue('posts_selected', (box) => box.values as Post[]);
  }

  /** Puts these picks and drops the picks of these ids, in one append of just them. */
  writeSelectedPosts(put: readonly Post[], deleted: readonly string[] = []): Promise<void> {
    return this.writeRecords('posts_selected', {
      put: put.map((post) => [post.id, post]),
      delete: deleted,
    });
  }

  clearSelectedPosts(): Promise<void> {
    return this._enqueue('posts_selected', (box) => box.clear());
  }

  saveSelectedPosts(posts: readonly Post[]): Promise<void> {
    return this._saveWholeBox(
      'posts_selected',
      posts.map((post) => [post.id, post]),
    );
  }

  // ---- publish ledger

  /** Every entry of the ledger box, by key. */
  getLedgerEntries(): Promise<Map<string, unknown>> {
    return this._enqueue('publish_ledger', (box) => {
      const entries = new Map<string, unknown>();
      for (const key of box.keys) entries.set(String(key), box.get(key));
      return entries;
    });
  }

  /** One append: resolves once the entry is in the file. */
  putLedgerEntry(key: string, value: unknown): Promise<void> {
    return this.writeRecords('publish_ledger', { put: [[key, value]] });
  }

  deleteLedgerEntries(keys: readonly string[]): Promise<void> {
    return this.writeRecords('publish_ledger', { delete: keys });
  }

  // ---- settings

  /** Whether `init` has opened that box (and it is still open). */
  isBoxOpen(name: BoxName): boolean {
    return this._boxes.get(name)?.isOpen ?? false;
  }

  /** The stored setting, read at once; undefined while the settings box is not open. */
  getSetting(key: string): unknown {
    return this._boxes.get('settings')?.get(key);
  }

  putSetting(key: string, value: unknown): Promise<void> {
    return this._enqueue('settings', (box) => box.put(key, value));
  }

  // ---- records

  /**
   * Puts the entries and then deletes the keys, in one append of only their frames, on the
   * box's queue after everything issued before: the cost of a change is the records it
   * touches, however many the box holds. Resolves once the frames are in the file.
   */
  writeRecords(name: BoxName, change: RecordChange): Promise<void> {
    const put = [...(change.put ?? [])];
    const deleted = [...(change.delete ?? [])];
    return this._enqueue(name, (box) => box.write(put, deleted));
  }

  // ---- whole boxes

  /** Every entry of the box, in key order, as stored. */
  getBoxEntries(name: BoxName): Promise<[BoxKey, unknown][]> {
    return this._enqueue(name, (box) =>
      box.keys.map((key) => [key, box.get(key)] as [BoxKey, unknown]),
    );
  }

  /**
   * Gives each named box exactly the entries listed, all or none: the new copies are written
   * under other names first (a failure there leaves every box as it was), a commit file then
   * names them, and each copy is renamed over its box. A stop after the commit file is
   * finished at the next start. Operations queued on those boxes wait until it is done.
   */
  async replaceBoxes(
    contents: ReadonlyMap<BoxName, readonly (readonly [BoxKey, unknown])[]>,
  ): Promise<void> {
    const names = [...contents.keys()];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const arrivals = names.map(
      (name) =>
        new Promise<void>((arrived) => {
          void this._enqueue(name, () => {
            arrived();
            return released;
          });
        }),
    );
    await Promise.all(arrivals);
    try {
      await this._writeReplacements(contents);
      await this._swapReplacements(names);
    } finally {
      release();
    }
  }

  private async _writeReplacements(
    contents: ReadonlyMap<BoxName, readonly (readonly [BoxKey, unknown])[]>,
  ): Promise<void> {
    const key = this._encryptionKey;
    try {
      for (const [name, entries] of contents) {
        const temp = name + REPLACEMENT_SUFFIX;
        await this._store.deleteBoxFromDisk(temp);
        const copy = await this._store.openBox(temp, key ? { encryptionKey: key } : {});
        try {
          if (entries.length > 0) await copy.putAll(entries.map(([k, v]) => [k, v] as const));
        } finally {
          await copy.close();
        }
      }
      await this._files.delete(REPLACEMENT_COMMIT + '.tmp');
      await this._files.append(
        REPLACEMENT_COMMIT + '.tmp',
        new TextEncoder().encode([...contents.keys()].join('\n')),
      );
      await this._files.rename(REPLACEMENT_COMMIT + '.tmp', REPLACEMENT_COMMIT);
    } catch (error) {
      for (const name of contents.keys()) {
        await this._store.deleteBoxFromDisk(name + REPLACEMENT_SUFFIX).catch(() => undefined);
      }
      await this._files.delete(REPLACEMENT_COMMIT + '.tmp').catch(() => undefined);
      throw error;
    }
  }

  private async _swapReplacements(names: readonly BoxName[]): Promise<void> {
    const key = this._encryptionKey;
    for (const name of names) {
      const live = this._boxes.get(name);
      try {
        await live?.close();
        await this._withLock(name, () =>
          this._files.rename(boxFileNames(name + REPLACEMENT_SUFFIX).data, boxFileNames(name).data),
        );
      } finally {
        // Open again whatever the rename did: the next start finishes a swap left half done.
        this._boxes.set(name, await this._store.openBox(name, key ? { encryptionKey: key } : {}));
      }
    }
    await this._files.delete(REPLACEMENT_COMMIT);
  }

  /** Finishes a replacement whose commit file was written; drops copies of one that was not. */
  private async _finishReplacement(): Promise<void> {
    const committed = new Set<string>();
    if (await this._files.exists(REPLACEMENT_COMMIT)) {
      const text = new TextDecoder().decode(await this._files.read(REPLACEMENT_COMMIT));
      for (const name of text.split('\n')) if (name !== '') committed.add(name);
    }
    for (const name of BOX_NAMES) {
      const temp = boxFileNames(name + REPLACEMENT_SUFFIX).data;
      if (!(await this._files.exists(temp))) continue;
      if (committed.has(name)) {
        await this._withLock(name, () => this._files.rename(temp, boxFileNames(name).data));
        this._log.log(`已完成上次未完成的存储箱 ${name} 替换`);
      } else {
        await this._store.deleteBoxFromDisk(name + REPLACEMENT_SUFFIX);
      }
    }
    await this._files.delete(REPLACEMENT_COMMIT);
  }

  /** Resolves once every operation queued so far on every box has finished. */
  async whenIdle(): Promise<void> {
    let queued: Promise<unknown>[];
    do {
      queued = [...this._queues.values()];
      await Promise.all(queued);
    } while ([...this._queues.values()].some((queue, i) => queue !== queued[i]));
  }

  // ---- opening and migration

  async _openBoxWithMigration(name: string, key: Uint8Array | undefined): Promise<Box> {
    if (!key) return this._opened(await this._store.openBox(name));
    try {
      const box = this._opened(await this._store.openBox(name, { encryptionKey: key }));
      await this._removeLeftoverCopy(name);
      return box;
    } catch (error) {
      // Only a file whose first frame does not check out under the key is migrated; a record
      // that cannot be decoded is a failure of its own and leaves the file as it is.
      if (!(error instanceof BoxKeyMismatchError)) throw error;
      if (error.validUnencrypted) return this._migrateUnencryptedToEncrypted(name, key);
      await this._moveAside(name, error.firstFrameWhole);
      return this._opened(await this._store.openBox(name, { encryptionKey: key }));
    }
  }

  /** Tells of a torn tail the opening cut off. */
  private _opened(box: Box): Box {
    const tail = box.cutTail;
    if (tail) {
      this._tell(
        `存储箱 ${box.name} 的文件从第 ${tail.offset} 字节起的 ${tail.length} 字节已损坏，已另存为 ${tail.savedAs} 后截去，之前的数据保留`,
      );
    }
    return box;
  }

  private _tell(line: string): void {
    this._log.log(line);
    this._startupNotices.push(line);
  }

  /**
   * Rewrites a box written unencrypted as an encrypted one. The encrypted copy is written
   * under a temporary name and renamed over the old file, so at every moment one readable
   * copy exists, and a leftover copy is simply written again at the next start.
   */
  async _migrateUnencryptedToEncrypted(name: string, key: Uint8Array): Promise<Box> {
    const plain = this._opened(await this._store.openBox(name));
    const entries = plain.keys.map((entryKey) => [entryKey, plain.get(entryKey)] as const);
    await plain.close();

    const temp = name + MIGRATION_SUFFIX;
    await this._store.deleteBoxFromDisk(temp);
    const copy = await this._store.openBox(temp, { encryptionKey: key });
    if (entries.length > 0) await copy.putAll(entries);
    await copy.close();

    await this._withLock(name, () =>
      this._files.rename(boxFileNames(temp).data, boxFileNames(name).data),
    );
    return this._store.openBox(name, { encryptionKey: key });
  }

  /** Keeps a file that does not open under a name of its own; the box starts empty. */
  private async _moveAside(name: string, firstFrameWhole: boolean): Promise<void> {
    const target = await freeName(this._files, `${name}_unreadable_${Date.now()}`, DATA_EXTENSION);
    await this._withLock(name, () => this._files.rename(boxFileNames(name).data, target));
    this._tell(
      firstFrameWhole
        ? `存储箱 ${name} 的文件无法用当前密钥读取，已另存为 ${target}，该存储箱从空开始`
        : `存储箱 ${name} 的文件开头已损坏，无法读取，已另存为 ${target}，该存储箱从空开始`,
    );
  }

  private async _removeLeftoverCopy(name: string): Promise<void> {
    const temp = name + MIGRATION_SUFFIX;
    if (await this._files.exists(boxFileNames(temp).data))
      await this._store.deleteBoxFromDisk(temp);
  }

  private async _withLock(name: string, task: () => Promise<void>): Promise<void> {
    const lock = await this._files.lock(boxFileNames(name).lock);
    try {
      await task();
    } finally {
      await lock.release();
    }
  }

  // ---- queues

  private _box(name: BoxName): Box {
    const box = this._boxes.get(name);
    if (!box) throw new Error(`StorageService: box "${name}" is not open (init first)`);
    return box;
  }

  private _enqueue<R>(name: BoxName, task: (box: Box) => R | Promise<R>): Promise<R> {
    this._pendingSaves.delete(name);
    const run = (this._queues.get(name) ?? Promise.resolve()).then(() => task(this._box(name)));
    this._queues.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }

  /**
   * Replaces the box's content by the entries (a later entry of a key wins) in one write of
   * the new entries followed by the deletion of the keys no longer listed, so the box is never
   * empty in between. A save still waiting behind another takes the newer list instead of
   * queueing a second write: the end is the same, the last list.
   */
  private _saveWholeBox(name: BoxName, list: (readonly [BoxKey, unknown])[]): Promise<void> {
    const entries = new Map<BoxKey, unknown>(list);
    const pending = this._pendingSaves.get(name);
    if (pending) {
      pending.entries = entries;
      return pending.done;
    }
    const slot: { entries: Map<BoxKey, unknown>; done?: Promise<void> } = { entries };
    slot.done = this._enqueue(name, async (box) => {
      if (this._pendingSaves.get(name) === slot) this._pendingSaves.delete(name);
      const latest = slot.entries;
      const stale = box.keys.filter((key) => !latest.has(key));
      if (latest.size > 0) await box.putAll(latest);
      if (stale.length > 0) await box.deleteAll(stale);
    });
    this._pendingSaves.set(name, slot as PendingSave);
    return slot.done;
  }
}
