/*
 * Checks the address fallback, copying and password hiding of `Account` on one shared value. Its
 * empty `velkoraUrl` triggers the fallback, and its password is a distinctive text that can be
 * searched for in the output.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './account';

const account = new Account({
  id: 0,
  name: 'n',
  apiUrl: 'https://api',
  username: 'u',
  password: 'secret-pw',
  isDefault: false,
  velkoraUrl: '',
});

describe('Account', () => {
  it('falls back to the API address for app-box calls', () => {
    expect(account.effectiveVelkoraUrl).toBe('https://api');
    expect(account.copyWith({ velkoraUrl: 'https://admin' }).effectiveVelkoraUrl).toBe(
      'https://admin',
    );
  });

  it('edits into a new value and leaves the old one', () => {
    const edited = account.copyWith({ id: 4 });
    expect([edited.id, account.id, edited.password]).toEqual([4, 0, 'secret-pw']);
  });

  it('keeps its password out of its text and JSON forms', () => {
    expect(String(account)).not.toContain('secret-pw');
    // `JSON.stringify` calls `toJSON`, which leaves the password out.
    expect(JSON.stringify(account)).not.toContain('secret-pw');
  });
});
