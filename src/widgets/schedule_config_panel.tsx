/*
 * Draws two cards of a schedule's configuration: the source with its board, and the timing with
 * the per-run choices, status and action buttons. Neither card holds state. Values come in through
 * `config` and the other props, and a change to the configuration leaves as a small function
 * handed to `onEdit`, which the owner applies before rendering again with the result. Edits to the
 * mode, interval, repeat choice and time points also pass `true` as `retime`; the other edits
 * leave it out. Choosing a source, adding a time, starting and running have callbacks of their
 * own.
 */
import type { ReactNode } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { IonChip } from '../ui/ionic/ion_chip';
import { IonLabel } from '../ui/ionic/ion_label';
import {
  addOutline,
  alertCircleOutline,
  closeCircle,
  pauseCircleOutline,
  playCircle,
  sendOutline,
  timerOutline,
} from 'ionicons/icons';
import type { Category } from '../models/category';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../models/crawl_source_type';
import { type ScheduleConfig, ScheduleMode } from '../models/schedule';

/**
 * Minutes between rounds, from 5 up to 1440 (24 × 60, one day). Labels stay in minutes, so a day
 * reads "1440 分钟". A stored interval that is not in this list matches no option of the select,
 * though the status text still prints it.
 */
const INTERVAL_OPTIONS = [5, 10, 15, 30, 60, 120, 180, 360, 720, 1440];
/**
 * Upper limits for one round, not exact counts: the field's label says "at most".
 */
const POSTS_PER_ROUND_OPTIONS = [1, 2, 3, 5, 8, 10, 15, 20];

/**
 * An edit changes the configuration it is given and returns nothing. The callbacks below write to
 * that argument and not to the `config` prop they were rendered from, so the owner decides which
 * object is changed.
 */
export type ConfigEdit = (config: ScheduleConfig) => void;

export interface ScheduleSourcePanelProps {
  config: ScheduleConfig;
  /** The schedule's own source, and the boards of it. */
  source: CrawlSourceType;
  /**
   * Stands in brackets after the board label. It is separate from the `displayName` texts in the
   * source select, so the owner has to keep it in step with `source`.
   */
  sourceName: string;
  boards: readonly Category[];
  /**
   * Read only while `boards` is empty: true shows the fetching text, false the failure text with
   * its retry link. Once boards are there, a reload does not take the select away.
   */
  loadingBoards: boolean;
  /** The stored configuration is not loaded yet. */
  disabled: boolean;
  /**
   * The source is a prop beside `config`, so choosing another goes through this callback and not
   * through an edit.
   */
  onSource: (source: CrawlSourceType) => void;
  onReloadBoards: () => void;
  /**
   * `retime` marks an edit that touches when runs happen. A new control that affects the timing
   * has to pass `true` like its neighbours; one that changes what a run does leaves it out.
   */
  onEdit: (edit: ConfigEdit, retime?: boolean) => void;
}

/** Where the refusal under the buttons sends the user. */
export type RefusalField = 'board' | 'posts' | 'accounts' | 'circle' | 'login';

/** What the run under way is doing. */
export type RunPhase =
  | { phase: 'collecting' }
  | {
      /**
       * The tag that separates the two shapes: the account name and the counts can be read only
       * after a check for this phase.
       */
      phase: 'publishing';
      accountName: string;
      /**
       * Shown over `total` as "handled/total". Nothing here checks that `succeeded` and `failed`
       * add up to it, so the sender must keep the counts consistent.
       */
      handled: number;
      total: number;
      succeeded: number;
      failed: number;
    };

export interface ScheduleTimingPanelProps {
  config: ScheduleConfig;
  /** Names of the chosen accounts, in the account list's order. */
  chosenNames: readonly string[];
  /**
   * The schedule is started. Independent of `executing`, and it wins in the status texts when both
   * are true.
   */
  running: boolean;
  /**
   * A run is under way, whether or not the schedule is started. It blocks "run now" but leaves the
   * start/stop button usable, so a running schedule can be stopped in the middle of a run.
   */
  executing: boolean;
  /** A start or run now is checking that it can publish. */
  checking: boolean;
  /**
   * Shown whenever it is set, without a look at `running` or `executing`; the owner clears it when
   * the run ends.
   */
  progress: RunPhase | undefined;
  /** "上次运行: …" and when the next run is due, as the screen words them. */
  lastRun: string;
  /**
   * Undefined leaves the whole line out, unlike `lastRun`, whose line is there in every state.
   */
  nextRun: string | undefined;
  /**
   * `field` does two jobs: it picks the link's words from `FIELD_LINK` and is handed to
   * `onShowField` when the link is tapped.
   */
  refusal: { text: string; field: RefusalField } | undefined;
  disabled: boolean;
  onEdit: (edit: ConfigEdit, retime?: boolean) => void;
  onAddTime: () => void;
  onStartStop: () => void;
  onRunNow: () => void;
  onShowField: (field: RefusalField) => void;
  /** The dry run's button (and its dialog), beside the other two. */
  dryRun: ReactNode;
}

/**
 * Typed as a record over every `RefusalField`, so adding a field without its link text fails to
 * compile. The cards here carry `data-field` marks named "board" and "posts"; the other three
 * fields have no such mark in them.
 */
const FIELD_LINK: Readonly<Record<RefusalField, string>> = {
  board: '去选择板块',
  posts: '去选择帖子来源',
  accounts: '去选择账号',
  circle: '去选择圈子',
  login: '去登录账号',
};

/** The words of a run's progress on the card. */
export function progressText(progress: RunPhase): string {
  // Returning here narrows `progress` to the publishing shape, which is what lets the next line
  // read its counts.
  if (progress.phase === 'collecting') return '采集中…';
  // With 3 of 5 handled, 2 succeeded and 1 failed this gives "发布 3/5 · 成功 2 · 失败 1".
  return `发布 ${progress.handled}/${progress.total} · 成功 ${progress.succeeded} · 失败 ${progress.failed}`;
}

/**
 * A row of buttons acting as a single choice, generic so that it serves both the schedule modes
 * and the true/false repeat choice. The chosen value is found with `===`, so values should be
 * primitives; if none matches, all buttons are outlined. Labels double as React keys and must
 * differ within a row. Tapping the button already chosen still calls `onChoose`.
 */
function ModeButtons<T>(props: {
  options: readonly [T, string][];
  value: T;
  disabled: boolean;
  onChoose: (value: T) => void;
}) {
  return (
    <div className="mode-buttons">
      {props.options.map(([value, label]) => (
        <IonButton
          key={label}
          size="small"
          fill={value === props.value ? 'solid' : 'outline'}
          disabled={props.disabled}
          onClick={() => props.onChoose(value)}
        >
          {label}
        </IonButton>
      ))}
    </div>
  );
}

/** "定时任务配置", first step: the source the schedule collects from and its board. */
export function ScheduleSourcePanel(props: ScheduleSourcePanelProps) {
  const { config, disabled, onEdit } = props;
  // Counts matches instead of taking the first one, because the select can show a choice clearly
  // only when the id is found exactly once.
  const boardMatches = props.boards.filter((board) => board.id === config.categoryId);
  // No match (a board of another source, or nothing chosen yet) and several matches both give
  // undefined, and the select falls back to its placeholder. With board ids a, b, b and a stored b
  // there are two matches, so nothing is shown as chosen; the stored id itself is not changed.
  const boardValue = boardMatches.length === 1 ? config.categoryId : undefined;
  return (
    <section className="app-card schedule-config" data-testid="schedule-config">
      <h2 className="panel-title">
        <IonIcon icon={timerOutline} aria-hidden="true" />
        定时任务配置
      </h2>

      <div className="field-label">采集源:</div>
      <IonSelect
        data-testid="schedule-source"
        className="app-select"
        interface="popover"
        aria-label="采集源"
        value={props.source}
        disabled={disabled}
        onIonChange={(event) => props.onSource(event.detail.value as CrawlSourceType)}
      >
        {CRAWL_SOURCE_TYPES.map((source) => (
          <IonSelectOption key={source.type} value={source.type}>
            {source.displayName}
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="field-label" data-field="board">
        采集板块 ({props.sourceName}):
      </div>
      {props.boards.length === 0 ? (
        <p className="hint-text" data-testid="schedule-board-empty">
          {props.loadingBoards ? (
            '正在获取板块列表…'
          ) : (
            <>
              未能获取板块列表
              <button type="button" className="text-link" onClick={props.onReloadBoards}>
                重新获取
              </button>
            </>
          )}
        </p>
      ) : (
        <IonSelect
          data-testid="schedule-board"
          className="app-select"
          interface="popover"
          placeholder="请选择采集板块"
          aria-label="采集板块"
          value={boardValue}
          disabled={disabled}
          onIonChange={(event) =>
            onEdit((c) => {
              // The event's value is untyped, so the cast is a promise that holds because each
              // option's value is a board id.
              c.categoryId = event.detail.value as string;
            })
          }
        >
          {props.boards.map((board) => (
            <IonSelectOption key={board.id} value={board.id}>
              {board.name}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
    </section>
  );
}

/**
 * "发布方式": mode and times, the per-run choices, then the status with the run under way, and
 * start / run now / dry run with why a start or run was refused right under them.
 */
export function ScheduleTimingPanel(props: ScheduleTimingPanelProps) {
  const { config, disabled, onEdit } = props;
  // Everything that is not fixed time is drawn as interval mode, both in the fields and in the
  // status text.
  const fixed = config.scheduleMode === ScheduleMode.fixedTime;
  // In the status block `running` is tested first, then `executing`, then neither. Started and in
  // the middle of a run therefore reads "定时任务运行中", and a single run without the schedule reads
  // "正在执行一次任务". The icon's key has only two values, so it is mounted anew when the card goes
  // between active and stopped, but not when one kind of activity replaces the other.
  return (
    <section className="app-card schedule-timing" data-testid="schedule-timing">
      <h2 className="panel-title">
        <IonIcon icon={sendOutline} aria-hidden="true" />
        发布方式
      </h2>
      <div className="field-label">发布模式:</div>
      <ModeButtons
        options={[
          [ScheduleMode.interval, '间隔发布'],
          [ScheduleMode.fixedTime, '指定时间'],
        ]}
        value={config.scheduleMode}
        disabled={disabled}
        onChoose={(mode) =>
          onEdit((c) => {
            // Writes the mode alone. The interval and the time points are not touched by this
            // edit, so switching there and back does not lose them here.
            c.scheduleMode = mode;
          }, true)
        }
      />

      {!fixed ? (
        <>
          <div className="field-label">执行间隔:</div>
          <IonSelect
            data-testid="schedule-interval"
            className="app-select"
            interface="popover"
            aria-label="执行间隔"
            value={config.intervalMinutes}
            disabled={disabled}
            onIonChange={(event) =>
              onEdit((c) => {
                // The options carry numbers from `INTERVAL_OPTIONS`, so the value comes back as a
                // number and needs no parsing.
                c.intervalMinutes = event.detail.value as number;
              }, true)
            }
          >
            {INTERVAL_OPTIONS.map((minutes) => (
              <IonSelectOption key={minutes} value={minutes}>
                {minutes} 分钟
              </IonSelectOption>
            ))}
          </IonSelect>
        </>
      ) : (
        <>
          <div className="field-label">重复模式:</div>
          <ModeButtons
            options={[
              [true, '每日重复'],
              [false, '单次发布'],
            ]}
            value={config.isDailyRepeat}
            disabled={disabled}
            onChoose={(daily) =>
              onEdit((c) => {
                c.isDailyRepeat = daily;
              }, true)
            }
          />
          <div className="field-label">发布时间点:</div>
          <div className="time-chips" data-testid="time-points">
            {config.fixedTimes.length === 0 ? (
              <p className="hint-text">暂无时间点，请点击下方按钮添加</p>
            ) : (
              config.fixedTimes.map((time, index) => (
                <IonChip key={`${time}-${index}`} data-testid="time-point" disabled={disabled}>
                  <IonLabel>{time}</IonLabel>
                  <IonIcon
                    icon={closeCircle}
                    role="button"
                    aria-label={`删除时间点 ${time}`}
                    onClick={() =>
                      onEdit((c) => {
                        // Removes by position, not by text, since the same time may be listed
                        // twice: from 08:00, 12:00, 08:00, removing index 2 leaves 08:00, 12:00,
                        // where a comparison of texts would drop both 08:00 entries. The index
                        // comes from the rendered list, so the edit counts on the configuration it
                        // receives having the same order.
                        c.fixedTimes = c.fixedTimes.filter((_entry, at) => at !== index);
                      }, true)
                    }
                  />
                </IonChip>
              ))
            )}
          </div>
          <IonButton
            size="small"
            fill="outline"
            data-testid="add-time"
            disabled={disabled}
            onClick={props.onAddTime}
          >
            <IonIcon slot="start" icon={addOutline} />
            添加时间点
          </IonButton>
        </>
      )}

      <div className="field-label">每轮最多发布:</div>
      <IonSelect
        data-testid="schedule-per-round"
        className="app-select"
        interface="popover"
        aria-label="每轮最多发布"
        value={config.postsPerRound}
        disabled={disabled}
        onIonChange={(event) =>
          onEdit((c) => {
            // No `retime`: this changes how much a round may publish, not when it happens.
            c.postsPerRound = event.detail.value as number;
          })
        }
      >
        {POSTS_PER_ROUND_OPTIONS.map((count) => (
          <IonSelectOption key={count} value={count}>
            {count} 条
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="field-label" data-field="posts">
        帖子来源:
      </div>
      <IonSelect
        data-testid="schedule-post-source"
        className="app-select"
        interface="popover"
        aria-label="帖子来源"
        value={config.postSource}
        disabled={disabled}
        onIonChange={(event) =>
          onEdit((c) => {
            // The value is one of the two strings written in the options below. The field takes
            // any string, so the compiler would not catch a misspelled option value.
            c.postSource = event.detail.value as string;
          })
        }
      >
        <IonSelectOption value="auto">自动采集新帖子</IonSelectOption>
        <IonSelectOption value="selected">使用已勾选的帖子</IonSelectOption>
      </IonSelect>

      <hr className="panel-divider" />
      <IonCheckbox
        className="option-box"
        labelPlacement="end"
        justify="start"
        checked={config.autoPublish}
        disabled={disabled}
        data-testid="auto-publish"
        onIonChange={(event) =>
          onEdit((c) => {
            // Takes `checked`, since an Ionic checkbox's `value` is its form value and does not
            // tell whether it is ticked. The account names only fill the label; with none chosen
            // it falls back to "已选社区" and the box can still be ticked.
            c.autoPublish = event.detail.checked;
          })
        }
      >
        采集后自动发布到
        {props.chosenNames.length === 0 ? '已选社区' : props.chosenNames.join('、')}
      </IonCheckbox>
      <p className="hint-text option-hint">不选中，则加入草稿待审核</p>
      <IonCheckbox
        className="option-box"
        labelPlacement="end"
        justify="start"
        checked={config.showSource}
        disabled={disabled}
        onIonChange={(event) =>
          onEdit((c) => {
            // Affects the content of the post, not its timing, so it too goes without `retime`.
            c.showSource = event.detail.checked;
          })
        }
      >
        显示帖子来源
      </IonCheckbox>
      <p className="hint-text option-hint">会在帖子末尾添加原帖来源作者信息</p>

      <div
        className={`schedule-status ${props.running || props.executing ? 'is-running' : ''}`}
        data-testid="schedule-status-block"
      >
        <IonIcon
          key={props.running || props.executing ? 'running' : 'stopped'}
          className="status-mark"
          icon={props.running || props.executing ? playCircle : pauseCircleOutline}
          aria-hidden="true"
        />
        <div className="status-text">
          <div className="status-title" data-testid="schedule-status">
            {props.running
              ? '定时任务运行中'
              : props.executing
                ? '正在执行一次任务'
                : '定时任务未启动'}
          </div>
          <div className="hint-text">
            {props.running
              ? fixed
                ? `按指定时间执行: ${config.fixedTimes.join('、') || '无'}`
                : `每 ${config.intervalMinutes} 分钟执行一次`
              : props.executing
                ? '执行完后不会自动再次执行'
                : '点击下方按钮启动定时任务'}
          </div>
          {props.progress && (
            <div className="run-progress" data-testid="schedule-progress">
              <div>{progressText(props.progress)}</div>
              {props.progress.phase === 'publishing' && (
                <div className="one-line run-progress-account">
                  发布到 {props.progress.accountName}
                </div>
              )}
            </div>
          )}
          <div className="hint-text" data-testid="last-run">
            {props.lastRun}
          </div>
          {props.nextRun && (
            <div className="hint-text" data-testid="next-run">
              {props.nextRun}
            </div>
          )}
        </div>
      </div>
      <div className="schedule-actions">
        <IonButton
          data-testid="schedule-start-stop"
          color={props.running ? 'danger' : 'primary'}
          disabled={disabled || props.checking}
          onClick={props.onStartStop}
        >
          {props.running ? '停止' : '启动'}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="schedule-run-now"
          disabled={disabled || props.executing || props.checking}
          onClick={props.onRunNow}
        >
          立即执行
        </IonButton>
        {props.dryRun}
      </div>
      {props.checking && (
        <p className="hint-text schedule-checking" data-testid="schedule-checking">
          正在检查账号和圈子…
        </p>
      )}
      {props.refusal && (
        <div className="schedule-refusal" role="alert" data-testid="schedule-refusal">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
          <span className="schedule-refusal-text">{props.refusal.text}</span>
          <button
            type="button"
            className="text-link"
            data-testid="schedule-refusal-link"
            onClick={() => props.onShowField(props.refusal!.field)}
          >
            {FIELD_LINK[props.refusal.field]}
          </button>
        </div>
      )}
    </section>
  );
}
