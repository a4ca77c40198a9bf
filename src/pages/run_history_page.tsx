/*
 * Draws the kept schedule runs as a virtualised list of cards under a chart of posts per day. The
 * page reads the history from the app state and hands the same array to the day counter, the run
 * count and the list, so all three agree. Each card works out its texts from its one record and
 * asks `circleName` for circle names, changing nothing. The list shares the page's own scroll
 * area, so it is held back until Ionic has delivered that element.
 */
import { IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { listOutline } from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { PushedScreenHeader } from '../widgets/pushed_screen_header';
import {
  RUN_OUTCOME_TEXT,
  RUN_REASON_TEXT,
  type RunOutcome,
  type RunRecord,
  skippedText,
} from '../models/schedule_run';
import { useEngine, useNotifier } from '../ui/engine_context';
import { type CircleName, circleText } from '../widgets/circle_text';
import { RunChart } from '../widgets/run_chart';
import { postsPerDay } from '../widgets/run_days';
import './run_history_page.css';

/**
 * Widens one digit to two, 7 to "07"; longer values pass unchanged, so 12 stays "12".
 */
const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Uses the device's local time zone, not UTC. `getMonth()` counts from 0, hence the + 1: month
 * index 2, day 5, 9:07 gives "-03-05 09:07" after the year.
 */
function when(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The value becomes the end of a CSS class, so `failed` is drawn with `run-bad`. `running` counts
 * as bad because a card treats a record stored that way as cut off. The `Record` type makes the
 * compiler demand an entry here for each new outcome.
 */
const OUTCOME_KIND: Readonly<Record<RunOutcome, string>> = {
  ok: 'ok',
  failed: 'bad',
  stopped: 'plain',
  running: 'bad',
  interrupted: 'bad',
  skipped: 'bad',
};

/** A record stored as going that is not the run under way: the app was killed in it. */
const unfinished = (record: RunRecord) =>
  record.outcome === 'interrupted' || record.outcome === 'running';

/**
 * `memo` compares `record` and `circleName` by reference, so a card scrolled or redrawn with the
 * same two is not computed again. The price is that a record changed in place would keep its old
 * card; an update has to arrive as a new object.
 */
const RunCard = memo(function RunCard(props: { record: RunRecord; circleName: CircleName }) {
  const { record } = props;
  // The count appears just for a catch-up run that really missed something: `missed` 3 gives "（错过
  // 3 次）", while 0 or another reason gives an empty string and leaves the reason text alone.
  const missed =
    record.reason === 'catchUp' && record.missed > 0 ? `（错过 ${record.missed} 次）` : '';
  // Milliseconds become whole seconds, so 1,499 ms shows 1 and 1,500 ms shows 2. A record without
  // an end stays undefined and gets no duration line, which keeps it apart from a run of 0
  // seconds. The floor of 0 covers an end before the start, as when the device clock was set back
  // during the run.
  const seconds =
    record.endedAt === undefined
      ? undefined
      : Math.max(0, Math.round((record.endedAt - record.startedAt) / 1000));
  // An account that took part keeps the card from being quiet even if its three post lists are
  // empty, as it still gets its own section. The test uses the unfiltered problems: an unfinished
  // run whose one problem is the closed-app message is not quiet, and shows the unfinished note
  // instead.
  const quiet = record.accounts.length === 0 && record.handed === 0 && record.problems.length === 0;
  return (
    <article className="app-card run-card" data-testid="run-record">
      <div className="run-head">
        <span className="run-when" data-testid="run-when">
          {when(record.startedAt)}
        </span>
        <span className="run-reason" data-testid="run-reason">
          {RUN_REASON_TEXT[record.reason]}
          {missed}
        </span>
        <span
          className={`run-outcome run-${OUTCOME_KIND[record.outcome]}`}
          data-testid="run-outcome"
        >
          {unfinished(record) ? '未完成（中断）' : RUN_OUTCOME_TEXT[record.outcome]}
        </span>
      </div>
      {unfinished(record) && (
        <p className="run-note run-bad-text" data-testid="run-unfinished">
          应用在执行中被关闭，这次运行没有结束
        </p>
      )}
      {seconds !== undefined && <p className="run-note">用时 {seconds} 秒</p>}
      {record.accounts.map((account) => (
        <section
          key={account.accountId}
          className="run-account"
          data-testid="run-account"
          data-account-id={account.accountId}
        >
          <div className="run-account-head">
            <span className="run-account-name one-line">{account.accountName}</span>
            <span className="run-circle" data-testid="run-circle">
              {circleText(props.circleName, account.accountId, account.sectionId)}
            </span>
            <span className="run-tally">
              发布 {account.published.length} · 失败 {account.failed.length} · 已发布过{' '}
              {account.skipped.length}
            </span>
          </div>
          <ul className="run-posts">
            {account.published.map((post) => (
              <li key={`p${post.id}`} className="run-post" data-testid="run-published">
                <span className="run-mark run-ok-text">✓</span>
                <span className="run-post-id">{post.id}</span>
                <span className="run-post-title one-line">{post.title}</span>
              </li>
            ))}
            {account.failed.map((post) => (
              <li key={`f${post.id}`} className="run-post run-post-failed" data-testid="run-failed">
                <span className="run-mark run-bad-text">✗</span>
                <span className="run-post-id">{post.id}</span>
                <span className="run-post-title one-line">{post.title}</span>
                <span className="run-post-message run-bad-text">{post.message}</span>
              </li>
            ))}
            {account.skipped.map((post) => (
              <li
                key={`s${post.id}`}
                className="run-post run-post-skipped"
                data-testid="run-skipped"
              >
                <span className="run-mark">·</span>
                <span className="run-post-id">{post.id}</span>
                <span className="run-post-title one-line">{post.title}</span>
                <span
                  className={post.by !== undefined ? 'run-skip-tag run-skip-by' : 'run-skip-tag'}
                  data-testid="run-skip-tag"
                >
                  {skippedText(post)}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {record.handed > 0 && <p className="run-note">加入待发布列表 {record.handed} 条</p>}
      {record.problems
        .filter((problem) => !unfinished(record) || problem !== '应用在执行中被关闭')
        .map((problem, index) => (
          <p key={index} className="run-note run-bad-text" data-testid="run-problem">
            {problem}
          </p>
        ))}
      {quiet && <p className="run-note">没有发布帖子</p>}
    </article>
  );
});

/** "运行记录": the schedule's kept runs, newest first, under a chart of the last two weeks. */
export function RunHistoryPage(props: { circleName: CircleName }) {
  const app = useNotifier(useEngine().appState);
  // Drawn in the order it comes; nothing on this page sorts it.
  const history = app.runHistory;
  const contentRef = useRef<HTMLIonContentElement>(null);
  // State rather than a ref, because the element's arrival must cause a redraw: the list is drawn
  // only once this is set. Virtuoso needs it as its scroll parent to know which cards are in view.
  // The empty-history text does not wait for it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Counted again for a new run or a new day (a redraw after midnight), not on every drawing.
  const today = new Date().toDateString();
  // `today` is a string so that it compares by value: 14:35 and 23:10 of one day give the same
  // text, where a `Date` would differ on each drawing. Parsed back it means local midnight.
  // `history` is compared by reference, so a recount needs a new array, not one changed in place.
  const chart = useMemo(() => postsPerDay(history, new Date(today).getTime()), [history, today]);

  useEffect(() => {
    // `getScrollElement` answers with a promise, so the first drawing has no scroller. The ref is
    // already filled here, since effects run after the elements are in place.
    void contentRef.current?.getScrollElement().then(setScroller);
  }, []);

  return (
    <>
      <PushedScreenHeader title="运行记录" />
      <IonContent ref={contentRef} className="page-content" data-testid="run-history-page">
        <RunChart data={chart} />
        <section className="app-card run-list-header">
          <IonIcon icon={listOutline} className="run-list-icon" aria-hidden="true" />
          <span className="run-list-title">最近运行</span>
          {app.isScheduleExecuting && (
            <span className="run-live" data-testid="run-live">
              <IonSpinner name="dots" className="small-spinner" />
              执行中
            </span>
          )}
          <span className="app-badge" data-testid="run-count">
            {history.length} 次
          </span>
        </section>
        {history.length === 0 ? (
          <p className="run-empty" data-testid="run-empty">
            还没有运行记录
          </p>
        ) : (
          scroller && (
            <Virtuoso
              customScrollParent={scroller}
              data={history}
              increaseViewportBy={400}
              defaultItemHeight={140}
              computeItemKey={(_, record) =>
                `${record.startedAt}-${record.reason}-${record.outcome}`
              }
              itemContent={(_, record) => <RunCard record={record} circleName={props.circleName} />}
            />
          )
        )}
      </IonContent>
    </>
  );
}
