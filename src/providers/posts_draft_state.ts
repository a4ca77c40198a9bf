import { ChangeNotifier } from '../core/change_notifier';
import type { Post } from '../models/post';
import type { LogService } from '../services/log';
import type { StorageService } from '../services/storage';
import { errorText } from '../core/error_text';

/** The part of the storage the post drafts use. */
export type PostsDraftStorage = Pick<
  StorageService,
  | 'getSelectedPosts'
  | 'writeSelectedPosts'
  | 'clearSelectedPosts'
  | 'saveSelectedPosts'
  | 'savePostsDrafts'
  | 'clearPostsDrafts'
>;

/**
 * The posts of the board being browsed and the posts picked for publishing. Each change of
 * the picks writes the picks it touched (one pick costs one record, however many are picked)
 * and they come back after a restart; the browsed posts live in memory only, and their box is
 * kept empty.
 */
export class PostsDraftState extends ChangeNotifier {
  private _currentPosts: Post[] = [];
  private _selectedPosts: Post[] = [];
  /** The ids of `_selectedPosts`, built when asked after it changed: a pick looks up one id. */
  private _pickedIds: Set<string> | undefined;
  private _hasMore = true;
  private _currentPage = 1;
  private _lastPostId: string | undefined = undefined;
  /** Changes made to the selection since creation: once there is one, memory is newer than the box. */
  private _selectionChanges = 0;
  /** A write of the picks failed: the box may miss a change, so the next one saves them all. */
  private _selectionStale = false;

  constructor(
    private readonly _logService: LogService,
    private readonly _storage: PostsDraftStorage,
  ) {
    super();
  }

  // ---- views

  get currentPosts(): readonly Post[] {
    return Object.freeze([...this._currentPosts]);
  }

  get selectedPosts(): readonly Post[] {
    return Object.freeze([...this._selectedPosts]);
  }

  get currentPostsCount(): number {
    return this._currentPosts.length;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get currentPage(): number {
    return this._currentPage;
  }

  /** The id of the last post of the last page loaded: where a continuation-mark source goes on. */
  get lastPostId(): string | undefined {
    return this._lastPostId;
  }

  isSelected(id: string): boolean {
    return this._ids().has(id);
  }

  get hasCurrentSelected(): boolean {
    const selected = this._selectedIds();
    return this._currentPosts.some((post) => selected.has(post.id));
  }

  get areAllCurrentSelected(): boolean {
    if (this._currentPosts.length === 0) return false;
    const selected = this._selectedIds();
    return this._currentPosts.every((post) => selected.has(post.id));
  }

  // ---- selection

  /** Picks a post; a post already picked under this id is replaced where it stands (an edit). */
  selectPost(post: Post): void {
    const ids = this._ids();
    if (ids.has(post.id)) {
      const index = this._selectedPosts.findIndex((selected) => selected.id === post.id);
      this._selectedPosts[index] = post;
    } else {
      this._selectedPosts.push(post);
      ids.add(post.id);
    }
    this._persistSelection([post], []);
    this.notifyListeners();
  }

  deselectPost(id: string): void {
    const before = this._selectedPosts.length;
    this._selectedPosts = this._selectedPosts.filter((post) => post.id !== id);
    if (this._selectedPosts.length === before) return;
    this._pickedIds?.delete(id);
    this._persistSelection([], [id]);
    this.notifyListeners();
  }

  toggleSelection(post: Post): void {
    if (this.isSelected(post.id)) this.deselectPost(post.id);
    else this.selectPost(post);
  }

  selectAllFromCurrent(): void {
    const selected = this._selectedIds();
    const appended: Post[] = [];
    for (const post of this._currentPosts) {
      if (selected.has(post.id)) continue;
      this._pickedIds = undefined;
      this._selectedPosts.push(post);
      selected.add(post.id);
      appended.push(post);
    }
    if (appended.length === 0) return;
    this._persistSelection(appended, []);
    this.notifyListeners();
  }

  /** Drops the picks of the board being browsed; picks from other boards stay. */
  deselectCurrent(): void {
    const current = new Set(this._currentPosts.map((post) => post.id));
    const dropped: string[] = [];
    this._pickedIds = undefined;
    this._selectedPosts = this._selectedPosts.filter((post) => {
      if (!current.has(post.id)) return true;
      dropped.push(post.id);
      return false;
    });
    if (dropped.length === 0) return;
    this._persistSelection([], dropped);
    this.notifyListeners();
  }

  clearSelected(): void {
    if (this._selectedPosts.length === 0) return;
    this._pickedIds = undefined;
    this._selectedPosts = [];
    this._persistSelection(undefined, []);
    this.notifyListeners();
  }

  // ---- current posts

  /** A first page: the board's posts start again from it. */
  replacePosts(posts: readonly Post[]): void {
    this._currentPosts = [...posts];
    this._currentPage = 1;
    this._lastPostId = posts.length > 0 ? posts[posts.length - 1]!.id : undefined;
    this._hasMore = posts.length > 0;
    this._persistCurrentPosts();
    this.notifyListeners();
  }

  appendPosts(posts: readonly Post[], page: number): void {
    if (posts.length === 0) {
      this._hasMore = false;
      this.notifyListeners();
      return;
    }
    const known = new Set(this._currentPosts.map((post) => post.id));
    const fresh = posts.filter((post) => !known.has(post.id));
    if (fresh.length > 0) {
      this._currentPosts.push(...fresh);
      this._currentPage = page;
      // The cursor follows the page as the source gave it, duplicates included.
      this._lastPostId = posts[posts.length - 1]!.id;
      this._logService.log(
        `PostsDraftState 追加 ${fresh.length} 条，共 ${this._currentPosts.length} 条`,
      );
    } else {
      // A page of posts already shown: the source has nothing new to give.
      this._hasMore = false;
    }
    this._persistCurrentPosts();
    this.notifyListeners();
  }

  clearCurrentPosts(): void {
    if (this._currentPosts.length === 0) return;
    this._currentPosts = [];
    this.resetPagination();
    this._persistCurrentPosts();
    this.notifyListeners();
  }

  resetPagination(): void {
    this._currentPage = 1;
    this._lastPostId = undefined;
    this._hasMore = true;
  }

  // ---- restoring

  /**
   * Brings the picks of the last run back and empties the box of browsed posts. Called at
   * start-up and again when the controller initialises; a selection changed in between is
   * newer than the box and is kept.
   */
  async load(): Promise<void> {
    const [restored] = await Promise.all([this._loadSelectedPosts(), this._clearStoredCurrent()]);
    if (restored) this.notifyListeners();
  }

  /** Takes the stored picks as they are now (a restore wrote them), whatever memory held. */
  async reload(): Promise<void> {
    this._pickedIds = undefined;
    this._selectedPosts = [...(await this._storage.getSelectedPosts())];
    this._selectionChanges = 0;
    this._selectionStale = false;
    this.notifyListeners();
  }

  private async _loadSelectedPosts(): Promise<boolean> {
    if (this._selectionChanges > 0) return false;
    let stored: Post[];
    try {
      stored = await this._storage.getSelectedPosts();
    } catch (error) {
      this._logService.log(`PostsDraftState 待发布(勾选)帖子加载失败: ${errorText(error)}`);
      return false;
    }
    // A pick made while the box was read is newer than what was read.
    if (this._selectionChanges > 0 || stored.length === 0) return false;
    this._pickedIds = undefined;
    this._selectedPosts = [...stored];
    this._logService.log(`PostsDraftState 待发布(勾选)帖子恢复: ${stored.length} 条`);
    return true;
  }

  private async _clearStoredCurrent(): Promise<void> {
    try {
      await this._storage.clearPostsDrafts();
    } catch (error) {
      this._logService.log(`PostsDraftState currentPosts 清理失败: ${errorText(error)}`);
    }
  }

  // ---- saving, started and not awaited; the storage applies saves of one box in order

  /** Writes the picks put and dropped; `put` undefined: every pick is gone. */
  private _persistSelection(put: readonly Post[] | undefined, dropped: readonly string[]): void {
    this._selectionChanges++;
    // After a failed write, the whole selection (or its clearing) makes the box whole again.
    const whole = put === undefined || this._selectionStale;
    const copy = whole ? [...this._selectedPosts] : [];
    const save = () =>
      put === undefined
        ? this._storage.clearSelectedPosts()
        : whole
          ? this._storage.saveSelectedPosts(copy)
          : this._storage.writeSelectedPosts(put, dropped);
    this._startSave(save, 'PostsDraftState selectedPosts 持久化失败: ', (stored) => {
      if (!stored) this._selectionStale = true;
      else if (whole) this._selectionStale = false;
    });
  }

  /** The browsed posts are never written: their box is only emptied. */
  private _persistCurrentPosts(): void {
    this._startSave(
      () => this._storage.savePostsDrafts([]),
      'PostsDraftState currentPosts 清理失败: ',
    );
  }

  private _startSave(
    save: () => Promise<void>,
    failureLine: string,
    settled?: (stored: boolean) => void,
  ): void {
    const report = (error: unknown) => {
      settled?.(false);
      this._logService.log(failureLine + errorText(error));
    };
    try {
      save().then(() => settled?.(true), report);
    } catch (error) {
      report(error);
    }
  }

  private _ids(): Set<string> {
    this._pickedIds ??= new Set(this._selectedPosts.map((post) => post.id));
    return this._pickedIds;
  }

  private _selectedIds(): Set<string> {
    return new Set(this._selectedPosts.map((post) => post.id));
  }
}
