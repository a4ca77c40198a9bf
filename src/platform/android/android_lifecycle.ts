import type { AppLifecycle } from '../ports';

/** What the lifecycle needs of the app plugin. */
export interface ResumePlugin {
  addListener(eventName: 'resume', listener: () => void): Promise<{ remove(): Promise<void> }>;
}

/** The activity's resume: the app came back to the foreground. */
export class AndroidLifecycle implements AppLifecycle {
  constructor(private readonly _plugin: ResumePlugin) {}

  onResume(handler: () => void): () => void {
    let removed = false;
    const registration = this._plugin.addListener('resume', () => {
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
