/*
 * Drives the resume subscription through a set standing in for the plugin's listeners, so that
 * delivery and removal can be seen separately.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidLifecycle, type ResumePlugin } from './android_lifecycle';

describe('AndroidLifecycle', () => {
  it('calls the handler on each resume until removed, also when removed before registering', async () => {
    const listeners = new Set<() => void>();
    const plugin: ResumePlugin = {
      addListener: async (event, listener) => {
        expect(event).toBe('resume');
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    const resume = () => [...listeners].forEach((listener) => listener());
    const lifecycle = new AndroidLifecycle(plugin);

    const handler = vi.fn();
    const remove = lifecycle.onResume(handler);
    await Promise.resolve();
    resume();
    resume();
    remove();
    await vi.waitFor(() => expect(listeners.size).toBe(0));
    resume();
    expect(handler).toHaveBeenCalledTimes(2);

    const early = vi.fn();
    // The remover runs before the registration promise settles, while the listener is already in
    // the set. The resume below therefore still reaches it, and only the removed flag keeps the
    // handler silent.
    lifecycle.onResume(early)();
    resume();
    await vi.waitFor(() => expect(listeners.size).toBe(0));
    expect(early).not.toHaveBeenCalled();
  });
});
