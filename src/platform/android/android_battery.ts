import type { BatteryOptimization } from '../ports';

/** The app's own small plugin (`BatterySettingsPlugin.java`). */
export interface BatterySettingsPlugin {
  isIgnoring(): Promise<{ ignoring: boolean }>;
  /** Resolves when the user is back from the Settings page. */
  openSettings(): Promise<{ ignoring: boolean }>;
}

/** The system's battery optimisation for this app, read through the power manager. */
export class AndroidBatteryOptimization implements BatteryOptimization {
  constructor(private readonly _plugin: BatterySettingsPlugin) {}

  async isIgnoring(): Promise<boolean | undefined> {
    try {
      const { ignoring } = await this._plugin.isIgnoring();
      return typeof ignoring === 'boolean' ? ignoring : undefined;
    } catch {
      // A shell without the plugin (an older build) cannot tell; it is no failure of the app.
      return undefined;
    }
  }

  async openSettings(): Promise<void> {
    await this._plugin.openSettings();
  }
}
