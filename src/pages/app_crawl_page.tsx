import {
  IonButton,
  IonContent,
  IonIcon,
  IonSelect,
  IonSelectOption,
  IonSpinner,
} from '@ionic/react';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';
import { IonToggle } from '../ui/ionic/ion_toggle';
import {
  appsOutline,
  archiveOutline,
  checkmarkCircle,
  ellipseOutline,
  gameControllerOutline,
  refreshOutline,
} from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { PushedScreenHeader } from '../widgets/pushed_screen_header';
import { usePushScreen } from '../ui/push_screen';
import { CrawlType } from '../models/huluxia_app';
import {
  type AppCrawlState,
  MAX_PAGES_CHOICES,
  PAGE_SIZE_CHOICES,
  numberChoices,
  parseCustomNumber,
} from '../providers/app_crawl_state';
import { useEngine, useNotifier } from '../ui/engine_context';
import { useToast } from '../widgets/use_toast';
import { CustomNumberDialog } from '../widgets/custom_number_dialog';
import { LoadFailure } from '../widgets/load_failure';
import { AppManagePage } from './app_manage_page';
import './app_store.css';
import './app_crawl_page.css';

/**
 * Sits in the drop-downs beside the numbers, whose option values are also text, so this word
 * cannot equal one of them.
 */
const CUSTOM = 'custom';

/** Collects apps or games from the app store into the app drafts. */
export function AppCrawlPage() {
  const engine = useEngine();
  const app = useNotifier(engine.appState);
  const [state] = useState(() => engine.createAppCrawlState());
  useNotifier(state);
  const push = usePushScreen();
  const showToast = useToast();
  const [customFor, setCustomFor] = useState<'pageSize' | 'maxPages' | undefined>();

  useEffect(() => {
    state.toast = showToast;
  }, [state, showToast]);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);

  const openDrafts = () => push(() => <AppManagePage />);
  const drafts = app.appDrafts.length;
  const busy = state.crawling;

  return (
    <>
      <PushedScreenHeader title="软件采集" />
      <IonContent className="page-content app-store-page" data-testid="app-crawl-page">
        <HeaderCard state={state} drafts={drafts} onOpenDrafts={openDrafts} />
        <CategoryCard state={state} />
        <section className="app-card">
          <h3 className="card-title">采集控制</h3>
          <NumberRow
            label="每页数量"
            value={state.pageSize}
            fixed={PAGE_SIZE_CHOICES}
            disabled={busy}
            onChange={(value) => state.setPageSize(value)}
            onCustom={() => setCustomFor('pageSize')}
          />
          <NumberRow
            label="最大页数"
            value={state.maxPages}
            fixed={MAX_PAGES_CHOICES}
            disabled={busy}
            onChange={(value) => state.setMaxPages(value)}
            onCustom={() => setCustomFor('maxPages')}
          />
          <div className="control-row">
            <div>
              <div>获取应用详情</div>
              <div className="control-hint">关闭则使用列表页数据</div>
            </div>
            <IonToggle
              checked={state.detailEnabled}
              disabled={busy}
              aria-label="获取应用详情"
              data-testid="detail-switch"
              onIonChange={(event) => state.setDetailEnabled(event.detail.checked)}
            />
          </div>
          {busy ? (
            <IonButton expand="block" color="danger" onClick={() => state.stopCrawl()}>
              停止采集
            </IonButton>
          ) : (
            <IonButton expand="block" onClick={() => void state.startCrawl()}>
              开始采集
            </IonButton>
          )}
          {state.runFailure !== undefined && !busy && (
            <LoadFailure
              testId="run-failure"
              reason={state.runFailure}
              staleSince={undefined}
              busy={busy}
              onRetry={() => void state.startCrawl()}
            />
          )}
        </section>
        {state.showsProgress && (
          <ProgressCard state={state} drafts={drafts} onOpenDrafts={openDrafts} />
        )}
      </IonContent>
      <CustomNumberDialog
        label={
          customFor === 'pageSize' ? '每页数量' : customFor === 'maxPages' ? '最大页数' : undefined
        }
        current={customFor === 'maxPages' ? state.maxPages : state.pageSize}
        accept={parseCustomNumber}
        onDone={(value) => {
          if (value !== undefined && customFor === 'pageSize') state.setPageSize(value);
          if (value !== undefined && customFor === 'maxPages') state.setMaxPages(value);
          setCustomFor(undefined);
        }}
      />
    </>
  );
}

/**
 * The draft count is passed in because it belongs to the app state, not to the crawl state; at 0
 * the badge is left out. The two kinds act as a radio group, and a press calls `switchCrawlType`
 * even for the kind already chosen, so that method also sees repeats.
 */
function HeaderCard(props: { state: AppCrawlState; drafts: number; onOpenDrafts: () => void }) {
  const { state } = props;
  return (
    <section className="app-card crawl-header">
      <div className="crawl-header-top">
        <IonIcon icon={appsOutline} className="crawl-header-icon" aria-hidden="true" />
        <div className="crawl-header-text">
          <div className="crawl-header-title">葫芦侠软件采集</div>
          <div className="crawl-header-line">采集葫芦侠{state.kindWord} → 草稿箱</div>
        </div>
        <IonButton
          fill="outline"
          size="small"
          className="drafts-button"
          data-testid="open-drafts"
          onClick={props.onOpenDrafts}
        >
          <IonIcon slot="start" icon={archiveOutline} />
          草稿箱
          {props.drafts > 0 && (
            <span className="drafts-badge" data-testid="drafts-badge">
              {props.drafts}
            </span>
          )}
        </IonButton>
      </div>
      <div className="kind-switch" role="radiogroup">
        {(
          [
            [CrawlType.app, '应用/工具', appsOutline],
            [CrawlType.game, '游戏', gameControllerOutline],
          ] as const
        ).map(([type, label, icon]) => (
          <button
            key={type}
            type="button"
            role="radio"
            aria-checked={state.crawlType === type}
            disabled={state.crawling}
            data-testid={`kind-${type}`}
            onClick={() => state.switchCrawlType(type)}
          >
            <IonIcon icon={icon} aria-hidden="true" />
            {label}
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Keeps no pressed state: `selected` comes from the caller, so a press becomes visible once the
 * crawl state has changed and the page has rendered again.
 */
function Chip(props: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className="choice-chip"
      aria-pressed={props.selected}
      disabled={props.disabled}
      data-testid={props.testId}
      onClick={props.onClick}
    >
      {props.label}
    </button>
  );
}

/**
 * Stands in for an empty category list and offers to load it again. The promise is dropped, so
 * this hint learns nothing of a failure. The button is locked during a crawl so that the
 * categories are not reloaded from here under it.
 */
function EmptyHint(props: { text: string; state: AppCrawlState }) {
  return (
    <div className="empty-hint">
      <span>{props.text}</span>
      <IonButton
        fill="clear"
        size="small"
        disabled={props.state.crawling}
        onClick={() => void props.state.loadCategories()}
      >
        <IonIcon slot="start" icon={refreshOutline} />
        重新加载
      </IonButton>
    </div>
  );
}

function CategoryCard(props: { state: AppCrawlState }) {
  const { state } = props;
  const busy = state.crawling;
  const isApp = state.crawlType === CrawlType.app;
  const failure = state.loadingCategories ? undefined : state.choicesFailure;
  let body;
  if (state.loadingCategories) {
    body = (
      <div className="card-spinner">
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (isApp) {
    body =
      state.appCategories.length === 0 ? (
        failure === undefined && <EmptyHint text="暂无应用分类数据" state={state} />
      ) : (
        <div className="chip-wrap">
          {state.appCategories.map((category) => (
            <Chip
              key={category.id}
              label={category.name}
              selected={state.selectedCategoryId === category.id}
              disabled={busy}
              testId={`category-${category.id}`}
              onClick={() => state.chooseAppCategory(category.id)}
            />
          ))}
        </div>
      );
  } else {
    body = (
      <>
        {state.gameCategories.length === 0 ? (
          failure === undefined && <EmptyHint text="暂无游戏分类数据" state={state} />
        ) : (
          <div className="game-categories">
            {state.gameCategories.map((category) => {
              const chosen = state.selectedCategoryId === category.id;
              return (
                <div key={category.id} className="game-category">
                  <button
                    type="button"
                    className="game-category-row"
                    aria-pressed={chosen}
                    disabled={busy}
                    data-testid={`game-category-${category.id}`}
                    onClick={() => state.toggleGameCategory(category.id)}
                  >
                    <IonIcon icon={chosen ? checkmarkCircle : ellipseOutline} aria-hidden="true" />
                    <span>{category.name}</span>
                    {category.isMoreSelect === 1 && (
                      <span className="app-badge">可选{category.seq}项</span>
                    )}
                  </button>
                  {chosen && category.appTypes.length > 0 && (
                    <div className="chip-wrap subtype-wrap">
                      {category.appTypes.map((type) => (
                        <Chip
                          key={type.typeId}
                          label={type.typeName}
                          selected={state.isSubtypeChosen(category.id, type.typeId)}
                          disabled={busy}
                          testId={`subtype-${type.typeId}`}
                          onClick={() => state.toggleSubtype(category, type.typeId)}
                        />
                      ))}
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        )}
        {state.tagGroups.length > 0 && (
          <>
            <div className="caption">游戏标签（可选）</div>
            {state.tagGroups.map((group, index) => (
              <div key={index} className="tag-group">
                {group.title !== '' && <div className="tag-group-title">{group.title}</div>}
                <div className="chip-wrap">
                  {group.tags.map((tag) => (
                    <Chip
                      key={tag.tagId}
                      label={tag.tagName}
                      selected={state.selectedTagId === tag.tagId}
                      disabled={busy}
                      testId={`tag-${tag.tagId}`}
                      onClick={() => state.toggleTag(tag.tagId)}
                    />
                  ))}
                </div>
              </div>
            ))}
          </>
        )}
        {state.orders.length > 0 && (
          <>
            <div className="caption">排序方式</div>
            <div className="chip-wrap">
              {state.orders.map((order) => (
                <Chip
                  key={order.orderType}
                  label={order.name}
                  selected={state.selectedOrderType === String(order.orderType)}
                  disabled={busy}
                  testId={`order-${order.orderType}`}
                  onClick={() => state.toggleOrder(order.orderType)}
                />
              ))}
            </div>
          </>
        )}
      </>
    );
  }
  return (
    <section className="app-card" data-testid="category-card">
      <h3 className="card-title">{isApp ? '葫芦侠应用分类' : '游戏分类'}</h3>
      {failure !== undefined && (
        <LoadFailure
          reason={failure}
          staleSince={state.choicesStaleSince}
          busy={busy}
          onRetry={() => void state.loadCategories()}
        />
      )}
      {body}
    </section>
  );
}

/**
 * A number drop-down with one extra entry that asks for a custom value. The current value goes to
 * `numberChoices` together with the fixed ones, because a custom number may not be among them.
 */
function NumberRow(props: {
  label: string;
  value: number;
  fixed: readonly number[];
  disabled: boolean;
  onChange: (value: number) => void;
  onCustom: () => void;
}) {
  return (
    <div className="control-row">
      <span>{props.label}</span>
      <IonSelect
        interface="popover"
        value={String(props.value)}
        disabled={props.disabled}
        aria-label={props.label}
        data-testid={`select-${props.label}`}
        onIonChange={(event) => {
          const chosen = String(event.detail.value);
          // The custom entry must branch off before `Number()`, which would turn that word into
          // NaN.
          if (chosen === CUSTOM) {
            // The drop-down keeps showing the value until the dialog sets another.
            (event.target as HTMLIonSelectElement).value = String(props.value);
            props.onCustom();
          } else if (chosen !== String(props.value)) {
            // Reached for a real change alone: with 20 shown, '20' does nothing and '50' calls
            // `onChange(50)`. A change event that repeats the current value is ignored in the same
            // way.
            props.onChange(Number(chosen));
          }
        }}
      >
        {numberChoices(props.value, props.fixed).map((value) => (
          <IonSelectOption key={value} value={String(value)}>
            {value}
          </IonSelectOption>
        ))}
        <IonSelectOption value={CUSTOM}>自定义</IonSelectOption>
      </IonSelect>
    </div>
  );
}

/**
 * The bar is indeterminate during a crawl and shows `progressFraction` otherwise. The draft figure
 * covers the whole drafts list, not this crawl, so 3 added may stand beside 10 drafts. The button
 * to the drafts waits until no crawl is running and something was added.
 */
function ProgressCard(props: { state: AppCrawlState; drafts: number; onOpenDrafts: () => void }) {
  const { state } = props;
  return (
    <section className="app-card" data-testid="progress-card">
      <h3 className="card-title">采集进度</h3>
      {state.currentTitle !== '' && (
        <div className="crawl-progress-current" data-testid="current-title">
          当前: {state.currentTitle}
        </div>
      )}
      {state.crawling ? (
        <IonProgressBar type="indeterminate" />
      ) : (
        <IonProgressBar value={state.progressFraction} />
      )}
      <div className="counters">
        <div>
          <strong data-testid="processed-count">{state.processedCount}</strong>
          <span>已处理</span>
        </div>
        <div>
          <strong data-testid="added-count">{state.addedCount}</strong>
          <span>本次新增</span>
        </div>
        <div>
          <strong data-testid="draft-count">{props.drafts}</strong>
          <span>草稿箱</span>
        </div>
      </div>
      {!state.crawling && state.addedCount > 0 && (
        <IonButton expand="block" fill="outline" onClick={props.onOpenDrafts}>
          查看草稿箱
        </IonButton>
      )}
    </section>
  );
}
