import type { LinkOpener } from '../ports';

/** What the links need of the app-launcher plugin. */
export interface LauncherPlugin {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/** Opens web links in the app the system picks (browser, video player). */
export class AndroidLinks implements LinkOpener {
  constructor(private readonly _plugin: LauncherPlugin) {}

  async open(url: string): Promise<boolean> {
    let href: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
      href = parsed.href;
    } catch {
      return false;
    }
    try {
      if (!(await this._plugin.canOpenUrl({ url: href })).value) return false;
      return (await this._plugin.openUrl({ url: href })).completed === true;
    } catch {
      return false;
    }
  }
}
