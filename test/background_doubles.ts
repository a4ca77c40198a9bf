// Stand-ins of the device's lifecycle, foreground service and watchdog notice: they record
// what the engine asked of them, and a test says when the app comes back.
import type {
  AppLifecycle,
  ForegroundService,
  NoticeText,
  WatchdogNotice,
} from '../src/platform/ports';

export class ManualLifecycle implements AppLifecycle {
  private readonly _handlers = new Set<() => void>();
  private readonly _pauseHandlers = new Set<() => void>();

  onResume(handler: () => void): () => void {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  onPause(handler: () => void): () => void {
    this._pauseHandlers.add(handler);
    return () => this._pauseHandlers.delete(handler);
  }

  /** The app comes back to the foreground. */
  resume(): void {
    for (const handler of [...this._handlers]) handler();
  }

  /** The app goes to the background. */
  pause(): void {
    for (const handler of [...this._pauseHandlers]) handler();
  }

  /** Resume handlers registered. */
  get listening(): number {
    return this._handlers.size;
  }

  get pauseListening(): number {
    return this._pauseHandlers.size;
  }
}

export class RecordingForegroundService implements ForegroundService {
  /** "start: <body>", "update: <body>", "stop", in order. */
  readonly calls: string[] = [];
  shown: NoticeText | undefined;

  async start(notice: NoticeText): Promise<void> {
    this.calls.push(`start: ${notice.body}`);
    this.shown = notice;
  }

  async update(notice: NoticeText): Promise<void> {
    if (!this.shown) return;
    this.calls.push(`update: ${notice.body}`);
    this.shown = notice;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.shown = undefined;
  }
}

export class RecordingWatchdog implements WatchdogNotice {
  /** "arm <time>", "cancel", in order. */
  readonly calls: string[] = [];
  armed: { at: Date; notice: NoticeText } | undefined;

  async arm(at: Date, notice: NoticeText): Promise<void> {
    this.calls.push(`arm ${at.toISOString()}`);
    this.armed = { at, notice };
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    this.armed = undefined;
  }
}
