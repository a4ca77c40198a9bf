import './crawl_page.css';

import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkboxOutline, fileTrayOutline, squareOutline } from 'ionicons/icons';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import { PrefetchList } from '../ui/prefetch_list';
import type { CrawlSourceType } from '../models/crawl_source_type';
import { Category } from '../models/category';
import type { Post } from '../models/post';
import { useBackStack, useEngine, useNotifier } from '../ui/engine_context';
import { CrawlFormPanel } from '../widgets/crawl_form_panel';
import { LoadFailure } from '../widgets/load_failure';
import { useOpenAppCrawl } from './open_app_crawl';
import { PostCard } from '../widgets/post_card';
import { useToast } from '../widgets/use_toast';
import { useDiscardGuard } from '../widgets/use_discard_guard';

// The detail dialog's code loads when a post is first opened, beside the post's detail.
const loadDetailDialog = () => import('../widgets/post_detail_dialog');
const PostDetailDialog = lazy(async () => ({
  default: (await loadDetailDialog()).PostDetailDialog,
}));

/** Further pages load once the list is scrolled this close to its end. */
const LOAD_MORE_WITHIN = 500;

interface ListEnd {
  loadingMore: boolean;
  /** A further page that failed: said at the end of the list, where the next page would be. */
  moreFailure?: { reason: string; busy: boolean; onRetry: () => void };
}

const LIST_PARTS = {
  Footer: ({ context }: { context?: ListEnd }) =>
    context?.loadingMore ? (
      <div className="crawl-more" data-testid="loading-more">
        <IonSpinner name="crescent" />
      </div>
    ) : context?.moreFailure ? (
      <div className="crawl-more-failure">
        <LoadFailure
          reason={context.moreFailure.reason}
          staleSince={undefined}
          busy={context.moreFailure.busy}
          onRetry={context.moreFailure.onRetry}
        />
      </div>
    ) : (
      <div className="crawl-list-end" />
    ),
};

/** The board and sub-board chosen here, for the source they belong to. */
interface Choice {
  source: CrawlSourceType;
  categoryId: string | undefined;
  tagId: string;
}

/** Browse a source's boards and posts, tick posts for publishing, open a post's detail. */
export function CrawlPage() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const toast = useToast();
  const openAppCrawl = useOpenAppCrawl();
  const backStack = useBackStack();
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement>();
  const [storedChoice, setChoice] = useState<Choice>({
    source: app.currentSource,
    categoryId: undefined,
    tagId: '',
  });
  // A choice of another source is none: the source may change on the schedule screen too.
  const choice: Choice =
    storedChoice.source === app.currentSource
      ? storedChoice
      : { source: app.currentSource, categoryId: undefined, tagId: '' };
  const [isLoading, setIsLoading] = useState(false);
  const [opened, setOpened] = useState<OpenedPost>();
  const [detailOpen, setDetailOpen] = useState(false);
  const detailDirty = useRef(false);

  // What a load reads at the moment it starts, not what a callback saw when it was made.
  const current = useRef({ choice, isLoading: false });
  current.current.choice = choice;

  const posts = app.currentPosts;
  const picks = new Map(app.selectedPosts.map((post) => [post.id, post]));

  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);

  const choose = (next: Choice) => {
    current.current.choice = next;
    setChoice(next);
  };

  const setLoading = (loading: boolean) => {
    current.current.isLoading = loading;
    setIsLoading(loading);
  };

  // A source that refused and now pauses gave nothing: say why, and for how long.
  const tellPause = () => {
    const notice = app.sourcePauseNotice;
    if (notice) toast(notice);
  };

  const loadPosts = async () => {
    const { categoryId, tagId } = current.current.choice;
    if (categoryId === undefined) return;
    setLoading(true);
    await app.loadPosts(categoryId, tagId);
    setLoading(false);
    tellPause();
  };

  const loadMorePosts = useCallback(async () => {
    const { categoryId, tagId } = current.current.choice;
    if (categoryId === undefined || current.current.isLoading) return;
    // After a failure the next page waits for "重试": scrolling does not hammer the source.
    if (app.postsFailure) return;
    if (!app.hasMorePosts || app.isLoading || app.isLoadingMore) return;
    setLoading(true);
    await app.loadMorePosts(categoryId, tagId);
    setLoading(false);
  }, [app]);

  // The list's height as the virtualized list last measured it; 0 until it has measured.
  const listHeight = useRef(0);
  const hasPosts = useRef(false);
  hasPosts.current = app.currentPosts.length > 0;

  const checkNearEnd = useCallback(() => {
    // Before the list has measured its cards the column is short and always looks near its end.
    if (!scroller || (hasPosts.current && listHeight.current === 0)) return;
    const end = scroller.scrollHeight - scroller.clientHeight;
    if (scroller.scrollTop >= end - LOAD_MORE_WITHIN) void loadMorePosts();
  }, [scroller, loadMorePosts]);

  useEffect(() => {
    // The list goes when the posts do; the next one measures afresh.
    if (posts.length === 0) listHeight.current = 0;
  }, [posts.length]);

  const onListHeight = useCallback(
    (height: number) => {
      listHeight.current = height;
      // The list reports its height before it has given it to the page: check a frame later.
      requestAnimationFrame(checkNearEnd);
    },
    [checkNearEnd],
  );

  useEffect(() => {
    if (!scroller) return;
    scroller.addEventListener('scroll', checkNearEnd, { passive: true });
    return () => scroller.removeEventListener('scroll', checkNearEnd);
  }, [scroller, checkNearEnd]);

  // A page that does not fill the screen is followed by the next one, checked after each load.
  const loadsRunning = isLoading || app.isLoading || app.isLoadingMore;
  useEffect(() => {
    if (loadsRunning || posts.length === 0) return;
    const frame = requestAnimationFrame(checkNearEnd);
    return () => cancelAnimationFrame(frame);
  }, [loadsRunning, posts.length, checkNearEnd]);

  const onSource = (source: CrawlSourceType) => {
    void app.switchSource(source);
    void app.loadCategories();
    choose({ source, categoryId: undefined, tagId: '' });
  };

  const onCategory = (id: string) => {
    const board = app.categories.find((category) => category.id === id) ?? new Category(id, id, []);
    // The board chosen here is also the one the schedule collects from.
    app.scheduleConfig.categoryId = board.id;
    void app.saveScheduleConfig().catch((error: unknown) => {
      app.logService.log(`保存定时任务配置失败: ${String(error)}`);
    });
    choose({ source: app.currentSource, categoryId: board.id, tagId: '' });
    void loadPosts();
  };

  const onTag = (tagId: string) => {
    choose({ ...choice, tagId });
    void loadPosts();
  };

  // The detail is asked for by the tap itself, not by an effect of the dialog, so it goes out
  // once however often React runs the dialog's effects.
  const openDetail = useCallback(
    (post: Post) => {
      void loadDetailDialog();
      detailDirty.current = false;
      setOpened(
        openedPost(
          post,
          app.selectedPosts.find((pick) => pick.id === post.id),
          app,
        ),
      );
      setDetailOpen(true);
    },
    [app],
  );
  const closeDetail = useCallback(() => setDetailOpen(false), []);
  const toggle = useCallback((post: Post) => app.togglePostSelection(post), [app]);
  // Back, the close button and a tap beside the detail ask first when it holds edits.
  const onDetailDirty = useCallback((dirty: boolean) => {
    detailDirty.current = dirty;
  }, []);
  const { requestClose: requestCloseDetail } = useDiscardGuard(
    () => detailDirty.current,
    closeDetail,
  );

  useEffect(() => {
    if (!detailOpen) return;
    return backStack.push(requestCloseDetail);
  }, [backStack, detailOpen, requestCloseDetail]);

  const allSelected = app.areAllCurrentPostsSelected;
  const failure = app.postsFailure ?? app.boardsFailure;
  // A further page that failed is tried again by itself: the pages before it stay.
  const retryPosts = async () => {
    const { categoryId, tagId } = current.current.choice;
    if (categoryId === undefined) return;
    setLoading(true);
    await app.retryPosts(categoryId, tagId);
    setLoading(false);
    tellPause();
  };
  const retry = () => {
    if (app.postsFailure && choice.categoryId !== undefined) void retryPosts();
    else void app.loadCategories().then(tellPause);
  };
  const moreFailure =
    app.postsFailure !== undefined && app.morePostsFailed && posts.length > 0
      ? { reason: app.postsFailure, busy: isLoading || app.isLoading, onRetry: retry }
      : undefined;
  const pause = app.sourcePauseNotice;

  return (
    <IonContent ref={content} className="page-content crawl-page">
      <CrawlFormPanel
        onOpenAppCrawl={openAppCrawl}
        source={app.currentSource}
        categories={app.categories}
        categoryId={choice.categoryId}
        tagId={choice.tagId}
        pageSize={app.pageSize}
        loading={isLoading}
        onSource={onSource}
        onCategory={onCategory}
        onTag={onTag}
        onPageSize={(size) => app.setPageSize(size)}
        onRefreshBoards={() => void app.loadCategories().then(tellPause)}
        onLoadPosts={() => void loadPosts()}
      />

      <section className="crawl-list-header">
        <div className="crawl-list-row">
          <h2 className="crawl-list-title">帖子列表</h2>
          <span className="app-chip" data-testid="post-count">
            {posts.length} 条
          </span>
          {posts.length > 0 && (
            <div className="crawl-list-actions">
              <button
                type="button"
                className="crawl-list-action"
                data-testid="select-all"
                onClick={() => (allSelected ? app.deselectCurrentPosts() : app.selectAllPosts())}
              >
                <IonIcon icon={allSelected ? checkboxOutline : squareOutline} aria-hidden="true" />
                全选
              </button>
              {app.hasCurrentPostsSelected && (
                <button
                  type="button"
                  className="crawl-list-action"
                  data-testid="clear-current"
                  onClick={() => app.deselectCurrentPosts()}
                >
                  清空
                </button>
              )}
            </div>
          )}
        </div>
        {app.selectedPosts.length > 0 && (
          <p className="crawl-selected-note" data-testid="selected-note">
            已选 {app.selectedPosts.length} 条帖子，可前往发布页发布
          </p>
        )}
        {pause && !failure && (
          <p className="crawl-pause-note" data-testid="source-pause">
            {pause}
          </p>
        )}
        {failure && !moreFailure && (
          <LoadFailure
            reason={failure}
            staleSince={app.postsFailure ? app.postsStaleSince : undefined}
            busy={isLoading || app.isLoading}
            onRetry={retry}
          />
        )}
      </section>

      {posts.length === 0 && failure ? null : posts.length === 0 ? (
        <div className="crawl-empty" data-testid="empty-posts">
          <IonIcon icon={fileTrayOutline} aria-hidden="true" />
          <p className="crawl-empty-title">暂无帖子</p>
          <p className="crawl-empty-hint">请选择板块并点击"加载帖子"</p>
        </div>
      ) : (
        scroller && (
          <PrefetchList
            customScrollParent={scroller}
            data={posts}
            computeItemKey={(_index, post) => post.id}
            totalListHeightChanged={onListHeight}
            itemContent={(_index, post) => (
              <PostCard
                post={post}
                pick={picks.get(post.id)}
                selected={picks.has(post.id)}
                source={app.currentSource}
                sourceName={app.currentSourceName}
                onToggle={toggle}
                onOpen={openDetail}
              />
            )}
            context={{ loadingMore: app.hasMorePosts && isLoading, moreFailure }}
            components={LIST_PARTS}
          />
        )
      )}

      <IonModal
        isOpen={detailOpen}
        className="post-detail-modal"
        // Taps beside the dialog are the backdrop's below (they keep edits); no key closes it.
        backdropDismiss={false}
        onDidDismiss={() => {
          setDetailOpen(false);
          setOpened(undefined);
        }}
      >
        {opened && (
          <PostDetailWithLoading
            key={opened.post.id}
            post={opened.post}
            detail={opened.detail}
            onClose={requestCloseDetail}
            onDirtyChange={onDetailDirty}
            onAddToPublish={(post) => {
              app.selectPost(post);
              closeDetail();
            }}
          />
        )}
      </IonModal>
    </IonContent>
  );
}

const DETAIL_LOADING = (
  <div className="post-detail-loading" data-testid="detail-loading">
    <IonSpinner name="crescent" />
  </div>
);

interface OpenedPost {
  post: Post;
  /** Its detail, asked for when it was opened; nothing when it cannot be had. */
  detail: Promise<Post | undefined>;
}

/**
 * What the detail opens with: a pick whose content was edited is shown as picked; a retitled
 * one shows its detail under the title it was given; any other post, its detail.
 */
function openedPost(
  post: Post,
  pick: Post | undefined,
  app: { getPostDetail(id: string): Promise<Post | undefined> },
): OpenedPost {
  if (pick?.isEdited) return { post: pick, detail: Promise.resolve(pick) };
  const detail = app.getPostDetail(post.id);
  if (!pick || pick.title === post.title) return { post, detail };
  const title = pick.title;
  return {
    post: post.copyWith({ title }),
    detail: detail.then((found) => found?.copyWith({ title })),
  };
}

interface PostDetailWithLoadingProps {
  post: Post;
  detail: Promise<Post | undefined>;
  onClose: () => void;
  onDirtyChange: (dirty: boolean) => void;
  onAddToPublish: (post: Post) => void;
}

/** Fetches a post's detail, with a spinner meanwhile; a detail that cannot be had is none. */
function PostDetailWithLoading({
  post,
  detail: asked,
  onClose,
  onDirtyChange,
  onAddToPublish,
}: PostDetailWithLoadingProps) {
  const { appState } = useEngine();
  const toast = useToast();
  const [loading, setLoading] = useState(true);
  const [detail, setDetail] = useState<Post>();

  useEffect(() => {
    let open = true;
    asked.then(
      (answer) => {
        if (!open) return;
        setDetail(answer);
        setLoading(false);
        // A detail the pausing source was not asked for: say why, and for how long.
        const notice = answer ? undefined : appState.sourcePauseNotice;
        if (notice) toast(notice);
      },
      () => {
        if (open) setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [appState, asked, toast]);

  return (
    <div
      className="post-detail-backdrop"
      data-testid="detail-backdrop"
      onClick={(event) => {
        // A tap beside the dialog closes it (asking first when it holds edits).
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {loading ? (
        DETAIL_LOADING
      ) : (
        <Suspense fallback={DETAIL_LOADING}>
          <PostDetailDialog
            post={post}
            detail={detail}
            onClose={onClose}
            onAddToPublish={onAddToPublish}
            onDirtyChange={onDirtyChange}
          />
        </Suspense>
      )}
    </div>
  );
}
