/*
 * Draws the daily post counts as a row of stacked bars built from plain elements, without a chart
 * library. The data arrives already grouped by day; this code only scales each bar against the
 * busiest day and splits it by account. An account's position in `accounts` picks its colour in
 * both the bars and the legend, so that order ties the two together.
 */
import type { DailyPosts } from './run_days';
import './run_chart.css';

// Theme colours only; accounts beyond these take them again in turn.
const SERIES = [
  'var(--app-brand)',
  'var(--app-success)',
  'var(--app-warning)',
  'var(--ion-color-secondary)',
  'var(--app-error)',
  'var(--app-text-secondary)',
];

/**
 * Wraps round the six colours: index 7 gives 7 % 6 = 1, the success colour. The `!` holds for
 * whole indexes from 0 up; a negative one would find no entry.
 */
export const seriesColour = (index: number) => SERIES[index % SERIES.length]!;

/** Posts published per day, stacked by account, with a legend of the accounts' names. */
export function RunChart(props: { data: DailyPosts }) {
  const { days, accounts, max } = props.data;
  // Summed from the accounts, not the days; both come to the same number because `postsPerDay`
  // adds each counted post to both.
  const total = accounts.reduce((sum, account) => sum + account.total, 0);
  return (
    <section className="app-card run-chart" data-testid="run-chart">
      <div className="run-chart-head">
        <span className="run-chart-title">近 {days.length} 天发布</span>
        <span className="app-badge" data-testid="run-chart-total">
          共 {total} 条
        </span>
      </div>
      <div className="run-chart-bars">
        {days.map((day, index) => {
          // The month is shown on the first bar and where a new month begins. The slash matters:
          // '4/1' matches, '4/11' and '4/21' do not.
          const first = index === 0 || day.label.endsWith('/1');
          const date = day.label.split('/')[1];
          // `series` is taken before the filter, so an account keeps its colour on days when
          // accounts ahead of it posted nothing.
          const parts = accounts
            .map((account, series) => ({
              account,
              series,
              count: day.counts.get(account.accountId) ?? 0,
            }))
            .filter((part) => part.count > 0);
          // Height is the day's share of `max`: 4 posts against a maximum of 8 give 50%. Parts
          // then grow by their counts, so 3 and 1 split that bar 3:1.
          return (
            <div
              key={day.start}
              className="run-chart-day"
              data-testid="run-chart-day"
              data-day={day.label}
              data-total={day.total}
              title={`${day.label}: ${day.total} 条`}
            >
              <span className="run-chart-count">{day.total > 0 ? day.total : ''}</span>
              <div className="run-chart-track">
                {day.total > 0 && (
                  <div
                    className="run-chart-stack"
                    style={{ height: `${(day.total / Math.max(max, 1)) * 100}%` }}
                  >
                    {parts.map((part) => (
                      <div
                        key={part.account.accountId}
                        className="run-chart-part"
                        data-testid="run-chart-part"
                        data-account={part.account.name}
                        data-count={part.count}
                        style={{ flexGrow: part.count, background: seriesColour(part.series) }}
                      />
                    ))}
                  </div>
                )}
              </div>
              <span className="run-chart-label">{first ? day.label : date}</span>
            </div>
          );
        })}
      </div>
      {accounts.length === 0 ? (
        <p className="hint-text" data-testid="run-chart-empty">
          近 {days.length} 天没有发布记录
        </p>
      ) : (
        <ul className="run-chart-legend">
          {accounts.map((account, series) => (
            <li key={account.accountId} data-testid="run-chart-legend">
              <span className="run-chart-swatch" style={{ background: seriesColour(series) }} />
              <span className="one-line">{account.name}</span>
              <span className="run-chart-legend-count">{account.total}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
