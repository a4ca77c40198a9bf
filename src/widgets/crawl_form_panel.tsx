/*
 * Shows the form that chooses what to collect and reports every choice through callbacks; the
 * chosen values come in as props, so the parent owns them. The drop-downs are Ionic selects opened
 * as popovers with a common CSS class, by which listeners on the document recognise them and put
 * each open one on the back stack. The custom page size takes a detour: the select is set back to
 * the size in force, the app's alert asks for a number, and only a confirmed, valid one reaches
 * `onPageSize`.
 */
import { IonButton, IonSelect, IonSelectOption } from '@ionic/react';
import { useEffect, useRef } from 'react';
import type { Category } from '../models/category';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../models/crawl_source_type';
import { useBackStack } from '../ui/engine_context';
import { useAlert } from './alert_host';
import {
  CUSTOM_PAGE_SIZE,
  buildPageSizeItems,
  parsePageSize,
  subBoardItems,
} from './crawl_choices';

export interface CrawlFormPanelProps {
  source: CrawlSourceType;
  categories: readonly Category[];
  /** The chosen board, shown only while it is among `categories`. */
  categoryId: string | undefined;
  /**
   * Empty for the whole board, which is the value `subBoardItems` gives the "全部" item.
   */
  tagId: string;
  /**
   * May be a size outside the fixed choices; it is then offered first. With 25 the list reads 25,
   * 10, 20, 30, 50 and the custom item.
   */
  pageSize: number;
  /**
   * Disables only the load button; the selects and the board refresh stay usable.
   */
  loading: boolean;
  onSource: (source: CrawlSourceType) => void;
  onCategory: (id: string) => void;
  onTag: (id: string) => void;
  onPageSize: (size: number) => void;
  onRefreshBoards: () => void;
  onLoadPosts: () => void;
  /** Opens the app collection screen. */
  onOpenAppCrawl: () => void;
}

/**
 * The class is more than styling: the listeners below use it to tell this form's lists from other
 * popovers, so a select added without it would not be closed by the back button.
 */
const POPOVER = { cssClass: 'crawl-select-popover' };

/** The collection form: source, board, sub-board (forum only), page size and the two loads. */
export function CrawlFormPanel(props: CrawlFormPanelProps) {
  const ask = useAlert();
  const backStack = useBackStack();
  const pageSizeSelect = useRef<HTMLIonSelectElement>(null);
  // Undefined when the id is not in the list, for instance while the boards of another source are
  // loaded. The board select then shows its placeholder, and the sub-board list shrinks to "全部".
  const board = props.categories.find((category) => category.id === props.categoryId);
  const sourceName = CRAWL_SOURCE_TYPES.find((info) => info.type === props.source)?.displayName;

  // Asks for a page size through the shared alert queue, so it waits its turn if another alert is
  // up. `accepts` decides only whether the confirm button may close the alert; it does not pass on
  // the parsed number.
  const showCustomPageSizeDialog = async () => {
    const answer = await ask({
      header: '自定义每页数量',
      cssClass: 'page-size-dialog',
      inputs: [
        {
          name: 'size',
          placeholder: '请输入数量',
          value: String(props.pageSize),
          attributes: { inputmode: 'numeric', 'data-testid': 'page-size-input' },
        },
      ],
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '确定',
          role: 'confirm',
          // A size that is not a whole number from 1 to 999 keeps the dialog open, unremarked.
          accepts: (values) => parsePageSize(values.size ?? '') !== undefined,
        },
      ],
    });
    // The role is checked first because a cancelled answer may also carry the typed text. Parsing
    // again turns that text into the number: " 025 " becomes 25.
    const size = answer.role === 'confirm' ? parsePageSize(answer.values.size ?? '') : undefined;
    if (size !== undefined) props.onPageSize(size);
  };

  // An open drop-down list is what the system back button closes first.
  useEffect(() => {
    // Keyed by the popover element, so each one that closes takes back exactly its own back stack
    // entry.
    const removers = new Map<EventTarget, () => void>();
    const presented = (event: Event) => {
      // These events bubble up from any popover in the document, so those without the form's class
      // are passed over.
      const popover = event.target as HTMLIonPopoverElement;
      if (!popover.classList?.contains(POPOVER.cssClass)) return;
      removers.set(
        popover,
        backStack.push(() => void popover.dismiss()),
      );
    };
    // Runs as the closing begins, not when it has ended, so a back press during the animation goes
    // to whatever lies beneath. A popover that was never registered has no remover, and nothing
    // happens.
    const dismissed = (event: Event) => {
      removers.get(event.target!)?.();
      removers.delete(event.target!);
    };
    document.addEventListener('ionPopoverWillPresent', presented);
    document.addEventListener('ionPopoverWillDismiss', dismissed);
    return () => {
      document.removeEventListener('ionPopoverWillPresent', presented);
      document.removeEventListener('ionPopoverWillDismiss', dismissed);
      // A list still open when the form unmounts would otherwise leave its entry behind, and a
      // later back press would be spent on it.
      removers.forEach((remove) => remove());
    };
  }, [backStack]);

  const onPageSizeChange = (value: unknown) => {
    if (value === CUSTOM_PAGE_SIZE) {
      // The drop-down goes on showing the size in force; picking "custom" again reopens.
      if (pageSizeSelect.current) pageSizeSelect.current.value = props.pageSize;
      void showCustomPageSizeDialog();
      return;
    }
    // Apart from the custom item, the values offered are numbers, so the check narrows the untyped
    // event value without a cast.
    if (typeof value === 'number') props.onPageSize(value);
  };

  return (
    <section className="app-card crawl-form" data-testid="crawl-form">
      <div className="crawl-form-header">
        <h2 className="crawl-form-title">帖子采集</h2>
        <button
          type="button"
          className="app-chip app-crawl-chip"
          data-testid="open-app-crawl"
          onClick={props.onOpenAppCrawl}
        >
          软件采集
        </button>
        <span
          className={`app-chip source-chip source-${props.source}`}
          data-testid="current-source"
        >
          {sourceName}
        </span>
      </div>
      <IonSelect
        className="crawl-select"
        data-testid="source-select"
        label="采集源"
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={POPOVER}
        value={props.source}
        onIonChange={(event) => props.onSource(event.detail.value as CrawlSourceType)}
      >
        {CRAWL_SOURCE_TYPES.map((info) => (
          <IonSelectOption key={info.type} value={info.type}>
            {info.displayName}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonSelect
        className="crawl-select"
        data-testid="board-select"
        label="板块"
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={POPOVER}
        placeholder="请选择板块"
        value={board?.id}
        onIonChange={(event) => props.onCategory(String(event.detail.value))}
      >
        {props.categories.map((category) => (
          <IonSelectOption key={category.id} value={category.id}>
            {category.name}
          </IonSelectOption>
        ))}
      </IonSelect>
      {props.source === 'huluxia' && (
        <IonSelect
          className="crawl-select"
          data-testid="tag-select"
          label="子版块"
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          interfaceOptions={POPOVER}
          value={props.tagId}
          onIonChange={(event) => props.onTag(String(event.detail.value))}
        >
          {subBoardItems(board).map((item) => (
            <IonSelectOption key={`${item.value}:${item.label}`} value={item.value}>
              {item.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
      <IonSelect
        ref={pageSizeSelect}
        className="crawl-select"
        data-testid="page-size-select"
        label="每页数量"
        labelPlacement="stacked"
        fill="outline"
        interface="popover"
        interfaceOptions={POPOVER}
        value={props.pageSize}
        onIonChange={(event) => onPageSizeChange(event.detail.value)}
      >
        {buildPageSizeItems(props.pageSize).map((item) => (
          <IonSelectOption key={String(item.value)} value={item.value}>
            {item.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="crawl-form-actions">
        <IonButton fill="outline" data-testid="refresh-boards" onClick={props.onRefreshBoards}>
          刷新板块
        </IonButton>
        <IonButton
          fill="solid"
          data-testid="load-posts"
          disabled={props.categoryId === undefined || props.loading}
          onClick={props.onLoadPosts}
        >
          加载帖子
        </IonButton>
      </div>
    </section>
  );
}
