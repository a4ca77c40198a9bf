import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../box';
import { recordAdapters } from '../models/adapters';
import { Post } from '../models/post';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import { LogService } from '../services/log/log_service';
import { StorageService } from '../services/storage/storage_service';
import { type PostsDraftStorage, PostsDraftState } from './posts_draft_state';

/**
 * The same key has to serve both opens in the restart test, and the direct look into the box at
 * its end, or the second store could not read what the first wrote.
 */
const KEY = new Uint8Array(32).fill(0x5a);

/**
 * Passing a title gives a post with a known id but different content, which is how the tests stand
 * in for an edited copy: post('b', '改过的标题') is still post b.
 */
const post = (id: string, title = `标题 ${id}`) =>
  new Post({
    id,
    title,
    content: `内容 ${id}`,
    author: '作者',
    commentCount: 0,
    likeCount: 0,
    images: [],
    videos: [],
  });
const posts = (...ids: string[]) => ids.map((id) => post(id));
const ids = (list: readonly Post[]) => list.map((p) => p.id);
/** Log lines without their time of day. */
const messages = (log: LogService) => log.logs.map((line) => line.replace(/^\[[^\]]*\] /, ''));
/**
 * Resolves in a later phase of the event loop, after the promise callbacks already queued have
 * run, so rejected background saves have reached their handlers by then.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Records what the state hands to the storage; every call can be made to fail. */
class StorageDouble implements PostsDraftStorage {
  stored: Post[] = [];
  /** The picks' box as the writes leave it, a key keeping the place of its first write. */
  private readonly _box = new Map<string, Post>();
  /** The ids the box holds after each write of the picks. */
  selectedSaves: string[][] = [];
  /** What each write of the picks sent: `+id` put, `-id` dropped, `all` or `clear`. */
  selectedWrites: string[][] = [];
  currentSaves: Post[][] = [];
  clears = 0;
  failure: Error | undefined;
  /** When set, reads wait for it before answering. */
  readGate: Promise<void> | undefined;

  async getSelectedPosts(): Promise<Post[]> {
    await this.readGate;
    if (this.failure) throw this.failure;
    return [...this.stored];
  }
  async saveSelectedPosts(list: readonly Post[]): Promise<void> {
    return this._written(['all'], () => {
      this._box.clear();
      for (const p of list) this._box.set(p.id, p);
    });
  }
  async writeSelectedPosts(put: readonly Post[], dropped: readonly string[]): Promise<void> {
    return this._written([...put.map((p) => `+${p.id}`), ...dropped.map((id) => `-${id}`)], () => {
      for (const p of put) this._box.set(p.id, p);
      for (const id of dropped) this._box.delete(id);
    });
  }
  async clearSelectedPosts(): Promise<void> {
    return this._written(['clear'], () => this._box.clear());
  }
  private _written(sent: string[], apply: () => void): void {
    this.selectedWrites.push(sent);
    if (this.failure) throw this.failure;
    apply();
    this.selectedSaves.push([...this._box.keys()]);
  }
  async savePostsDrafts(list: readonly Post[]): Promise<void> {
    this.currentSaves.push([...list]);
    if (this.failure) throw this.failure;
  }
  async clearPostsDrafts(): Promise<void> {
    this.clears++;
    if (this.failure) throw this.failure;
  }
}

function withDouble() {
  const storage = new StorageDouble();
  const log = new LogService();
  const state = new PostsDraftState(log, storage);
  let notified = 0;
  state.addListener(() => notified++);
  return {
    storage,
    log,
    state,
    notified: () => notified,
    resetCounts() {
      notified = 0;
      storage.selectedSaves = [];
      storage.selectedWrites = [];
      storage.currentSaves = [];
    },
  };
}

describe('selection', () => {
  it('replaces a reselected post where it stands and saves the edited copy', () => {
    const { state, storage, notified } = withDouble();
    for (const p of posts('a', 'b', 'c')) state.selectPost(p);
    state.selectPost(post('b', '改过的标题'));

    expect(ids(state.selectedPosts)).toEqual(['a', 'b', 'c']);
    expect(state.selectedPosts[1]!.title).toBe('改过的标题');
    expect(storage.selectedSaves).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c'], ['a', 'b', 'c']]);
    // each pick writes that pick alone, however many are picked
    expect(storage.selectedWrites).toEqual([['+a'], ['+b'], ['+c'], ['+b']]);
    expect(notified()).toBe(4);
  });

  it('keeps picks from another board when the current board is deselected', () => {
    const { state, storage } = withDouble();
    state.replacePosts(posts('a1', 'a2'));
    state.selectPost(post('a1'));
    state.replacePosts(posts('b1', 'b2', 'b3'));
    state.selectAllFromCurrent();
    expect([state.hasCurrentSelected, state.areAllCurrentSelected]).toEqual([true, true]);

    state.deselectCurrent();
    expect(ids(state.selectedPosts)).toEqual(['a1']);
    expect(storage.selectedSaves.at(-1)).toEqual(['a1']);
    expect(storage.selectedWrites.slice(-2)).toEqual([
      ['+b1', '+b2', '+b3'],
      ['-b1', '-b2', '-b3'],
    ]);
    expect([state.hasCurrentSelected, state.areAllCurrentSelected]).toEqual([false, false]);

    state.clearCurrentPosts();
    expect(state.areAllCurrentSelected).toBe(false); // no current posts, one pick elsewhere
  });

  it('hands out copies that later changes do not reach', () => {
    const { state } = withDouble();
    state.replacePosts(posts('1'));
    state.selectPost(post('1'));
    // Taken before both lists are cleared; if the getters handed out live lists, these would be
    // empty by the time they are compared.
    const [current, selected] = [state.currentPosts, state.selectedPosts];
    state.clearSelected();
    state.clearCurrentPosts();
    expect([ids(current), ids(selected)]).toEqual([['1'], ['1']]);
    expect(Object.isFrozen(current)).toBe(true);
  });
});

describe('saves and notifications', () => {
  type Harness = ReturnType<typeof withDouble>;
  const cases: {
    name: string;
    setup: (state: PostsDraftState) => void;
    act: (state: PostsDraftState) => void;
    notified: number;
    selectedSaves: number;
    /** What the writes of the picks sent (see `selectedWrites`). */
    sent: string[][];
    currentSaves: number;
    selected: string[];
  }[] = [
    {
      name: 'deselectPost of an id not picked',
      setup: (s) => s.selectPost(post('a')),
      act: (s) => s.deselectPost('zz'),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: ['a'],
    },
    {
      name: 'deselectPost of a pick',
      setup: (s) => posts('a', 'b').forEach((p) => s.selectPost(p)),
      act: (s) => s.deselectPost('a'),
      notified: 1,
      selectedSaves: 1,
      sent: [['-a']],
      currentSaves: 0,
      selected: ['b'],
    },
    {
      name: 'toggleSelection of a pick, then of a new post',
      setup: (s) => s.selectPost(post('a')),
      act: (s) => {
        s.toggleSelection(post('a'));
        s.toggleSelection(post('b'));
      },
      notified: 2,
      selectedSaves: 2,
      sent: [['-a'], ['+b']],
      currentSaves: 0,
      selected: ['b'],
    },
    {
      name: 'selectAllFromCurrent with a post listed twice',
      setup: (s) => {
        s.replacePosts(posts('x', 'y', 'x'));
        s.selectPost(post('y'));
      },
      act: (s) => s.selectAllFromCurrent(),
      notified: 1,
      selectedSaves: 1,
      sent: [['+x']],
      currentSaves: 0,
      selected: ['y', 'x'],
    },
    {
      name: 'selectAllFromCurrent with everything picked',
      setup: (s) => {
        s.replacePosts(posts('x'));
        s.selectAllFromCurrent();
      },
      act: (s) => s.selectAllFromCurrent(),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: ['x'],
    },
    {
      name: 'deselectCurrent with no current post picked',
      setup: (s) => {
        s.selectPost(post('a'));
        s.replacePosts(posts('x'));
      },
      act: (s) => s.deselectCurrent(),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: ['a'],
    },
    {
      name: 'clearSelected with nothing picked',
      setup: () => undefined,
      act: (s) => s.clearSelected(),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: [],
    },
    {
      name: 'clearSelected',
      setup: (s) => s.selectPost(post('a')),
      act: (s) => s.clearSelected(),
      notified: 1,
      selectedSaves: 1,
      sent: [['clear']],
      currentSaves: 0,
      selected: [],
    },
    {
      name: 'clearCurrentPosts with no current posts',
      setup: () => undefined,
      act: (s) => s.clearCurrentPosts(),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: [],
    },
    {
      name: 'replacePosts with an empty page',
      setup: () => undefined,
      act: (s) => s.replacePosts([]),
      notified: 1,
      selectedSaves: 0,
      sent: [],
      currentSaves: 1,
      selected: [],
    },
    {
      name: 'appendPosts with an empty page',
      setup: (s) => s.replacePosts(posts('x')),
      act: (s) => s.appendPosts([], 2),
      notified: 1,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: [],
    },
    {
      name: 'resetPagination',
      setup: (s) => s.replacePosts(posts('x')),
      act: (s) => s.resetPagination(),
      notified: 0,
      selectedSaves: 0,
      sent: [],
      currentSaves: 0,
      selected: [],
    },
  ];

  it.each(cases)('$name', (c) => {
    const h: Harness = withDouble();
    c.setup(h.state);
    h.resetCounts();
    c.act(h.state);
    expect({
      notified: h.notified(),
      selectedSaves: h.storage.selectedSaves.length,
      sent: h.storage.selectedWrites,
      currentSaves: h.storage.currentSaves.length,
      selected: ids(h.state.selectedPosts),
    }).toEqual({
      notified: c.notified,
      selectedSaves: c.selectedSaves,
      sent: c.sent,
      currentSaves: c.currentSaves,
      selected: c.selected,
    });
  });
});

describe('paging', () => {
  // Both ends are included: page(21, 22) has length 22 - 21 + 1 = 2 and gives p21 and p22.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => post(`p${from + i}`));

  it('follows the last post of each page and ends on a page of known posts', () => {
    const { state, storage, log, notified } = withDouble();
    state.replacePosts(page(1, 20));
    expect([state.currentPage, state.lastPostId, state.hasMore]).toEqual([1, 'p20', true]);

    // the cursor is the page's last post even when that one was already shown
    state.appendPosts([...page(21, 22), post('p5')], 2);
    // p5 was on the first page, so 20 + 2 new posts make 22, yet the cursor moves to p5.
    expect([state.currentPostsCount, state.currentPage, state.lastPostId]).toEqual([22, 2, 'p5']);
    expect(messages(log)).toEqual(['PostsDraftState 追加 2 条，共 22 条']);

    // Both posts are known already, so page 3 isn't counted: the page stays 2, the cursor stays p5
    // and hasMore turns false.
    state.appendPosts(page(3, 4), 3);
    expect([state.currentPage, state.lastPostId, state.hasMore]).toEqual([2, 'p5', false]);
    expect(state.currentPostsCount).toBe(22);
    expect(notified()).toBe(3);

    state.clearCurrentPosts();
    expect([state.currentPage, state.lastPostId, state.hasMore]).toEqual([1, undefined, true]);
    // the browsed posts are never written, their box is only emptied
    expect(storage.currentSaves).toEqual([[], [], [], []]);
  });

  it('ends the board on an empty page without saving', () => {
    const { state, storage } = withDouble();
    state.replacePosts(page(1, 3));
    state.appendPosts([], 2);
    expect([state.hasMore, state.currentPage, state.lastPostId]).toEqual([false, 1, 'p3']);
    // The one save comes from replacePosts; the empty page adds none.
    expect(storage.currentSaves).toHaveLength(1);
  });
});

describe('load', () => {
  it('restores the stored picks once and empties the box of browsed posts', async () => {
    const { state, storage, log, notified } = withDouble();
    storage.stored = posts('1', '2');
    await state.load();
    expect(ids(state.selectedPosts)).toEqual(['1', '2']);
    expect([notified(), storage.clears]).toEqual([1, 1]);
    expect(messages(log)).toEqual(['PostsDraftState 待发布(勾选)帖子恢复: 2 条']);
  });

  it('keeps a selection changed since creation over what the box holds', async () => {
    const { state, storage } = withDouble();
    storage.stored = posts('1', '2');
    await state.load();
    state.selectPost(post('0'));
    // The double still holds just 1 and 2, so taking the stored list again would lose the pick 0.
    await state.load(); // the controller's second load
    expect(ids(state.selectedPosts)).toEqual(['1', '2', '0']);

    // a pick made while the box is being read wins over the read
    const other = withDouble();
    other.storage.stored = posts('old');
    // The promise executor runs at once, so this is assigned before it is called; the "!" tells
    // the compiler what it can't work out.
    let open!: () => void;
    other.storage.readGate = new Promise((resolve) => (open = resolve));
    // Not awaited: the read is held until open() is called below, so waiting here would hang the
    // test.
    const loading = other.state.load();
    other.state.selectPost(post('new'));
    open();
    await loading;
    expect(ids(other.state.selectedPosts)).toEqual(['new']);
  });

  it('logs a failed read and starts with no picks', async () => {
    const { state, storage, log, notified } = withDouble();
    storage.failure = new Error('读取失败');
    await state.load();
    expect(state.selectedPosts).toEqual([]);
    expect(notified()).toBe(0);
    expect(messages(log).sort()).toEqual(
      [
        'PostsDraftState 待发布(勾选)帖子加载失败: 读取失败',
        'PostsDraftState currentPosts 清理失败: 读取失败',
      ].sort(),
    );
  });
});

describe('a storage whose saves fail', () => {
  it('only logs, and no rejection goes unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { state, storage, log } = withDouble();
      storage.failure = new Error('磁盘已满');
      state.selectPost(post('a'));
      state.replacePosts(posts('x', 'y'));
      state.selectAllFromCurrent();
      await nextTurn();
      await nextTurn();

      expect(messages(log)).toEqual([
        'PostsDraftState selectedPosts 持久化失败: 磁盘已满',
        'PostsDraftState currentPosts 清理失败: 磁盘已满',
        'PostsDraftState selectedPosts 持久化失败: 磁盘已满',
      ]);
      expect(ids(state.selectedPosts)).toEqual(['a', 'x', 'y']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('after a failed write', () => {
  it('saves every pick with the next change, then writes one pick at a time again', async () => {
    const { state, storage } = withDouble();
    state.selectPost(post('a'));
    storage.failure = new Error('磁盘已满');
    state.selectPost(post('b')); // lost: the box misses it
    await nextTurn();
    storage.failure = undefined;
    state.selectPost(post('c'));
    await nextTurn();
    state.deselectPost('a');
    await nextTurn();
    expect(storage.selectedWrites).toEqual([['+a'], ['+b'], ['all'], ['-a']]);
    expect(storage.selectedSaves.at(-1)).toEqual(['b', 'c']);
  });
});

describe('across a restart', () => {
  let dir: string;
  let stores: BoxStore[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'posts-drafts-'));
    stores = [];
  });
  afterEach(async () => {
    // Stores are closed before their directory is deleted, so no store still has it in use.
    for (const store of stores) await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function openStorage(): Promise<StorageService> {
    // splice(0) empties the list while handing over its stores, so a closed store isn't closed
    // again in afterEach, and stores[0] is the one opened last.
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

  it('brings the picks back in id order with no browsed posts', async () => {
    const storage = await openStorage();
    const before = new PostsDraftState(new LogService(), storage);
    await before.load();
    before.replacePosts(posts('b', '10', 'x'));
    before.selectAllFromCurrent();
    before.selectPost(post('a'));
    before.deselectPost('x');
    // In memory the picks are now b, 10, a. After the restart they come back as 10, a, b, sorted
    // by id, with the edited title on 10.
    before.selectPost(post('10', '编辑后'));
    // browsed posts a run left behind in their box
    await storage.savePostsDrafts(posts('x', 'y'));
    await storage.getSelectedPosts(); // queued behind every save of the selection

    const log = new LogService();
    // Opening closes the first store and starts a new one on the same directory, so what is loaded
    // next comes from the files and not from memory.
    const after = new PostsDraftState(log, await openStorage());
    await after.load();
    await after.load(); // start-up and the controller both load

    expect(ids(after.selectedPosts)).toEqual(['10', 'a', 'b']);
    expect(after.selectedPosts[0]!.title).toBe('编辑后');
    expect(after.currentPosts).toEqual([]);
    // Looks into the box itself, because an empty currentPosts wouldn't prove that the leftover x
    // and y were removed from storage.
    const browsed = await stores[0]!.openBox('posts_drafts', { encryptionKey: KEY });
    expect(browsed.length).toBe(0);
    expect(messages(log)).toEqual([
      'PostsDraftState 待发布(勾选)帖子恢复: 3 条',
      'PostsDraftState 待发布(勾选)帖子恢复: 3 条',
    ]);
  });
});
