/*
 * Checks the draft list of AppDraftsState from both ends: what callers see in memory, and what
 * reaches the storage. Most cases run on StorageDouble, an in-memory box that records each write,
 * with withDouble seeding it and then wiping the records so that only the tested change shows. The
 * last case runs on real box files in a temporary directory and reopens them to see what was kept.
 * Since AppDraftsState starts its writes without awaiting them, cases that depend on a write's
 * outcome wait for a later event loop turn before going on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box';
import { recordAdapters } from '../models/adapters';
import { HuluxiaApp } from '../models/huluxia_app';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import { LogService } from '../services/log/log_service';
import { StorageService } from '../services/storage/storage_service';
import { type AppDraftsStorage, AppDraftsState } from './app_drafts_state';

/**
 * Each openStorage call passes this same key, so a store reopened over the directory gets the key
 * its records were written with.
 */
const KEY = new Uint8Array(32).fill(0x3c);

/**
 * The package name serves as the unique key, so drafts that share the default appId still count as
 * different ones. Without a package name the key is built from appId, as in hlx_1.
 */
const app = (packageName: string, title = `应用 ${packageName}`, appId = '1') =>
  new HuluxiaApp({ packageName, title, appId });
const keys = (list: readonly HuluxiaApp[]) => list.map((draft) => draft.uniqueKey);
const titles = (list: readonly HuluxiaApp[]) => list.map((draft) => draft.title);
/**
 * Drops the bracketed prefix of each log line, leaving only the message text to compare.
 */
const messages = (log: LogService) => log.logs.map((line) => line.replace(/^\[[^\]]*\] /, ''));
/**
 * setImmediate fires after the pending promise callbacks have run, so a write that settled in
 * memory has reached its success or failure handler by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Records what is handed to the storage; reads and saves can be made to fail. */
class StorageDouble implements AppDraftsStorage {
  stored: HuluxiaApp[] = [];
  /** The drafts' box as the writes leave it. */
  private readonly _box = new Map<string, HuluxiaApp>();
  /** The keys the box holds after each write, in key order as the box gives them. */
  saves: string[][] = [];
  /** What each write sent: `+key` put, `-key` dropped, `all` or `clear`. */
  writes: string[][] = [];
  failure: Error | undefined;
  readGate: Promise<void> | undefined;

  /**
   * The gate comes before the look at failure and stored, so a test can hold a read open and
   * change the state meanwhile. The copy keeps the caller from sharing the array with the test.
   */
  async getAppDrafts(): Promise<HuluxiaApp[]> {
    await this.readGate;
    if (this.failure) throw this.failure;
    return [...this.stored];
  }
  /**
   * Emptying the box first is what makes this a whole save: a key absent from the list disappears,
   * even if an earlier write left it there.
   */
  async saveAppDrafts(apps: readonly HuluxiaApp[]): Promise<void> {
    return this._written(['all'], () => {
      this._box.clear();
      for (const a of apps) this._box.set(a.uniqueKey, a);
    });
  }
  /**
   * Puts are applied before drops, so a key sent in both would end up gone. AppDraftsState.update
   * therefore names the old key as dropped only when it differs from the new one.
   */
  async writeAppDrafts(put: readonly HuluxiaApp[], dropped: readonly string[]): Promise<void> {
    const sent = [...put.map((a) => `+${a.uniqueKey}`), ...dropped.map((key) => `-${key}`)];
    return this._written(sent, () => {
      for (const a of put) this._box.set(a.uniqueKey, a);
      for (const key of dropped) this._box.delete(key);
    });
  }
  async clearAppDrafts(): Promise<void> {
    return this._written(['clear'], () => this._box.clear());
  }
  /**
   * The attempt is recorded before the failure is thrown, so writes also lists failed attempts
   * while saves and the box show successful ones only. The callers are async, which turns the
   * throw into a rejected promise.
   */
  private _written(sent: string[], apply: () => void): void {
    this.writes.push(sent);
    if (this.failure) throw this.failure;
    apply();
    this.saves.push([...this._box.keys()].sort());
  }
}

function withDouble(...present: HuluxiaApp[]) {
  const storage = new StorageDouble();
  const log = new LogService();
  const state = new AppDraftsState(log, storage);
  // The double applies a write before its method returns, so the records can be wiped right after.
  // Seeding with at least one draft also counts as a change, which makes a later load() return at
  // once; seeding with none leaves load() working.
  state.addAll(present);
  storage.saves = [];
  storage.writes = [];
  let notified = 0;
  state.addListener(() => notified++);
  // notified is a function because the counter goes on rising after this return; a plain number
  // would stay at 0.
  return { storage, log, state, notified: () => notified };
}

describe('changes', () => {
  it('adds only new keys, the first of a repeated one winning', () => {
    const { state, storage, notified } = withDouble(app('com.a', '旧 A'));
    // The present com.a is skipped, and so is the second com.b, because addAll puts each accepted
    // key into its set while looping. Three drafts are new, yet they make one write and one
    // notification.
    state.addAll([
      app('com.a', '新 A'),
      app('com.b', '第一个 B'),
      app('com.b', '第二个 B'),
      new HuluxiaApp({ appId: '1' }),
      new HuluxiaApp({ appId: '2' }),
    ]);
    expect(keys(state.drafts)).toEqual(['com.a', 'com.b', 'hlx_1', 'hlx_2']);
    expect(titles(state.drafts).slice(0, 2)).toEqual(['旧 A', '第一个 B']);
    expect([storage.saves, notified()]).toEqual([[['com.a', 'com.b', 'hlx_1', 'hlx_2']], 1]);
    expect(storage.writes).toEqual([['+com.b', '+hlx_1', '+hlx_2']]);
  });

  // Each action must return before anything is persisted. In the last one the app carries the
  // present key com.a, but the lookup goes by the second argument, com.zz, so com.a keeps its
  // title.
  const unchanged: { name: string; act: (state: AppDraftsState) => void }[] = [
    { name: 'addAll of a present key', act: (s) => s.addAll([app('com.a', '新')]) },
    { name: 'addAll of nothing', act: (s) => s.addAll([]) },
    { name: 'remove of an unknown key', act: (s) => s.remove('com.zz') },
    { name: 'removeAll of no keys', act: (s) => s.removeAll([]) },
    { name: 'removeAll of unknown keys', act: (s) => s.removeAll(['x', 'y']) },
    { name: 'update of an unknown key', act: (s) => s.update(app('com.a', '新'), 'com.zz') },
  ];
  it.each(unchanged)('$name saves nothing and stays silent', ({ act }) => {
    const { state, storage, notified } = withDouble(app('com.a'), app('com.b'));
    act(state);
    expect(keys(state.drafts)).toEqual(['com.a', 'com.b']);
    expect(titles(state.drafts)).toEqual(['应用 com.a', '应用 com.b']);
    expect([storage.saves, storage.writes, notified()]).toEqual([[], [], 0]);
  });

  it('clear on an empty state saves nothing; otherwise it saves the empty list', () => {
    const empty = withDouble();
    empty.state.clear();
    expect([empty.storage.saves, empty.notified()]).toEqual([[], 0]);

    const { state, storage, notified } = withDouble(app('com.a'));
    state.clear();
    // One write that left the box empty gives [[]], whereas no write at all would give [].
    expect([state.isNotEmpty, storage.saves, notified()]).toEqual([false, [[]], 1]);
    expect(storage.writes).toEqual([['clear']]);
  });

  it('removes one key or several', () => {
    const { state, storage, notified } = withDouble(app('a'), app('b'), app('c'), app('d'));
    state.remove('b');
    state.removeAll(['d', 'a', 'nope']);
    expect(keys(state.drafts)).toEqual(['c']);
    expect([storage.saves, notified()]).toEqual([[['a', 'c', 'd'], ['c']], 2]);
    // The drops follow the order of the list, not of the arguments: d, a, nope is sent as -a, -d,
    // and the unknown key is not sent.
    expect(storage.writes).toEqual([['-b'], ['-a', '-d']]);
  });

  it('puts an edit whose package name changed at the old place, found by its new key', () => {
    const { state, storage, notified } = withDouble(app('com.a'), app('com.b'), app('com.c'));
    const edited = state.drafts[1]!.copyWith({ packageName: 'com.b.pro', title: '改名' });
    state.update(edited, 'com.b');
    expect(keys(state.drafts)).toEqual(['com.a', 'com.b.pro', 'com.c']);
    expect(state.drafts.find((d) => d.uniqueKey === 'com.b.pro')?.title).toBe('改名');
    expect([storage.saves, notified()]).toEqual([[['com.a', 'com.b.pro', 'com.c']], 1]);
    expect(storage.writes).toEqual([['+com.b.pro', '-com.b']]);
  });

  // In the second case the edit at index 2 takes the key of index 0. The old com.a goes, so the
  // edit ends at index 1, still behind com.b.
  it.each([
    { editedKey: 'com.b', toKey: 'com.c', left: ['com.a', 'com.c'] },
    { editedKey: 'com.c', toKey: 'com.a', left: ['com.b', 'com.a'] },
  ])(
    'an edit of $editedKey to the key $toKey keeps the edit in place and drops the other',
    ({ editedKey, toKey, left }) => {
      const { state, storage } = withDouble(app('com.a'), app('com.b'), app('com.c'));
      state.update(app(toKey, '编辑后'), editedKey);
      expect(keys(state.drafts)).toEqual(left);
      expect(state.drafts.filter((d) => d.uniqueKey === toKey).map((d) => d.title)).toEqual([
        '编辑后',
      ]);
      expect(storage.saves).toEqual([[...left].sort()]);
      // No separate drop is sent for the displaced draft: the put under its key overwrites its
      // record, and only the edited draft's old key has to be deleted.
      expect(storage.writes).toEqual([[`+${toKey}`, `-${editedKey}`]]);
    },
  );

  it('hands out copies that later changes do not reach', () => {
    const { state } = withDouble(app('com.a'));
    const taken = state.drafts;
    state.clear();
    expect(keys(taken)).toEqual(['com.a']);
    expect(Object.isFrozen(taken)).toBe(true);
  });
});

describe('load', () => {
  it('restores the stored drafts each time it is called, and is silent on an empty box', async () => {
    const { state, storage, log, notified } = withDouble();
    await state.load();
    expect([state.isNotEmpty, notified(), log.logs]).toEqual([false, 0, []]);

    storage.stored = [app('a'), app('b'), app('c')];
    await state.load();
    // A load does not count as a change, so the second one reads the box again, replaces the list
    // instead of appending to it, and notifies once more.
    await state.load();
    expect(keys(state.drafts)).toEqual(['a', 'b', 'c']);
    expect(notified()).toBe(2);
    expect(messages(log)).toEqual([
      'AppDraftsState 持久化恢复: 共 3 条',
      'AppDraftsState 持久化恢复: 共 3 条',
    ]);
  });

  it('keeps drafts changed before or during a later load', async () => {
    const { state, storage } = withDouble();
    storage.stored = [app('a')];
    await state.load();
    state.addAll([app('n')]);
    // The addAll before this raised the change count, so this load returns without reading;
    // otherwise the stored list, still only a, would wipe out n.
    await state.load();
    expect(keys(state.drafts)).toEqual(['a', 'n']);

    const other = withDouble();
    other.storage.stored = [app('old')];
    let open!: () => void;
    // The promise constructor runs its callback at once, so open is assigned before it is used.
    // The load passes its first check with no changes, waits here, and finds the added draft at
    // its second check, so it discards old.
    other.storage.readGate = new Promise((resolve) => (open = resolve));
    const loading = other.state.load();
    other.state.addAll([app('new')]);
    open();
    await loading;
    expect(keys(other.state.drafts)).toEqual(['new']);
  });

  it('logs a failed read and keeps the empty list', async () => {
    const { state, storage, log, notified } = withDouble();
    storage.failure = new Error('解密失败');
    await state.load();
    expect([state.isNotEmpty, notified()]).toEqual([false, 0]);
    expect(messages(log)).toEqual(['AppDraftsState 加载失败，忽略: 解密失败']);
  });
});

describe('a storage whose saves fail', () => {
  it('only logs, keeps memory as changed, and no rejection goes unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handled; a write promise left without a failure handler would
    // show up here.
    process.on('unhandledRejection', onUnhandled);
    try {
      const { state, storage, log } = withDouble();
      storage.failure = new Error('磁盘已满');
      state.addAll([app('a'), app('b')]);
      state.update(app('c'), 'a');
      state.remove('b');
      await nextTurn();
      await nextTurn();

      // The list goes from a, b to c, b and then to c, although none of the three writes
      // succeeded.
      expect(keys(state.drafts)).toEqual(['c']);
      expect(messages(log)).toEqual(Array(3).fill('AppDraftsState 持久化失败: 磁盘已满'));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('after a failed write', () => {
  it('saves the whole list with the next change, then writes one draft at a time again', async () => {
    const { state, storage } = withDouble(app('a'));
    storage.failure = new Error('磁盘已满');
    state.remove('a'); // lost: the box still holds it
    // The failure handler runs only after this wait. Without it, addAll would not yet know of the
    // lost write and would send +b alone, leaving a in the box.
    await nextTurn();
    storage.failure = undefined;
    state.addAll([app('b')]);
    // Gives the successful whole save time to clear the stale mark; otherwise the update would
    // save the whole list again.
    await nextTurn();
    state.update(app('b', '改'), 'b');
    await nextTurn();
    expect(storage.writes).toEqual([['-a'], ['all'], ['+b']]);
    expect(storage.saves).toEqual([['b'], ['b']]);
  });
});

describe('with the real box files', () => {
  let dir: string;
  let stores: BoxStore[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'app-drafts-'));
    stores = [];
  });
  afterEach(async () => {
    for (const store of stores) await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function openStorage(): Promise<StorageService> {
    // Closes the earlier store before opening the same directory again. splice(0) also empties the
    // list, so afterEach does not close that store a second time.
    for (const store of stores.splice(0)) await store.close();
    const files = new NodeBoxFiles(dir);
    const store = new BoxStore();
    store.init(files);
    for (const adapter of recordAdapters()) store.registerAdapter(adapter);
    stores.push(store);
    const storage = new StorageService(store, files, { log: () => undefined });
    await storage.init(KEY);
    return storage;
  }

  it('holds exactly the last list after a burst of unawaited changes, and restores it', async () => {
    const storage = await openStorage();
    const log = new LogService();
    const before = new AppDraftsState(log, storage);
    await before.load();
    // Each round adds two drafts and removes the com.r one of the round before; in round 0 that
    // key is unknown and nothing happens. This leaves com.r19 and com.s0 to com.s19, 21 drafts.
    // The rename keeps 21, the key collision makes 20, and the last removal 18.
    for (let round = 0; round < 20; round++) {
      before.addAll([app(`com.r${round}`), app(`com.s${round}`)]);
      before.remove(`com.r${round - 1}`);
      if (round % 5 === 0) await nextTurn(); // let some saves start while others are issued
    }
    before.update(app('com.renamed', '改名'), 'com.s3');
    before.update(app('com.s5', '撞键'), 'com.s4');
    before.removeAll(['com.s0', 'com.s1']);
    const last = keys(before.drafts);
    await storage.getAppDrafts(); // queued behind every save of the box

    const after = new AppDraftsState(log, await openStorage());
    await after.load();
    // The box gives its records back in key order, so the place of a draft in the list does not
    // survive a reopening.
    expect(keys(after.drafts)).toEqual([...last].sort());
    expect(new Set(keys(after.drafts)).size).toBe(last.length);
    expect(after.drafts.find((d) => d.uniqueKey === 'com.renamed')?.title).toBe('改名');
    expect(after.drafts.find((d) => d.uniqueKey === 'com.s5')?.title).toBe('撞键');
    // Both states share this log, so a single line also proves that no write of the burst failed
    // and that the first load, on an empty box, stayed silent.
    expect(messages(log)).toEqual([`AppDraftsState 持久化恢复: 共 ${last.length} 条`]);
  });
});
