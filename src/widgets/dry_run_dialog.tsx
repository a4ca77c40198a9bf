/*
 * Presents the outcome of a trial run in a dialog driven wholly by its props: a progress bar while
 * it runs, then the error or the report. It starts nothing itself and keeps no state. The body
 * lays the report out from the general to the particular: a summary and problems, a section for
 * each account, the posts that would join the pending list, and a closing line if there is nothing
 * at all.
 */
import { IonButton } from '@ionic/react';
import { IonProgressBar } from '../ui/ionic/ion_progress_bar';
import type { AppState } from '../providers/app_state';
import { AppDialog } from './app_dialog';
import { type CircleName, circleText } from './circle_text';
import './dry_run_dialog.css';

/**
 * Derived from the method's return type with the promise unwrapped, so the report's shape is
 * declared in one place and a change there is type-checked against the markup here.
 */
export type DryRunResult = Awaited<ReturnType<AppState['dryRunSchedule']>>;

/** What a dry run would do: posts per account and circle, the skipped ones with why. */
export function DryRunDialog(props: {
  open: boolean;
  /**
   * Takes precedence over `error` and `report`, so the result of an earlier run is not shown while
   * a new one is under way.
   */
  running: boolean;
  /**
   * With no run in progress and no error, an undefined report leaves the dialog's body empty.
   */
  report: DryRunResult | undefined;
  /** Why the dry run could not be made. */
  error: string | undefined;
  /**
   * Looks up the name for an account and circle id; where it knows none, the id is shown instead,
   * as in "圈子 12".
   */
  circleName: CircleName;
  onClose: () => void;
}) {
  const { report } = props;
  return (
    <AppDialog
      isOpen={props.open}
      onClose={props.onClose}
      title="试运行"
      testId="dry-run-dialog"
      actions={
        <IonButton fill="clear" data-testid="dry-run-close" onClick={props.onClose}>
          关闭
        </IonButton>
      }
    >
      {props.running ? (
        <div className="dry-progress" data-testid="dry-run-progress">
          <IonProgressBar type="indeterminate" />
          <p className="hint-text">正在采集并筛选帖子，不会发布，也不会保存…</p>
        </div>
      ) : props.error !== undefined ? (
        <p className="dry-notice" data-testid="dry-run-error">
          试运行失败: {props.error}
        </p>
      ) : (
        report && <DryRunBody report={report} circleName={props.circleName} />
      )}
    </AppDialog>
  );
}

/**
 * Lays out a finished report. An account without a chosen circle gets a notice in place of the
 * circle and no count line, since nothing would be published for it, but any posts listed under it
 * are still shown.
 */
function DryRunBody({ report, circleName }: { report: DryRunResult; circleName: CircleName }) {
  // True only when no other part has anything to say. An account whose lists are both empty still
  // counts as something, because its section is drawn with its own zero counts.
  const nothing =
    report.accounts.length === 0 &&
    report.handed.length === 0 &&
    report.problems.length === 0 &&
    report.nothingBecause === undefined;
  // Nothing collected: the problems are all there is to say.
  const stopped = report.posts === 0 && report.problems.length > 0;
  // When the run was stopped, the summary is left out and each problem is introduced as the reason
  // the trial could not be made. With 0 posts but no problems the summary stays and reports 0. A
  // problem equal to `nothingBecause` is filtered out, because that text gets its own line and
  // would otherwise appear twice.
  return (
    <div className="dry-body" data-testid="dry-run-report">
      {!stopped && (
        <p className="hint-text" data-testid="dry-run-summary">
          取得 {report.posts} 条帖子 · 仅预览，不发布、不保存
        </p>
      )}
      {report.problems
        .filter((problem) => problem !== report.nothingBecause)
        .map((problem, index) => (
          <p key={index} className="dry-notice" data-testid="dry-run-problem">
            {stopped ? `无法试运行: ${problem}` : problem}
          </p>
        ))}
      {report.nothingBecause !== undefined && (
        <p className="dry-notice" data-testid="dry-run-nothing">
          不会发布任何帖子: {report.nothingBecause}
        </p>
      )}
      {report.accounts.map((account) => (
        <section
          key={account.accountId}
          className="dry-account"
          data-testid="dry-run-account"
          data-account-id={account.accountId}
        >
          <div className="dry-account-head">
            <span className="dry-account-name one-line">{account.accountName}</span>
            {account.sectionId === undefined ? (
              <span className="dry-no-circle">未选择圈子，不会发布</span>
            ) : (
              <span className="dry-circle" data-testid="dry-run-circle">
                → {circleText(circleName, account.accountId, account.sectionId)}
              </span>
            )}
          </div>
          {account.sectionId !== undefined && (
            <p className="dry-count">
              将发布 {account.publish.length} 条，跳过 {account.skipped.length} 条
            </p>
          )}
          <ul className="dry-posts">
            {account.publish.map((post) => (
              <li key={`p${post.id}`} className="dry-post" data-testid="dry-run-publish">
                <span className="dry-mark">→</span>
                <span className="dry-post-id">{post.id}</span>
                <span className="dry-post-title one-line">{post.title}</span>
              </li>
            ))}
            {account.skipped.map((post) => (
              <li
                key={`s${post.id}`}
                className="dry-post dry-skipped"
                data-testid="dry-run-skipped"
              >
                <span className="dry-mark">×</span>
                <span className="dry-post-id">{post.id}</span>
                <span className="dry-post-title one-line">{post.title}</span>
                <span className="dry-reason" data-testid="dry-run-reason">
                  {post.reason}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {report.handed.length > 0 && (
        <section className="dry-account" data-testid="dry-run-handed">
          <div className="dry-account-head">
            <span className="dry-account-name">将加入待发布列表 {report.handed.length} 条</span>
          </div>
          <ul className="dry-posts">
            {report.handed.map((post) => (
              <li key={post.id} className="dry-post">
                <span className="dry-mark">+</span>
                <span className="dry-post-id">{post.id}</span>
                <span className="dry-post-title one-line">{post.title}</span>
              </li>
            ))}
          </ul>
        </section>
      )}
      {nothing && <p className="hint-text">没有要发布的帖子</p>}
    </div>
  );
}
