/** How many posts each account may still get today; the schedule consults it, pacing keeps it. */
export interface DailyCap {
  /** Posts a day to each account; 0 for none. */
  readonly limit: number;
  countToday(accountId: number): number;
  countPost(accountId: number): Promise<void>;
}
