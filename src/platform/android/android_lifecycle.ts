import type { AppLifecycle } from '../ports';

/** What the lifecycle needs of the app plugin. */
export interface ResumePlugin {
  addListener(
    eventName: 'resume' | 'pause',
    listener: () => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** The activity's resume and pause: the app came back to the foreground, or left it. */
export class AndroidLifecycle implements AppLifecycle {
  constructor(private readonly _plugin: ResumePlugin) {}

  onResume(handler: () => void): () => void {
    return this._on('resume', handler);
  }

  onPause(handler: () => void): () => void {
    return this._on('pause', handler);
  }

  private _on(event: 'resume' | 'pause', handler: () => void): () => void {
    let removed = false;
    const registration = this._plugin.addListener(event, () => {
      if (!removed) handler();
    });
    return () => {
      if (removed) return;
      removed = true;
      // Registration is asynchronous: a remover called before it settles still removes it.
      void registration.then((listener) => listener.remove()).catch(() => undefined);
    };
  }
}
