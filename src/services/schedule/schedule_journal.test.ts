/*
 * Checks that the journal changes its memory at once and that the same data comes back from
 * storage. Each test writes through one journal, then loads a second one from the reopened storage
 * and compares the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunRecord } from '../../models/schedule_run';
import { type TestStorage, openTestStorage } from '../../../test/test_storage';
import { MAX_RUN_RECORDS, ScheduleJournal } from './schedule_journal';

let store: TestStorage;
beforeEach(async () => {
  store = await openTestStorage();
});
afterEach(async () => {
  // Saves still queued have to finish before the storage under them is disposed of.
  await store.storage.whenIdle();
  await store.dispose();
});

/**
 * Every value hangs on startedAt, so records can be told apart, and odd and even numbers send both
 * reasons through the stored form.
 */
const record = (startedAt: number): RunRecord => ({
  startedAt,
  endedAt: startedAt + 1000,
  reason: startedAt % 2 === 0 ? 'scheduled' : 'manual',
  missed: 0,
  outcome: 'ok',
  handed: 0,
  problems: [],
  accounts: [
    {
      accountId: 1,
      accountName: '星河',
      sectionId: '2',
      published: [{ id: `p${startedAt}`, title: `帖子 ${startedAt}` }],
      failed: [{ id: 'x', title: '失败的帖子', message: '圈子不存在' }],
      skipped: [],
    },
  ],
});

describe('ScheduleJournal', () => {
  it('keeps the last 200 runs, newest first, across a restart', async () => {
    const journal = new ScheduleJournal(store.storage);
    await journal.load();
    // The saves are not awaited one by one: 205 appends queue up and must still be stored in
    // order.
    for (let i = 1; i <= MAX_RUN_RECORDS + 5; i++) void journal.addRecord(record(i));
    await store.storage.whenIdle();
    expect(journal.history).toHaveLength(MAX_RUN_RECORDS);
    expect(journal.history[0]).toEqual(record(MAX_RUN_RECORDS + 5));
    // Of records 1 to 205 the newest 200 stay, so the oldest left is 6.
    expect(journal.history.at(-1)!.startedAt).toBe(6);

    const again = new ScheduleJournal(await store.reopen());
    await again.load();
    expect(again.history).toEqual(journal.history);
  });

  it('keeps the run state across a restart and tells each update at once', async () => {
    const journal = new ScheduleJournal(store.storage);
    await journal.load();
    const told: boolean[] = [];
    journal.onChange((state) => told.push(state.armed));
    const saved = journal.update({ armed: true, nextDueAt: 1_780_000_000_000 });
    // Checked before the save is awaited, since readers and listeners must not wait for the disk.
    expect(journal.state.armed).toBe(true);
    expect(told).toEqual([true]);
    await saved;

    const again = new ScheduleJournal(await store.reopen());
    await again.load();
    expect(again.state).toMatchObject({ armed: true, nextDueAt: 1_780_000_000_000 });
    expect(again.state.lastOutcome).toBeUndefined();
  });
});
