/*
 * Checks that a back press reaches the handler until its remover is called, and that leaving and
 * minimizing go through the plugin. The plugin double makes a listener live at once but holds back
 * the promise with its `remove` handle until `settle`, so a test can call the remover before or
 * after registration completes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidBackButton, type BackButtonPlugin } from './android_back_button';

/** The app plugin's back-button events; each registration settles when `settle` is called. */
function pluginDouble() {
  const listeners = new Set<() => void>();
  const pending: (() => void)[] = [];
  const plugin: BackButtonPlugin & { exits: number; minimized: number } = {
    exits: 0,
    minimized: 0,
    addListener: (_event, listener) =>
      new Promise((resolve) => {
        // Presses reach the listener from here on, although the caller has no handle to remove it
        // yet.
        listeners.add(listener);
        pending.push(() => resolve({ remove: async () => void listeners.delete(listener) }));
      }),
    exitApp: async () => {
      plugin.exits += 1;
    },
    minimizeApp: async () => {
      plugin.minimized += 1;
    },
  };
  const press = () => [...listeners].forEach((listener) => listener());
  const settle = async () => {
    // Emptying the queue resolves each registration once. The awaits that follow give the port's
    // `then` a turn to call `remove`, which is needed even when nothing is pending.
    for (const resolve of pending.splice(0)) resolve();
    await Promise.resolve();
    await Promise.resolve();
  };
  return { plugin, press, settle, listeners };
}

describe('AndroidBackButton', () => {
  it('calls the handler on each press until it is removed', async () => {
    const { plugin, press, settle, listeners } = pluginDouble();
    const handler = vi.fn();
    const remove = new AndroidBackButton(plugin).onBack(handler);
    await settle();
    press();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    remove();
    remove();
    await settle();
    press();
    expect(handler).toHaveBeenCalledTimes(2);
    expect(listeners.size).toBe(0);
  });

  it('removes a handler whose registration had not settled yet, and it never runs', async () => {
    const { plugin, press, settle, listeners } = pluginDouble();
    const handler = vi.fn();
    const remove = new AndroidBackButton(plugin).onBack(handler);
    remove();
    // The listener is still in the set here, so only the port's own `removed` flag keeps the
    // handler from running.
    press();
    await settle();
    press();
    expect(handler).not.toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it('leaves the app, or sends it to the background, through the plugin', () => {
    const { plugin } = pluginDouble();
    const button = new AndroidBackButton(plugin);
    button.exitApp();
    expect([plugin.exits, plugin.minimized]).toEqual([1, 0]);
    button.minimizeApp();
    expect([plugin.exits, plugin.minimized]).toEqual([1, 1]);
  });
});
