/*
 * Checks that AndroidLifecycle passes on one kind of event and stops once its remover has run. The
 * plugin here is a map from event name to a set of listeners, which the test fires by hand. The
 * same steps run for resume and for pause, with the other event fired as a control.
 */
import { describe, expect, it, vi } from 'vitest';
import { AndroidLifecycle, type ResumePlugin } from './android_lifecycle';

describe('AndroidLifecycle', () => {
  it.each(['resume', 'pause'] as const)(
    'calls the %s handler on each such event only, until removed, also when removed before registering',
    async (event) => {
      const listeners = new Map<string, Set<() => void>>();
      const plugin: ResumePlugin = {
        addListener: async (name, listener) => {
          const set = listeners.get(name) ?? new Set();
          listeners.set(name, set);
          set.add(listener);
          return { remove: async () => void set.delete(listener) };
        },
      };
      const fire = (name: string) => [...(listeners.get(name) ?? [])].forEach((l) => l());
      const other = event === 'resume' ? 'pause' : 'resume';
      const lifecycle = new AndroidLifecycle(plugin);
      const on = (handler: () => void) =>
        event === 'resume' ? lifecycle.onResume(handler) : lifecycle.onPause(handler);

      const handler = vi.fn();
      const remove = on(handler);
      await Promise.resolve();
      fire(event);
      fire(other);
      fire(event);
      remove();
      await vi.waitFor(() => expect(listeners.get(event)?.size).toBe(0));
      fire(event);
      expect(handler).toHaveBeenCalledTimes(2);

      const early = vi.fn();
      // Removal waits for the registration promise, so the listener is still in the set when the
      // event fires. Only the removed flag keeps the handler silent.
      on(early)();
      fire(event);
      await vi.waitFor(() => expect(listeners.get(event)?.size).toBe(0));
      expect(early).not.toHaveBeenCalled();
    },
  );
});
