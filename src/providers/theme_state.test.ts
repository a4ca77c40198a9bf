/*
 * Checks that the dark-mode flag is kept in storage and still flips without it. Each test gets its
 * own storage, and the state reads it while being built, so a stored value has to be in place
 * before construction.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestStorage, openTestStorage } from '../../test/test_storage';
import { LogService } from '../services/log/log_service';
import { StorageService } from '../services/storage/storage_service';
import { ThemeState } from './theme_state';

let store: TestStorage;
let log: LogService;

beforeEach(async () => {
  store = await openTestStorage();
  log = new LogService();
});
afterEach(async () => {
  // A toggle does not wait for its write, so the storage must go idle before it is disposed of
  // under that write.
  await store.storage.whenIdle();
  await store.dispose();
});

describe('the theme', () => {
  it('stores the theme when the settings box is open, and only flips it otherwise', async () => {
    const theme = new ThemeState(store.storage, log);
    let notified = 0;
    theme.addListener(() => notified++);
    theme.toggleTheme();
    await store.storage.whenIdle();
    expect(store.storage.getSetting('isDarkMode')).toBe(true);
    expect(notified).toBe(1);

    const closedLog = new LogService();
    const unopened = new StorageService(undefined as never, undefined as never, closedLog);
    const detached = new ThemeState(unopened, closedLog);
    detached.toggleTheme();
    expect(detached.isDarkMode).toBe(true);
  });

  it('reads the stored dark mode when it is created', async () => {
    await store.storage.putSetting('isDarkMode', true);
    expect(new ThemeState(store.storage, log).isDarkMode).toBe(true);
  });
});
