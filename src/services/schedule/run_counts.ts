// The log lines that say how a run's posts split: each names the count it gives, and the
// counts add up, so "采集" 10, "已发布过" 10 and "新帖子" 0 read as one story.

/** How the posts a run collected split among the chosen accounts. */
export interface TakenCounts {
  /** Posts the run took from its source (or the ticked ones). */
  collected: number;
  /** Of them, posts every chosen account already has. */
  published: number;
  /** Posts the run goes on with: the first `perRound` of the new ones. */
  kept: number;
  perRound: number;
}

/** "本轮帖子: 采集 10 条 = 已发布过 4 条 + 新帖子 6 条，本轮取前 5 条（每轮 5 条）" */
export function takenCountsLine(counts: TakenCounts): string {
  const fresh = counts.collected - counts.published;
  const head = `本轮帖子: 采集 ${counts.collected} 条 = 已发布过 ${counts.published} 条 + 新帖子 ${fresh} 条`;
  if (fresh === 0) return `${head}，本轮没有要发布的帖子`;
  if (counts.kept < fresh)
    return `${head}，本轮取前 ${counts.kept} 条（每轮 ${counts.perRound} 条）`;
  return head;
}

/** What one account gets of the run's posts. */
export interface AccountCounts {
  name: string;
  /** Posts that go out to it. */
  planned: number;
  /** Of the run's posts, those it already has. */
  published: number;
  /** Posts new to it beyond the round's share or the day's cap. */
  left: number;
}

/** "账号 星河: 将发布 5 条（已发布过 3 条，另有 2 条新帖子本轮不发布）" */
export function accountCountsLine(counts: AccountCounts): string {
  const notes: string[] = [];
  if (counts.published > 0) notes.push(`已发布过 ${counts.published} 条`);
  if (counts.left > 0) notes.push(`另有 ${counts.left} 条新帖子本轮不发布`);
  const said = notes.length > 0 ? `（${notes.join('，')}）` : '';
  return counts.planned === 0
    ? `账号 ${counts.name}: 本轮没有要发布的帖子${said}`
    : `账号 ${counts.name}: 将发布 ${counts.planned} 条${said}`;
}
