/*
 * Turns a choice of account and circle plus the list of selected posts into a publishing run, and
 * shows how that run goes. The posts belong to the app state and the settings and results to the
 * publish state; ticks and the post being edited live in the page. Each button narrows the posts
 * and ends in `publish`, which hands one request to `runPublish`; results come back through the
 * publish state and become marks on the rows. Edits go back through `app.selectPost`, so the list
 * and the next run read the same posts.
 */
import { IonButton, IonContent } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Post } from '../models/post';
import { type PublishResult, pauseSecondsOf } from '../providers/publish_state';
import { useEngine, useNotifier } from '../ui/engine_context';
import { editedPost, retitledPost } from '../widgets/post_edits';
import { PostEditDialog } from '../widgets/post_edit_dialog';
import { PublishList, type RowMark } from '../widgets/publish_list';
import { PublishProgress } from '../widgets/publish_progress';
import { PublishSettings } from '../widgets/publish_settings';
import { useAlert } from '../widgets/alert_host';
import { useConfirm } from '../widgets/use_confirm';
import { usePublishAccount } from './publish_account';
import '../widgets/panel.css';
import './publish_page.css';

/** Publishing the selected posts by hand: account, circle, pause, the list and its edits. */
export function PublishPage() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const progress = useNotifier(engine.publishState);
  const { choice, account, select, chooseSection } = usePublishAccount(app);
  // These settings are read from the publish state and written back with `updateChoice`, not
  // copied into page state, so there is one value to keep right.
  const kept = progress.choice;
  const { enableDelay, delayText, showSource } = kept;
  const setEnableDelay = (on: boolean) => progress.updateChoice({ enableDelay: on });
  const setDelayText = (text: string) => progress.updateChoice({ delayText: text });
  const setShowSource = (on: boolean) => progress.updateChoice({ showSource: on });
  // Ticks are held by id, not by post object, so they do not depend on which object currently
  // stands for a post.
  const [tickedIds, setTickedIds] = useState<ReadonlySet<string>>(new Set());
  const [editing, setEditing] = useState<Post | undefined>(undefined);
  const confirm = useConfirm();
  const ask = useAlert();
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollParent, setScrollParent] = useState<HTMLElement | undefined>(undefined);

  // The scroll element arrives through a promise, so the list is first rendered with
  // `scrollParent` undefined.
  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScrollParent);
  }, []);

  // The account and circle of the last visit come back once the accounts are known.
  const restored = useRef(false);
  // Reduced to a boolean so that the effect below runs when the kept account turns up, not on
  // every change of the account list.
  const hasKeptAccount = app.accounts.some((candidate) => candidate.id === kept.accountId);
  useEffect(() => {
    // Restoring happens at most once: selecting logs in again, and a later run would replace what
    // the user has chosen since.
    if (restored.current || !hasKeptAccount || kept.accountId === undefined) return;
    restored.current = true;
    void select(kept.accountId, kept.sectionId);
  }, [hasKeptAccount, kept.accountId, kept.sectionId, select]);
  // With no account chosen yet nothing is written, or the first render would wipe the kept account
  // before it could be restored. A choice made by hand also sets `restored`, so a kept account
  // that turns up later does not override it.
  useEffect(() => {
    if (choice.accountId === undefined) return;
    restored.current = true;
    progress.updateChoice({ accountId: choice.accountId, sectionId: choice.sectionId });
  }, [choice.accountId, choice.sectionId, progress]);

  const posts = app.selectedPosts;
  // A string compares by value, so the memo and the effect below rerun only when the ids or their
  // order change, not whenever the array is a new one. Ids must not contain a line break.
  const idsKey = posts.map((post) => post.id).join('\n');
  // Counts and batch work use the ticks of posts still selected; the others are dropped.
  const ticked = useMemo(() => {
    // Splitting an empty string gives one empty id, not none, hence the separate case.
    const selected = new Set(idsKey === '' ? [] : idsKey.split('\n'));
    return new Set([...tickedIds].filter((id) => selected.has(id)));
  }, [tickedIds, idsKey]);
  // The memo already hides stale ticks in this render; this removes them from the state too, so a
  // post taken out and selected again later does not return ticked. Handing back `before` when
  // nothing was dropped spares a render.
  useEffect(() => {
    setTickedIds((before) => {
      const selected = new Set(idsKey === '' ? [] : idsKey.split('\n'));
      const kept = [...before].filter((id) => selected.has(id));
      return kept.length === before.size ? before : new Set(kept);
    });
  }, [idsKey]);

  const running = progress.isPublishing;
  const section = choice.sections.find((candidate) => candidate.id === choice.sectionId);
  // The circle must be found among the loaded ones, and selecting an account empties those first,
  // so this stays false until the login and the circle fetch have succeeded.
  const ready = !running && account !== undefined && section !== undefined;
  const failedIds = new Set(
    // An unknown outcome is no failure to retry: the post may be on the platform.
    progress.results.filter((result) => result.outcome === 'failed').map((result) => result.postId),
  );
  // Filtered from the current selection: a failed post that was removed is not retried, and one
  // edited since goes out as edited.
  const failedPosts = posts.filter((post) => failedIds.has(post.id));

  // `again` names the posts the user agreed to send a second time; the buttons for all and for
  // failed posts leave it empty.
  const publish = (chosen: readonly Post[], again: ReadonlySet<string> = new Set()) => {
    // Everything the run needs is taken now; later changes on the screen do not reach it.
    const current = app.accounts.find((candidate) => candidate.id === choice.accountId);
    if (running || !current || !section || chosen.length === 0) return;
    void progress.runPublish({
      account: current,
      sectionId: section.id,
      posts: chosen,
      showSource,
      pauseSeconds: enableDelay ? pauseSecondsOf(delayText) : 0,
      again,
    });
  };

  const sentToChosen = (post: Post) =>
    account !== undefined && progress.wasSentTo(post.id, account);
  const confirmAgain = (count: number) =>
    confirm({
      title: '再次发布',
      message:
        count === 1
          ? '该帖子已发布到此账号，仍要再次发布吗？'
          : `其中 ${count} 条帖子已发布到此账号，仍要再次发布吗？`,
      confirm: '再次发布',
    });

  // Picked by hand: a post the account already has is sent again only when the user says so.
  const publishPicked = async (picked: readonly Post[]) => {
    // With five picked and two already sent, a yes publishes all five with those two in `again`; a
    // no publishes the other three with `again` empty. If all were already sent, a no leaves an
    // empty list, which `publish` ignores.
    const had = picked.filter(sentToChosen);
    if (had.length === 0) return publish(picked);
    const again = await confirmAgain(had.length);
    const chosen = again ? picked : picked.filter((post) => !sentToChosen(post));
    publish(chosen, again ? new Set(had.map((post) => post.id)) : new Set());
  };

  // Taken from `posts`, so they go out in list order, not in the order they were ticked.
  const tickedPosts = posts.filter((post) => ticked.has(post.id));

  // A failure comes first, then one mark for each recorded sending, so a post can carry several. A
  // device name takes precedence over the state, and an entry without one that is not `stored`
  // counts as unknown. Only entries matching the chosen account's api and user offer sending
  // again; with no account chosen, none do.
  const marksOf = (postId: string): RowMark[] => {
    const marks: RowMark[] = [];
    const outcome: PublishResult | undefined = progress.outcomeOf(postId);
    if (outcome?.outcome === 'failed') marks.push({ text: '失败', tone: 'failure' });
    const mine = account?.identity;
    for (const entry of progress.sentTo(postId)) {
      const chosen = mine !== undefined && entry.api === mine.api && entry.user === mine.user;
      marks.push(
        entry.deviceName !== undefined
          ? { text: `已由 ${entry.deviceName} 发布`, tone: 'success', canSendAgain: chosen }
          : entry.state === 'stored'
            ? { text: `已发布到 ${entry.accountName}`, tone: 'success', canSendAgain: chosen }
            : { text: `结果未知 · ${entry.accountName}`, tone: 'unknown', canSendAgain: chosen },
      );
    }
    return marks;
  };

  const toggleTick = (id: string) =>
    setTickedIds((before) => {
      // Changed on a copy, because React skips the update when it gets the same set back.
      const next = new Set(before);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  const saveEdit = (title: string, content: string) => {
    // Nothing is stored when no post is being edited or `editedPost` returns nothing; the dialog
    // closes either way.
    const changed = editing && editedPost(editing, title, content);
    if (changed) app.selectPost(changed);
    setEditing(undefined);
  };

  const applyBatch = (prefix: string, suffix: string) => {
    if (prefix === '' && suffix === '') return;
    for (const post of posts) {
      if (!ticked.has(post.id)) continue;
      const changed = retitledPost(post, prefix, suffix);
      if (changed) app.selectPost(changed);
    }
  };

  // The ticks as the question named them are what a "yes" acts on.
  const deleteTicked = async () => {
    const ids = [...ticked];
    if (ids.length === 0) return;
    const yes = await confirm({
      title: '确认删除',
      message: `确定要删除选中的 ${ids.length} 条帖子吗？`,
      confirm: '删除',
    });
    if (!yes) return;
    for (const id of ids) app.deselectPost(id);
    setTickedIds(new Set());
  };

  const clear = async () => {
    if (posts.length === 0) return;
    const yes = await confirm({
      title: '确认清空',
      message: '确定要清空所有待发布帖子吗？此操作不可恢复！',
      confirm: '清空',
    });
    if (!yes) return;
    app.clearSelectedPosts();
    setTickedIds(new Set());
  };

  const batchEdit = async () => {
    if (ticked.size === 0) return;
    const answer = await ask({
      header: '批量编辑',
      inputs: [
        { name: 'prefix', placeholder: '标题前缀', attributes: { 'aria-label': '标题前缀' } },
        { name: 'suffix', placeholder: '标题后缀', attributes: { 'aria-label': '标题后缀' } },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '应用', role: 'confirm' },
      ],
    });
    // Any other role changes nothing. The posts and ticks used are those from when the dialog was
    // opened, and two empty fields end in `applyBatch` without touching a title.
    if (answer.role === 'confirm')
      applyBatch(answer.values.prefix ?? '', answer.values.suffix ?? '');
  };

  return (
    <IonContent className="page-content" ref={contentRef}>
      <PublishSettings
        accounts={app.accounts}
        account={account}
        sections={choice.sections}
        sectionId={choice.sectionId}
        isLoggingIn={choice.isLoggingIn}
        isLoggedIn={choice.isLoggedIn}
        unreachable={choice.unreachable}
        isStale={choice.isStale}
        enableDelay={enableDelay}
        delayText={delayText}
        showSource={showSource}
        locked={running}
        onSelectAccount={(id) => void select(id)}
        onSelectSection={chooseSection}
        onEnableDelay={setEnableDelay}
        onDelayText={setDelayText}
        onShowSource={setShowSource}
      >
        {tickedPosts.length > 0 ? (
          <IonButton
            expand="block"
            className="publish-button"
            data-testid="publish-ticked"
            disabled={!ready}
            onClick={() => void publishPicked(tickedPosts)}
          >
            发布选中的 {tickedPosts.length} 条
          </IonButton>
        ) : (
          <IonButton
            expand="block"
            className="publish-button"
            data-testid="publish-all"
            disabled={!ready || posts.length === 0}
            onClick={() => publish(posts)}
          >
            发布所有待发布帖子
          </IonButton>
        )}
        {!running && failedPosts.length > 0 && (
          <IonButton
            expand="block"
            fill="outline"
            color="warning"
            data-testid="publish-failed"
            disabled={!ready}
            onClick={() => publish(failedPosts)}
          >
            只重新发布失败的 {failedPosts.length} 条
          </IonButton>
        )}
        {running && (
          <PublishProgress
            successCount={progress.successCount}
            failedCount={progress.failedCount}
            total={progress.total}
            currentTitle={progress.currentTitle}
            pausingSeconds={progress.pausingSeconds}
          />
        )}
      </PublishSettings>

      <PublishList
        posts={posts}
        ticked={ticked}
        marksOf={marksOf}
        onSendAgain={(post) => void publishPicked([post])}
        locked={running}
        scrollParent={scrollParent}
        onTick={toggleTick}
        onTickAll={() =>
          setTickedIds(
            ticked.size === posts.length ? new Set() : new Set(posts.map((post) => post.id)),
          )
        }
        onDeleteTicked={() => void deleteTicked()}
        onClear={() => void clear()}
        onEdit={setEditing}
        onRemove={(id) => app.deselectPost(id)}
        onBatchEdit={() => void batchEdit()}
      />

      <PostEditDialog post={editing} onSave={saveEdit} onClose={() => setEditing(undefined)} />
    </IonContent>
  );
}
