import type { AppLifecycle, ForegroundService, NoticeText, WatchdogNotice } from '../ports';

/** What the lifecycle needs of the page's document. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * A page comes back when it is shown again (its tab chosen, the browser restored) and goes to
 * the background when it is hidden.
 */
export class WebLifecycle implements AppLifecycle {
  constructor(private readonly _document: VisibilitySource = document) {}

  onResume(handler: () => void): () => void {
    return this._on('visible', handler);
  }

  onPause(handler: () => void): () => void {
    return this._on('hidden', handler);
  }

  private _on(state: string, handler: () => void): () => void {
    const listener = () => {
      if (this._document.visibilityState === state) handler();
    };
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}

/**
 * A browser has no foreground service: a page's timers run while it is open. This one keeps
 * the contract (an update before a start starts nothing) and shows nothing.
 */
export class WebForegroundService implements ForegroundService {
  /** The notice a native service would show now; undefined while stopped. */
  shown: NoticeText | undefined;

  async start(notice: NoticeText): Promise<void> {
    this.shown = notice;
  }

  async update(notice: NoticeText): Promise<void> {
    if (this.shown) this.shown = notice;
  }

  async stop(): Promise<void> {
    this.shown = undefined;
  }
}

/** A browser cannot notify a closed page; this one only remembers what would be armed. */
export class WebWatchdog implements WatchdogNotice {
  armed: { at: Date; notice: NoticeText } | undefined;

  async arm(at: Date, notice: NoticeText): Promise<void> {
    this.armed = { at, notice };
  }

  async cancel(): Promise<void> {
    this.armed = undefined;
  }
}
