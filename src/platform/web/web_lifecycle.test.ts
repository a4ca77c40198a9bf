/*
 * Checks the browser versions of the lifecycle, foreground service and watchdog without a real
 * page. Visibility changes are played through an event target, while the other two are judged by
 * the state they expose.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebForegroundService, WebLifecycle, WebWatchdog } from './web_lifecycle';

class PageDouble extends EventTarget {
  visibilityState = 'visible';
  /**
   * The state is set before the event goes out, because the listener reads it while handling the
   * event.
   */
  show(state: 'visible' | 'hidden') {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('WebLifecycle', () => {
  it('calls the resume handler when the page is shown again and the pause one when it is hidden, until removed', () => {
    const page = new PageDouble();
    const lifecycle = new WebLifecycle(page);
    const resumed = vi.fn();
    const paused = vi.fn();
    const removeResume = lifecycle.onResume(resumed);
    const removePause = lifecycle.onPause(paused);
    page.show('hidden');
    // The pairs are resume calls, then pause calls: hiding the page must touch only the second.
    expect([resumed.mock.calls.length, paused.mock.calls.length]).toEqual([0, 1]);
    page.show('visible');
    expect([resumed.mock.calls.length, paused.mock.calls.length]).toEqual([1, 1]);
    removeResume();
    removePause();
    page.show('hidden');
    page.show('visible');
    expect([resumed.mock.calls.length, paused.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the browser stand-ins', () => {
  it('keep the contract: an update before a start starts nothing; stop and cancel clear', async () => {
    const service = new WebForegroundService();
    const notice = { title: 't', body: 'b' };
    await service.update(notice);
    expect(service.shown).toBeUndefined();
    await service.start(notice);
    await service.update({ title: 't', body: 'b2' });
    expect(service.shown?.body).toBe('b2');
    await service.stop();
    // Stopping twice must be harmless, as must the `cancel` below with nothing armed.
    await service.stop();
    expect(service.shown).toBeUndefined();

    const watchdog = new WebWatchdog();
    await watchdog.cancel();
    await watchdog.arm(new Date(1), notice);
    // A second `arm` replaces the first, so only the later time is left.
    await watchdog.arm(new Date(2), notice);
    expect(watchdog.armed?.at).toEqual(new Date(2));
    await watchdog.cancel();
    expect(watchdog.armed).toBeUndefined();
  });
});
