import type { ForegroundService, NoticeText, WatchdogNotice } from '../ports';

/** The app's own monochrome notification icon (res/drawable). */
export const NOTICE_ICON = 'ic_stat_schedule';
/** The service's notice and channel; the Activity's shutdown (ScheduleShutdown.java) names them too. */
export const SERVICE_NOTICE_ID = 1;
export const WATCHDOG_ID = 1919;
export const CHANNEL_ID = 'schedule';

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** What the port needs of the foreground-service plugin. */
export interface ForegroundServicePlugin {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  createNotificationChannel(options: {
    id: string;
    name: string;
    description?: string;
    importance?: number;
  }): Promise<void>;
  startForegroundService(options: ServiceNotice): Promise<void>;
  updateForegroundService(options: ServiceNotice): Promise<void>;
  stopForegroundService(): Promise<void>;
}

interface ServiceNotice {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  silent?: boolean;
  notificationChannelId?: string;
}

/** The plugin's "low" importance: shown in the shade, no sound, no heads-up. */
const IMPORTANCE_LOW = 2;

/** Asks for the notification permission once it is missing; the answer changes nothing else. */
async function askToNotify(plugin: {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
}): Promise<void> {
  const { display } = await plugin.checkPermissions();
  if (display !== 'granted' && display !== 'denied') await plugin.requestPermissions();
}

/**
 * The schedule's foreground service. Its type, special use, is declared with the service in
 * the app's manifest, so none is passed here. Without the notification permission the service
 * still runs; only its notification is hidden.
 */
export class AndroidForegroundService implements ForegroundService {
  private _started = false;
  private _channel = false;

  constructor(private readonly _plugin: ForegroundServicePlugin) {}

  async start(notice: NoticeText): Promise<void> {
    await askToNotify(this._plugin).catch(() => undefined);
    if (!this._channel) {
      await this._plugin.createNotificationChannel({
        id: CHANNEL_ID,
        name: '定时任务',
        description: '定时任务运行时的常驻通知',
        importance: IMPORTANCE_LOW,
      });
      this._channel = true;
    }
    await this._plugin.startForegroundService(this._notice(notice));
    this._started = true;
  }

  async update(notice: NoticeText): Promise<void> {
    // The plugin's update starts the service without making it a foreground one.
    if (!this._started) return;
    await this._plugin.updateForegroundService(this._notice(notice));
  }

  async stop(): Promise<void> {
    this._started = false;
    await this._plugin.stopForegroundService();
  }

  private _notice(notice: NoticeText): ServiceNotice {
    return {
      id: SERVICE_NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: NOTICE_ICON,
      silent: true,
      notificationChannelId: CHANNEL_ID,
    };
  }
}

/** What the port needs of the local-notifications plugin. */
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: { notifications: ScheduledNotice[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
}

interface ScheduledNotice {
  id: number;
  title: string;
  body: string;
  smallIcon: string;
  schedule: { at: Date; allowWhileIdle: boolean };
  isExactNotification: boolean;
}

/**
 * The watchdog: one local notification. Never exact: an exact one would send the user to the
 * system's alarm settings, and the app does not ask for exact alarms.
 */
export class AndroidWatchdog implements WatchdogNotice {
  constructor(private readonly _plugin: LocalNotificationsPlugin) {}

  async arm(at: Date, notice: NoticeText): Promise<void> {
    await askToNotify(this._plugin).catch(() => undefined);
    await this.cancel();
    await this._plugin.schedule({
      notifications: [
        {
          id: WATCHDOG_ID,
          title: notice.title,
          body: notice.body,
          smallIcon: NOTICE_ICON,
          schedule: { at, allowWhileIdle: true },
          isExactNotification: false,
        },
      ],
    });
  }

  cancel(): Promise<void> {
    return this._plugin.cancel({ notifications: [{ id: WATCHDOG_ID }] });
  }
}
