// What `schedule history` and `schedule dry-run` print: one run or account a block, newest
// run first. Lines hold text from outside; the caller makes them safe for the terminal.
import {
  RUN_OUTCOME_TEXT,
  RUN_REASON_TEXT,
  type RunRecord,
  skippedText,
} from '../../src/models/schedule_run';
import type { DryRunReport } from '../../src/services/schedule';

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * Local time of the machine, to the minute. `getMonth` counts from 0, hence the `+ 1`.
 */
function when(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * Empty for a record without an end. Otherwise the seconds are rounded, so 94,400 ms gives 94, and
 * held at 0 or above in case the clock was set back during the run.
 */
function took(record: RunRecord): string {
  if (record.endedAt === undefined) return '';
  return `，用时 ${Math.max(0, Math.round((record.endedAt - record.startedAt) / 1000))} 秒`;
}

/**
 * Keeps the order of the records it is given and does not sort, so showing the newest first
 * depends on the caller's list.
 */
export function historyLines(records: readonly RunRecord[]): string[] {
  if (records.length === 0) return ['还没有运行记录'];
  const lines: string[] = [];
  for (const record of records) {
    // The count of missed runs is shown only for a catch-up run.
    const missed = record.reason === 'catchUp' ? `（错过 ${record.missed} 次）` : '';
    lines.push(
      `${when(record.startedAt)} ${RUN_REASON_TEXT[record.reason]}${missed} ${RUN_OUTCOME_TEXT[record.outcome]}${took(record)}`,
    );
    // Per account, a summary line with the three counts, then its posts: ✓ published, ✗ failed
    // with the message, · skipped.
    for (const account of record.accounts) {
      lines.push(
        `  ${account.accountName} (账号 ${account.accountId}) → 圈子 ${account.sectionId}: 发布 ${account.published.length} 条，失败 ${account.failed.length} 条，已发布过 ${account.skipped.length} 条`,
      );
      for (const post of account.published) lines.push(`    ✓ ${post.id} ${post.title}`);
      for (const post of account.failed)
        lines.push(`    ✗ ${post.id} ${post.title}: ${post.message}`);
      for (const post of account.skipped)
        lines.push(`    · ${post.id} ${post.title}（${skippedText(post)}）`);
    }
    if (record.handed > 0) lines.push(`  加入待发布列表: ${record.handed} 条`);
    if (record.problems.length > 0) lines.push(`  问题: ${record.problems.join('；')}`);
    // `notes` may be absent as well as empty; both leave the line out.
    if (record.notes?.length) lines.push(`  说明: ${record.notes.join('；')}`);
  }
  return lines;
}

/**
 * Shows what a run would do: → to be published, × skipped with the reason, + to join the pending
 * list.
 */
export function dryRunLines(report: DryRunReport): string[] {
  const lines = [`试运行（不发布、不保存）: 取得 ${report.posts} 条帖子`];
  for (const account of report.accounts) {
    const head = `  ${account.accountName} (账号 ${account.accountId})`;
    // An account without a section gets this one line and no post lists; the loop goes on with the
    // next account.
    if (account.sectionId === undefined) {
      lines.push(`${head}: 未选择圈子，不会发布`);
      continue;
    }
    lines.push(
      `${head} → 圈子 ${account.sectionId}: 将发布 ${account.publish.length} 条，跳过 ${account.skipped.length} 条`,
    );
    for (const post of account.publish) lines.push(`    → ${post.id} ${post.title}`);
    for (const post of account.skipped)
      lines.push(`    × ${post.id} ${post.title}（${post.reason}）`);
  }
  if (report.handed.length > 0) {
    lines.push(`  将加入待发布列表: ${report.handed.length} 条`);
    for (const post of report.handed) lines.push(`    + ${post.id} ${post.title}`);
  }
  if (report.problems.length > 0) lines.push(`  问题: ${report.problems.join('；')}`);
  // Present only when the report names a reason why nothing would be published.
  if (report.nothingBecause) lines.push(`  不会发布任何帖子: ${report.nothingBecause}`);
  return lines;
}
