/*
 * Pins the defaults of a schedule configuration, the independence of its lists and maps, and the
 * texts of its modes. The lists and maps can be changed in place, so two tests alter one
 * configuration and check that another one is unaffected.
 */
import { describe, expect, it } from 'vitest';
import { ScheduleConfig, ScheduleMode, scheduleModeText } from './schedule';

describe('ScheduleConfig', () => {
  it('starts with the defaults', () => {
    const config = new ScheduleConfig();
    expect(config).toEqual(
      new ScheduleConfig({
        enabled: false,
        intervalMinutes: 60,
        categoryId: undefined,
        tagId: '0',
        scheduleAccountIds: [],
        scheduleSectionIds: new Map(),
        autoPublish: true,
        postsPerRound: 5,
        publishedIds: new Map(),
        postSource: 'auto',
        showSource: true,
        scheduleMode: ScheduleMode.interval,
        fixedTimes: [],
        isDailyRepeat: true,
        lastRunTime: undefined,
      }),
    );
    // Checks plain values as well, because the comparison above sets two instances from the same
    // constructor side by side; a field it ignored would look equal on both.
    expect([
      config.enabled,
      config.intervalMinutes,
      config.tagId,
      config.postsPerRound,
      config.postSource,
    ]).toEqual([false, 60, '0', 5, 'auto']);
    expect([
      config.showSource,
      config.autoPublish,
      config.isDailyRepeat,
      config.scheduleMode,
    ]).toEqual([true, true, true, ScheduleMode.interval]);
  });

  // Fails if the default list or map were a single shared object, since the pushed account would
  // then show up in b.
  it('gives every configuration lists and maps of its own', () => {
    const a = new ScheduleConfig();
    const b = new ScheduleConfig();
    a.scheduleAccountIds.push(1);
    a.publishedIds.set('1', ['p']);
    expect([b.scheduleAccountIds, b.publishedIds.size]).toEqual([[], 0]);
  });

  it('copies deeply', () => {
    const a = new ScheduleConfig({ publishedIds: new Map([['1', ['p']]]) });
    const b = a.copyWith();
    // Changes the inner list, not the map, so a copy that made a new Map around the same lists
    // would fail here.
    b.publishedIds.get('1')!.push('q');
    expect(a.publishedIds.get('1')).toEqual(['p']);
  });

  it('names its modes', () => {
    expect([ScheduleMode.interval, ScheduleMode.fixedTime].map(scheduleModeText)).toEqual([
      'ScheduleMode.interval',
      'ScheduleMode.fixedTime',
    ]);
  });
});
