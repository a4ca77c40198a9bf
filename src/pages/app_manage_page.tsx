import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { IonFooter } from '../ui/ionic/ion_footer';
import { IonInput } from '../ui/ionic/ion_input';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';
import {
  alertCircle,
  appsOutline,
  archiveOutline,
  checkmarkCircle,
  createOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { PrefetchList } from '../ui/prefetch_list';
import { PushedScreenHeader } from '../widgets/pushed_screen_header';
import type { HuluxiaApp } from '../models/huluxia_app';
import type { AppManageState, PublishOutcome } from '../providers/app_manage_state';
import { GlyphButton, TickBox } from '../widgets/glyph';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useToast } from '../widgets/use_toast';
import { useBackHandler } from '../ui/use_back_handler';
import { AppDialog } from '../widgets/app_dialog';
import { DraftDetailDialog } from '../widgets/draft_detail_dialog';
import { DraftEditDialog } from '../widgets/draft_edit_dialog';
import { NetImage } from '../widgets/net_image';
import { useConfirm } from '../widgets/use_confirm';
import './app_store.css';
import './app_manage_page.css';

/**
 * Shown only while the field is empty. The field's value is state.proxyPrefix, so this example
 * text is never taken as input.
 */
const PROXY_HINT = '图片反代域名（可选，如 https://img.example.com/proxy?url=）';

/** The app drafts box: review, edit, tick, delete, and push into an account's app box. */
export function AppManagePage() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const [state] = useState(() => engine.createAppManageState());
  useNotifier(state);
  const showToast = useToast();
  const confirm = useConfirm();
  const [viewing, setViewing] = useState<HuluxiaApp | undefined>();
  const [editing, setEditing] = useState<HuluxiaApp | undefined>();
  const [result, setResult] = useState<PublishOutcome | undefined>();
  const [editKey, setEditKey] = useState('');
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  useEffect(() => {
    state.toast = showToast;
  }, [state, showToast]);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  useEffect(() => {
    void contentRef.current?.getScrollElement().then(setScroller);
  }, []);

  // While pushing, the system back button does nothing.
  useBackHandler(state.publishing, () => undefined);

  // A copy per change of the drafts, not per drawing.
  const draftsVersion = app.version;
  const drafts = useMemo(() => app.appDrafts, [app, draftsVersion]);
  const busy = state.publishing;

  const clearAll = async () => {
    if (drafts.length === 0) return;
    const yes = await confirm({
      title: '清空草稿箱',
      message: `确定要清空全部 ${drafts.length} 条草稿吗？此操作不可撤销。`,
      confirm: '清空',
    });
    if (yes) state.clearAllDrafts();
  };
  // One set of card actions for the page's whole life, so a card redraws only when its own
  // draft, tick or the busy flag change, never because the list scrolled.
  const actions = useMemo<CardActions>(
    () => ({
      toggle: (key) => state.toggleDraft(key),
      view: setViewing,
      edit: (draft) => {
        setEditKey(draft.uniqueKey);
        setEditing(draft);
      },
      remove: (draft) =>
        void confirm({
          title: '确认删除',
          message: `确定要从草稿箱删除「${draft.title}」吗？`,
          confirm: '删除',
        }).then((yes) => {
          if (yes) state.deleteDraft(draft.uniqueKey);
        }),
    }),
    [state, confirm],
  );
  const batchDelete = async () => {
    const count = state.tickedCount;
    if (count === 0) return;
    const yes = await confirm({
      title: '批量删除',
      message: `确定要删除选中的 ${count} 条草稿吗？`,
      confirm: '删除',
    });
    if (yes) state.batchDeleteDrafts();
  };
  const publish = async () => {
    const outcome = await state.publishDrafts();
    if (outcome) setResult(outcome);
  };

  return (
    <>
      <PushedScreenHeader
        title="软件草稿箱"
        backDisabled={busy}
        actions={
          drafts.length > 0 && (
            <IonButton
              title="清空草稿箱"
              aria-label="清空草稿箱"
              disabled={busy}
              onClick={() => void clearAll()}
            >
              <IonIcon slot="icon-only" icon={trashOutline} />
            </IonButton>
          )
        }
      />
      <IonContent
        ref={contentRef}
        className="page-content app-store-page"
        data-testid="app-manage-page"
      >
        <PublishCard state={state} onPublish={() => void publish()} />
        <section className="app-card list-header">
          <IonIcon icon={archiveOutline} className="list-header-icon" aria-hidden="true" />
          <span className="list-header-title">草稿箱</span>
          <span className="app-badge list-count" data-testid="list-count">
            {drafts.length} 条
          </span>
          {drafts.length > 0 && (
            <>
              <IonCheckbox
                labelPlacement="end"
                checked={state.allTicked}
                data-testid="tick-all"
                onIonChange={(event) => state.setAllTicked(event.detail.checked)}
              >
                全选
              </IonCheckbox>
              <button type="button" className="link-button" onClick={() => void clearAll()}>
                清空
              </button>
            </>
          )}
        </section>
        {drafts.length === 0 ? (
          <div className="drafts-empty" data-testid="drafts-empty">
            <IonIcon icon={archiveOutline} aria-hidden="true" />
            <p>草稿箱为空</p>
            <p className="drafts-empty-hint">请前往采集页采集软件</p>
          </div>
        ) : (
          scroller && (
            <PrefetchList
              customScrollParent={scroller}
              data={drafts}
              defaultItemHeight={96}
              computeItemKey={draftKey}
              context={{ ticks: state, busy, actions }}
              itemContent={renderDraft}
            />
          )
        )}
        <div className="list-end" />
      </IonContent>
      {state.tickedCount > 0 && (
        <IonFooter className="drafts-footer" data-testid="drafts-footer">
          <span>已选择 {state.tickedCount} 条草稿</span>
          <IonButton size="small" color="danger" fill="outline" onClick={() => void batchDelete()}>
            批量删除
          </IonButton>
          <IonButton size="small" fill="clear" onClick={() => state.clearTicks()}>
            取消选中
          </IonButton>
        </IonFooter>
      )}
      <DraftDetailDialog draft={viewing} onClose={() => setViewing(undefined)} />
      <DraftEditDialog
        draft={editing}
        onDone={(edited) => {
          setEditing(undefined);
          if (edited) state.saveEdit(edited, editKey);
        }}
      />
      <AppDialog
        isOpen={result !== undefined}
        onClose={() => setResult(undefined)}
        widthShare={0.8}
        testId="publish-result"
        title={
          <>
            <IonIcon
              icon={result?.fail === 0 ? checkmarkCircle : alertCircle}
              className={
                result?.fail === 0 ? 'result-icon kind-success' : 'result-icon kind-warning'
              }
              aria-hidden="true"
            />
            <span>发布完成</span>
          </>
        }
        actions={
          <IonButton fill="clear" onClick={() => setResult(undefined)}>
            确定
          </IonButton>
        }
      >
        <p className="result-line">成功: {result?.success ?? 0} 条</p>
        <p className="result-line">失败: {result?.fail ?? 0} 条</p>
      </AppDialog>
    </>
  );
}

/**
 * The middle of the card has four cases, tested in this order: a spinner while tabs load, the full
 * form once tabs exist, a warning if an account is chosen but has no tabs, and nothing when no
 * account is chosen. Progress is drawn separately below them. Its bar counts failures as done: 3
 * successes and 1 failure of 8 give 0.5, and a total below 1 gives 0, which avoids dividing by
 * zero.
 */
function PublishCard(props: { state: AppManageState; onPublish: () => void }) {
  const { state } = props;
  const engine = useEngine();
  const accounts = engine.appState.accounts;
  const busy = state.publishing;
  // Sections and tags share this rule: the name is shown unless it is the empty string, in which
  // case text stands in.
  const label = (tab: { name: string; text: string }) => (tab.name !== '' ? tab.name : tab.text);
  return (
    <section className="app-card publish-card" data-testid="publish-card">
      <div className="publish-title">
        <h3 className="card-title">发布配置</h3>
        {state.selectedAccount && (
          <span className="app-badge" data-testid="account-badge">
            {state.selectedAccount.name}
          </span>
        )}
      </div>
      <IonSelect
        interface="popover"
        fill="outline"
        placeholder="选择 Velkora 账号"
        aria-label="选择 Velkora 账号"
        data-testid="account-select"
        value={state.selectedAccount?.id}
        disabled={busy || state.loadingTabs}
        onIonChange={(event) => {
          // The select deals in ids while the state wants the account itself, hence the lookup. An
          // id that matches no account changes nothing.
          const chosen = accounts.find((account) => account.id === event.detail.value);
          // Not awaited: the loading shows through state.loadingTabs, which also disables this
          // select so that a second choice cannot overlap the first.
          if (chosen) void state.selectAccount(chosen);
        }}
      >
        {accounts.map((account) => (
          <IonSelectOption key={account.id} value={account.id}>
            {account.name}
          </IonSelectOption>
        ))}
      </IonSelect>
      {state.loadingTabs ? (
        <div className="card-spinner">
          <IonSpinner name="crescent" />
        </div>
      ) : state.appboxTabs.length > 0 ? (
        <>
          <IonSelect
            interface="popover"
            fill="outline"
            placeholder="选择分区"
            aria-label="选择分区"
            className="sort-select"
            data-testid="sort-select"
            value={state.selectedSortId}
            disabled={busy}
            onIonChange={(event) => state.setSort(String(event.detail.value))}
          >
            {state.sorts.map((sort) => (
              <IonSelectOption key={sort.id} value={String(sort.id)}>
                {label(sort)}
              </IonSelectOption>
            ))}
          </IonSelect>
          <div className="tabs-caption">
            <span data-testid="tabs-caption">
              标签（最多10个，已选{state.selectedTabIds.length}）
            </span>
            {state.selectedTabIds.length > 0 && (
              <button
                type="button"
                className="link-button"
                disabled={busy}
                onClick={() => state.clearTabs()}
              >
                清空
              </button>
            )}
          </div>
          <div className="chip-wrap">
            {state.tags.map((tab) => (
              <button
                key={tab.id}
                type="button"
                className="choice-chip"
                aria-pressed={state.selectedTabIds.includes(String(tab.id))}
                disabled={busy}
                data-testid={`tab-chip-${tab.id}`}
                onClick={() => state.toggleTab(String(tab.id))}
              >
                {label(tab)}
              </button>
            ))}
          </div>
          <IonInput
            className="proxy-input"
            fill="outline"
            placeholder={PROXY_HINT}
            aria-label="图片反代域名"
            data-testid="proxy-input"
            value={state.proxyPrefix}
            disabled={busy}
            onIonInput={(event) => state.setProxyPrefix(String(event.detail.value ?? ''))}
          />
          <IonButton
            expand="block"
            disabled={busy}
            data-testid="publish-button"
            onClick={props.onPublish}
          >
            {busy ? (
              <IonSpinner name="crescent" className="button-spinner" />
            ) : (
              `发布选中草稿到 Velkora (${state.tickedCount})`
            )}
          </IonButton>
        </>
      ) : (
        state.selectedAccount && (
          <p className="tabs-warning kind-warning" data-testid="tabs-warning">
            未获取到分区/标签数据，请检查账号权限
          </p>
        )
      )}
      {state.showsProgress && (
        <div className="drafts-publish-progress" data-testid="publish-progress">
          <div className="drafts-publish-progress-head">
            <span>发布进度</span>
            <span data-testid="publish-count">
              {state.successCount + state.failCount}/{state.publishTotal}
            </span>
          </div>
          <IonProgressBar
            value={
              state.publishTotal < 1
                ? 0
                : (state.successCount + state.failCount) / state.publishTotal
            }
          />
          <div className="drafts-publish-progress-counts">
            <span className="kind-success" data-testid="success-count">
              成功: {state.successCount}
            </span>
            <span className="kind-warning" data-testid="fail-count">
              失败: {state.failCount}
            </span>
          </div>
          {state.currentTitle !== '' && (
            <div className="publish-current">
              <IonSpinner name="crescent" />
              <span>当前: {state.currentTitle}</span>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * The object must keep its identity between redraws, since DraftCard compares it by reference; a
 * fresh one each time would redraw every visible card.
 */
interface CardActions {
  /**
   * Takes only the key, whereas the others take the draft because they show its title or contents.
   */
  toggle: (key: string) => void;
  view: (draft: HuluxiaApp) => void;
  edit: (draft: HuluxiaApp) => void;
  remove: (draft: HuluxiaApp) => void;
}

/**
 * Virtuoso passes this as the third argument of itemContent. The page builds a new context object
 * on each redraw, so visible rows are worked out again with current ticks, and DraftCard's memo
 * then drops those whose props did not change.
 */
interface ListContext {
  /**
   * The page passes the whole state object here; rows need just this one question answered.
   */
  ticks: { isTicked(key: string): boolean };
  busy: boolean;
  actions: CardActions;
}

/**
 * Rows are identified by draft, not by position, so deleting one does not make the rows after it
 * take over each other's elements. Two drafts with an equal key would clash as React keys.
 */
const draftKey = (_index: number, draft: HuluxiaApp) => draft.uniqueKey;

/**
 * The tick is resolved to a boolean here, outside the memoized card. The state object keeps one
 * identity while its ticks change, so handing it to the card would look like an unchanged prop and
 * leave the checkbox stale.
 */
const renderDraft = (_index: number, draft: HuluxiaApp, context: ListContext) => (
  <DraftCard
    draft={draft}
    ticked={context.ticks.isTicked(draft.uniqueKey)}
    busy={context.busy}
    actions={context.actions}
  />
);

const DraftCard = memo(function DraftCard(props: {
  draft: HuluxiaApp;
  ticked: boolean;
  busy: boolean;
  actions: CardActions;
}) {
  const { draft, actions } = props;
  const key = draft.uniqueKey;
  return (
    <div className="draft-row">
      <div
        className="app-card draft-card"
        data-ticked={props.ticked}
        data-testid="draft-card"
        data-key={key}
        onClick={() => actions.view(draft)}
      >
        <TickBox
          checked={props.ticked}
          label={`勾选 ${draft.title}`}
          testId="draft-tick"
          onToggle={() => actions.toggle(key)}
        />
        <NetImage src={draft.logo} size={50} placeholder={appsOutline} />
        <div className="draft-main">
          <div className="draft-title" data-testid="draft-title">
            {draft.title}
          </div>
          <div className="draft-labels">
            <span>v{draft.version}</span>
            <span>{draft.displaySize}</span>
            {draft.packageName !== '' && (
              <span data-testid="draft-package">{draft.packageName}</span>
            )}
            {draft.screenshots.length > 0 && <span>{draft.screenshots.length}图</span>}
            {draft.categoryName !== '' && <span>{draft.categoryName}</span>}
          </div>
        </div>
        <div className="draft-actions" onClick={(event) => event.stopPropagation()}>
          <GlyphButton
            icon={createOutline}
            label="编辑"
            testId="draft-edit"
            disabled={props.busy}
            onClick={() => actions.edit(draft)}
          />
          <GlyphButton
            icon={trashOutline}
            label="删除"
            testId="draft-delete"
            danger
            disabled={props.busy}
            onClick={() => actions.remove(draft)}
          />
        </div>
      </div>
    </div>
  );
});
