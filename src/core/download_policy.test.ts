/*
 * Tests the rules for a download's redirects and size without any network. nextDownloadHop gets
 * the current address, status, location, hops so far and an address check, and returns the next
 * address, undefined when there is nothing to follow, or throws. The size checks take a declared
 * or received byte count and a bound.
 */
import { describe, expect, it } from 'vitest';
import { isSafeDownloadUrl } from './download_address';
import {
  DownloadTooLargeError,
  MAX_DOWNLOAD_REDIRECTS,
  TooManyRedirectsError,
  UnsafeDownloadAddressError,
  checkDeclaredLength,
  checkReceived,
  nextDownloadHop,
} from './download_policy';

const FIRST = 'https://dl.example/pkg/v.apk';

describe('nextDownloadHop', () => {
  // A location counts only with a redirect status: 200 and 304 yield undefined even with one.
  // Relative locations resolve against the current address, so //cdn.example/v.apk takes over
  // https.
  it.each([
    [200, 'https://x.example/a', undefined],
    [404, null, undefined],
    [304, '/elsewhere', undefined],
    [302, '/mirror/v.apk', 'https://dl.example/mirror/v.apk'],
    [301, 'https://cdn.example/v.apk', 'https://cdn.example/v.apk'],
    [307, '//cdn.example/v.apk', 'https://cdn.example/v.apk'],
    [308, 'http://127.0.0.1:9/v.apk', 'http://127.0.0.1:9/v.apk'],
  ])('status %i to %j goes on to %j', (status, location, next) => {
    expect(nextDownloadHop(FIRST, status, location, 0, isSafeDownloadUrl)).toBe(next);
  });

  it.each([
    ['http://evil.example/evil.apk'],
    ['file:///sdcard/evil.apk'],
    ['javascript:alert(1)'],
    ['http://127.0.0.1.evil.example/v.apk'],
    [''],
    [null],
  ])('refuses a redirect to %j with "下载地址不安全"', (location) => {
    const hop = () => nextDownloadHop(FIRST, 302, location, 0, isSafeDownloadUrl);
    expect(hop).toThrow(UnsafeDownloadAddressError);
    expect(hop).toThrow('下载地址不安全');
  });

  it('refuses a plain-http path below a loopback address only when it leaves loopback', () => {
    const local = 'http://127.0.0.1:9/a.apk';
    expect(nextDownloadHop(local, 302, '/b.apk', 0, isSafeDownloadUrl)).toBe(
      'http://127.0.0.1:9/b.apk',
    );
    expect(() => nextDownloadHop(local, 302, '//evil.example/b.apk', 0, isSafeDownloadUrl)).toThrow(
      UnsafeDownloadAddressError,
    );
  });

  it('stops a chain longer than the limit', () => {
    // The count is of hops already made, so one below the limit still goes on and the limit itself
    // throws.
    const hop = (hops: number) => nextDownloadHop(FIRST, 302, '/again', hops, isSafeDownloadUrl);
    expect(hop(MAX_DOWNLOAD_REDIRECTS - 1)).toBe('https://dl.example/again');
    expect(() => hop(MAX_DOWNLOAD_REDIRECTS)).toThrow(TooManyRedirectsError);
  });
});

describe('size bounds', () => {
  // A missing or unreadable length passes here, which leaves the bound to the count of received
  // bytes.
  it.each([
    [null, false],
    ['', false],
    ['100', false],
    ['101', true],
    [101, true],
    ['not a number', false],
  ])('declared length %j over 100: %s', (declared, tooLarge) => {
    const check = () => checkDeclaredLength(declared, 100);
    if (tooLarge) expect(check).toThrow(DownloadTooLargeError);
    else expect(check).not.toThrow();
  });

  it('stops at the first byte past the bound while streaming', () => {
    expect(() => checkReceived(100, 100)).not.toThrow();
    expect(() => checkReceived(101, 100)).toThrow(DownloadTooLargeError);
  });
});
