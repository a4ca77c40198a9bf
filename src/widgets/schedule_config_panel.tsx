/*
 * Draws the form for the scheduled task together with its status line and its start, stop and
 * run-now buttons. It reads `config` and never assigns to it directly: a control passes `onEdit` a
 * function that changes the configuration it is given, and the owner applies and saves it. Edits
 * that affect when the task fires also pass `true`, so a running schedule is armed again; the
 * others leave the timer alone. The crawl source takes a separate way out, through `onSource`, and
 * the schedule mode decides whether the interval or the list of time points is shown.
 */
import { IonButton, IonCheckbox, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { IonChip } from '../ui/ionic/ion_chip';
import { IonLabel } from '../ui/ionic/ion_label';
import {
  addOutline,
  closeCircle,
  pauseCircleOutline,
  playCircle,
  timerOutline,
} from 'ionicons/icons';
import type { Category } from '../models/category';
import { CRAWL_SOURCE_TYPES, type CrawlSourceType } from '../models/crawl_source_type';
import { type ScheduleConfig, ScheduleMode } from '../models/schedule';

/**
 * Minutes, from five up to a full day (1440 = 24 × 60). A stored interval that is not listed
 * matches no option in the select, though the status line still prints it.
 */
const INTERVAL_OPTIONS = [5, 10, 15, 30, 60, 120, 180, 360, 720, 1440];
const POSTS_PER_ROUND_OPTIONS = [1, 2, 3, 5, 8, 10, 15, 20];

/**
 * Changes the configuration it receives in place and returns nothing, so an edit that builds a new
 * object without assigning into the given one has no effect.
 */
export type ConfigEdit = (config: ScheduleConfig) => void;

export interface ScheduleConfigPanelProps {
  /**
   * For reading only in this panel; write through `onEdit`, since a direct change would skip
   * saving and re-arming.
   */
  config: ScheduleConfig;
  /**
   * Passed apart from `config`, as the source select reads this value and reports to `onSource`,
   * not to `onEdit`.
   */
  currentSource: CrawlSourceType;
  currentSourceName: string;
  /**
   * Boards for the select; while empty, a hint to load them on the crawl page stands in its place.
   */
  categories: readonly Category[];
  /** Names of the chosen accounts, in the account list's order. */
  chosenNames: readonly string[];
  /**
   * The schedule is armed. This sets the status text and whether the main button reads start or
   * stop; it does not disable the settings, which stay editable while the task is on.
   */
  running: boolean;
  /**
   * A round is in progress. Only the run-now button is blocked by it, so the schedule can still be
   * stopped or edited meanwhile.
   */
  executing: boolean;
  /** The stored configuration is not loaded yet. */
  disabled: boolean;
  onSource: (source: CrawlSourceType) => void;
  /** Changes the configuration and saves it; `retime` re-arms a running schedule. */
  onEdit: (edit: ConfigEdit, retime?: boolean) => void;
  /**
   * Only asks for a new time point; picking the time and adding it to `fixedTimes` is left to the
   * owner.
   */
  onAddTime: () => void;
  /**
   * One callback for both directions: the owner has to look at the running state to know which is
   * meant.
   */
  onStartStop: () => void;
  onRunNow: () => void;
}

/**
 * A row of buttons acting as a single choice, with the current one filled. Values are compared
 * with `===`, so `T` should be a plain value such as the mode or a boolean. Pressing the filled
 * button still calls `onChoose` with the same value.
 */
function ModeButtons<T>(props: {
  /**
   * Pairs of value and label in display order. The label is also the React key, so labels must
   * differ within a row.
   */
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

/** "定时任务配置": every control writes into the one configuration and saves it at once. */
export function ScheduleConfigPanel(props: ScheduleConfigPanelProps) {
  const { config, disabled, onEdit } = props;
  // The stored board id may be missing from the loaded list, or be found there more than once.
  const boardMatches = props.categories.filter((board) => board.id === config.categoryId);
  // Only a single match is shown as chosen. With none or two, the select falls back to its
  // placeholder and the user picks again; the stored id itself is not touched.
  const boardValue = boardMatches.length === 1 ? config.categoryId : undefined;
  // Chooses between the two timing sections below and the wording of the running status. The
  // hidden section's values stay in `config`, so switching modes back brings them up again.
  const fixed = config.scheduleMode === ScheduleMode.fixedTime;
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
        value={props.currentSource}
        disabled={disabled}
        onIonChange={(event) => props.onSource(event.detail.value as CrawlSourceType)}
      >
        {CRAWL_SOURCE_TYPES.map((source) => (
          <IonSelectOption key={source.type} value={source.type}>
            {source.displayName}
          </IonSelectOption>
        ))}
      </IonSelect>

      <div className="field-label">采集板块 ({props.currentSourceName}):</div>
      {props.categories.length === 0 ? (
        <p className="hint-text">请先在帖子采集页加载板块列表</p>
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
              // No `retime`: the board changes what a round collects, not when it starts.
              c.categoryId = event.detail.value as string;
            })
          }
        >
          {props.categories.map((board) => (
            <IonSelectOption key={board.id} value={board.id}>
              {board.name}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}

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
            // Re-arms, because the timer set up for the other mode would otherwise keep running.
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
                // Re-arms so that a change from 60 to 5 minutes does not have to wait for the
                // timer already set for the old interval.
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
                // Daily or once decides whether the time points come round again, so this is a
                // timing change as well.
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
                        // Removes by position, not by text: with '08:00' listed twice, pressing
                        // the second leaves the first. The position comes from the drawn list, so
                        // `c.fixedTimes` must still be in that order. Re-arming keeps a removed
                        // time from firing.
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
            // A limit per round, with no influence on the timer, hence no `retime`.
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

      <div className="field-label">帖子来源:</div>
      <IonSelect
        data-testid="schedule-post-source"
        className="app-select"
        interface="popover"
        aria-label="帖子来源"
        value={config.postSource}
        disabled={disabled}
        onIonChange={(event) =>
          onEdit((c) => {
            // Either 'auto' or 'selected', the values of the two options below. The type is a
            // plain string, so a renamed value is not caught by the compiler.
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
            // Off sends collected posts to the drafts for approval, as the hint below tells the
            // user.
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
            c.showSource = event.detail.checked;
          })
        }
      >
        显示帖子来源
      </IonCheckbox>
      <p className="hint-text option-hint">会在帖子末尾添加原帖来源作者信息</p>

      <div className={`schedule-status ${props.running ? 'is-running' : ''}`}>
        <IonIcon
          key={props.running ? 'running' : 'stopped'}
          className="status-mark"
          icon={props.running ? playCircle : pauseCircleOutline}
          aria-hidden="true"
        />
        <div>
          <div className="status-title" data-testid="schedule-status">
            {props.running ? '定时任务运行中' : '定时任务未启动'}
          </div>
          <div className="hint-text">
            {!props.running
              ? '点击下方按钮启动定时任务'
              : fixed
                ? `按指定时间执行: ${config.fixedTimes.join('、') || '无'}`
                : `每 ${config.intervalMinutes} 分钟执行一次`}
          </div>
        </div>
      </div>
      <div className="schedule-actions">
        <IonButton
          data-testid="schedule-start-stop"
          color={props.running ? 'danger' : 'primary'}
          disabled={disabled}
          onClick={props.onStartStop}
        >
          {props.running ? '停止' : '启动'}
        </IonButton>
        <IonButton
          fill="outline"
          data-testid="schedule-run-now"
          disabled={disabled || props.executing}
          onClick={props.onRunNow}
        >
          立即执行
        </IonButton>
      </div>
    </section>
  );
}
