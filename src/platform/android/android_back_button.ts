import type { BackButton } from '../ports';

/** What this port needs of the app plugin. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
  minimizeApp(): Promise<void>;
}

/**
 * The system back button. While a handler is registered the WebView's own back step is off,
 * so the handler decides everything, leaving the app included.
 */
export class AndroidBackButton implements BackButton {
  constructor(private readonly _plugin: BackButtonPlugin) {}

  onBack(handler: () => void): () => void {
    let removed = false;
    const registration = this._plugin.addListener('backButton', () => {
      if (!removed) handler();
    });
    return () => {
      if (removed) return;
      removed = true;
      // Registration is asynchronous: a remover called before it settles still removes it.
      void registration.then((listener) => listener.remove()).catch(() => undefined);
    };
  }

  exitApp(): void {
    void this._plugin.exitApp().catch(() => undefined);
  }

  minimizeApp(): void {
    void this._plugin.minimizeApp().catch(() => undefined);
  }
}
