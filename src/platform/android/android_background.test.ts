/*
 * Checks the foreground service and the watchdog notice against plugin doubles that write each
 * call into one shared log. The tests compare that log, so they fix the order of calls as well as
 * their options: permission first, then the channel or the cancel, then the start or the schedule.
 * Refusals are played by replacing a method of the double with one that throws.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidForegroundService,
  AndroidWatchdog,
  type ForegroundServicePlugin,
  type LocalNotificationsPlugin,
  NOTICE_ICON,
} from './android_background';

type Display = 'prompt' | 'granted' | 'denied';

/** The plugins' calls, in order, with what each was given. */
function pluginDoubles(display: Display = 'prompt') {
  // Each entry is the call's name and, where the call took options, those options.
  const calls: [string, unknown?][] = [];
  // Spread into both doubles, so permission calls land in the same log as the others.
  const permissions = {
    // Reports the same state each time, even after a request was granted; a port that starts twice
    // under 'prompt' therefore asks twice.
    checkPermissions: async () => {
      calls.push(['checkPermissions']);
      return { display };
    },
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      return { display: 'granted' as const };
    },
  };
  const service: ForegroundServicePlugin = {
    ...permissions,
    createNotificationChannel: async (options) => void calls.push(['channel', options]),
    startForegroundService: async (options) => void calls.push(['start', options]),
    updateForegroundService: async (options) => void calls.push(['update', options]),
    stopForegroundService: async () => void calls.push(['stop']),
  };
  const notices: LocalNotificationsPlugin = {
    ...permissions,
    schedule: async (options) => void calls.push(['schedule', options]),
    cancel: async (options) => void calls.push(['cancel', options]),
  };
  return { calls, service, notices };
}

const notice = { title: '定时任务运行中', body: '上次: 无 · 下次: 10:35' };

describe('AndroidForegroundService', () => {
  it('asks to notify, makes its quiet channel once, and starts with the icon and no type', async () => {
    const { calls, service } = pluginDoubles();
    const port = new AndroidForegroundService(service);
    await port.start(notice);
    await port.stop();
    await port.start(notice);
    // 'channel' appears once although start ran twice: the port remembers the channel across a
    // stop. The permission is checked on each start.
    expect(calls.map(([name]) => name)).toEqual([
      'checkPermissions',
      'requestPermissions',
      'channel',
      'start',
      'stop',
      'checkPermissions',
      'requestPermissions',
      'start',
    ]);
    const started = calls.find(([name]) => name === 'start')![1];
    // The type comes from the manifest: the plugin would pass anything given here to Android.
    expect(started).toEqual({
      id: 1,
      title: notice.title,
      body: notice.body,
      smallIcon: NOTICE_ICON,
      silent: true,
      notificationChannelId: 'schedule',
    });
  });

  // A denial is a settled answer like a grant: neither leads to a request, and the service starts
  // in both cases.
  it.each(['granted', 'denied'] as const)(
    'does not ask again when notifications are %s, and starts all the same',
    async (display) => {
      const { calls, service } = pluginDoubles(display);
      await new AndroidForegroundService(service).start(notice);
      expect(calls.map(([name]) => name)).toEqual(['checkPermissions', 'channel', 'start']);
    },
  );

  it('updates only a started service, and stops one left from an earlier start', async () => {
    const { calls, service } = pluginDoubles('granted');
    const port = new AndroidForegroundService(service);
    // The plugin's update would start the service without making it a foreground one.
    await port.update(notice);
    // Stop reaches the plugin even though this port never started anything, so a service left
    // running by an earlier process can be ended.
    await port.stop();
    expect(calls.map(([name]) => name)).toEqual(['stop']);
    await port.start(notice);
    await port.update({ ...notice, body: '上次: 10:05 ✓ · 下次: 10:35' });
    await port.stop();
    // After the stop this update is swallowed, which is why the log below holds a single 'update'.
    await port.update(notice);
    expect(calls.map(([name]) => name)).toEqual([
      'stop',
      'checkPermissions',
      'channel',
      'start',
      'update',
      'stop',
    ]);
    // Index 4 is the update: stop is 0, checkPermissions 1, channel 2, start 3.
    expect(calls[4]![1]).toMatchObject({ id: 1, body: '上次: 10:05 ✓ · 下次: 10:35' });
  });

  it('fails with the plugin when it refuses to start', async () => {
    const { calls, service } = pluginDoubles('granted');
    // Replaced on the double after it was made; the port looks the method up at call time, so it
    // meets this one.
    service.startForegroundService = async () => {
      throw new Error('ForegroundServiceStartNotAllowedException');
    };
    const port = new AndroidForegroundService(service);
    // The port marks itself started only after the plugin's start has resolved, so a rejection
    // leaves it not started.
    await expect(port.start(notice)).rejects.toThrow('ForegroundServiceStartNotAllowed');
    // Not started: an update must still not reach the plugin.
    await port.update(notice);
    expect(calls.map(([name]) => name)).not.toContain('update');
  });
});

describe('AndroidWatchdog', () => {
  it('replaces the one notice it keeps by one that is not exact and may come while idle', async () => {
    const { calls, notices } = pluginDoubles('granted');
    const port = new AndroidWatchdog(notices);
    // Months count from 0, so this is 1 June, 10:50 local time.
    const at = new Date(2026, 5, 1, 10, 50);
    await port.arm(at, { title: 'Velkora采集器', body: '定时任务未能按时执行，点此补执行' });
    await port.cancel();
    // The first cancel comes from arm itself, which clears the old notice under the same id before
    // scheduling; the last one is the explicit cancel.
    expect(calls).toEqual([
      ['checkPermissions'],
      ['cancel', { notifications: [{ id: 1919 }] }],
      [
        'schedule',
        {
          notifications: [
            {
              id: 1919,
              title: 'Velkora采集器',
              body: '定时任务未能按时执行，点此补执行',
              smallIcon: NOTICE_ICON,
              schedule: { at, allowWhileIdle: true },
              // An exact one would open the system's alarm settings; the app has no such right.
              isExactNotification: false,
            },
          ],
        },
      ],
      ['cancel', { notifications: [{ id: 1919 }] }],
    ]);
  });

  it('fails with the plugin when notifications are off', async () => {
    const { notices } = pluginDoubles('denied');
    // The double does not tie scheduling to the permission, so the refusal is set up by hand. With
    // 'denied' the port asks nothing, still tries to schedule, and passes the rejection on to its
    // caller.
    notices.schedule = async () => {
      throw new Error('Notifications not enabled');
    };
    await expect(new AndroidWatchdog(notices).arm(new Date(), notice)).rejects.toThrow(
      'Notifications not enabled',
    );
  });
});
