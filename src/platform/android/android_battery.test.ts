/*
 * Checks, over a hand-made plugin object, that a battery answer comes back as true, false or
 * undefined, and that a failure to open the settings page reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { AndroidBatteryOptimization, type BatterySettingsPlugin } from './android_battery';

/**
 * The flag is typed unknown so that a case can answer with something the plugin's type forbids,
 * such as the string 'yes'; the cast below lets it through the compiler.
 */
function plugin(answer: () => Promise<{ ignoring: unknown }>): BatterySettingsPlugin {
  return {
    isIgnoring: answer as BatterySettingsPlugin['isIgnoring'],
    openSettings: async () => {
      throw new Error('无法打开电池优化设置');
    },
  };
}

describe('AndroidBatteryOptimization', () => {
  it.each([
    ['exempt', async () => ({ ignoring: true }), true],
    ['optimised', async () => ({ ignoring: false }), false],
    ['an answer without the flag', async () => ({ ignoring: 'yes' }), undefined],
    [
      'a shell without the plugin',
      async () => {
        throw new Error('"BatterySettings" plugin is not implemented on android');
      },
      undefined,
    ],
  ])('reads %s', async (_, answer, expected) => {
    expect(await new AndroidBatteryOptimization(plugin(answer)).isIgnoring()).toBe(expected);
  });

  it('passes on a settings page that cannot be opened', async () => {
    const port = new AndroidBatteryOptimization(plugin(async () => ({ ignoring: false })));
    await expect(port.openSettings()).rejects.toThrow('无法打开电池优化设置');
  });
});
