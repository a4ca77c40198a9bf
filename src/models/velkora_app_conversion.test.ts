/*
 * Checks how a collected app becomes the field map pushed to an app box: version codes, proxied
 * addresses, image padding, description order and the size failure. The two helpers are tested
 * alone through tables, then `convertToVelkoraApp` as a whole with small `HuluxiaApp` records. The
 * tests share the `settings` object, whose package prefix one of them changes, so the conversion
 * suite puts it back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { HuluxiaApp } from './huluxia_app';
import { _parseVersionCode, _wrapProxy, convertToVelkoraApp } from './velkora_app_conversion';

const PROXY = 'https://img.proxy/?u=';

describe('_parseVersionCode', () => {
  // Pieces that do not read as integers are skipped without leaving a gap: `x1.2-3` keeps 2 and 3,
  // giving 2 * 100 + 3 = 203. A fourth piece is cut off before reading, and a total of 0 becomes
  // 100.
  it.each([
    ['4.4.1.1', 40401],
    ['1.0.0', 10000],
    ['2.3', 203],
    ['x1.2-3', 203],
    ['2.1a.3', 203],
    ['1.2.3M', 102],
    ['0x10.2', 2],
    ['0.0', 100],
    ['', 100],
  ])('%j gives %j', (version, expected) => {
    expect(_parseVersionCode(version)).toBe(expected);
  });
});

describe('_wrapProxy', () => {
  // An address that already starts with the prefix stays unchanged, so it is not encoded twice. 图
  // becomes its three UTF-8 bytes, while `(1)!~*'` stays literal.
  it.each([
    ['http://a/b.png', '', 'http://a/b.png'],
    ['', PROXY, ''],
    [`${PROXY}x`, PROXY, `${PROXY}x`],
    [
      "http://a/图 (1)!~*'.png?x=1&y",
      PROXY,
      `${PROXY}http%3A%2F%2Fa%2F%E5%9B%BE%20(1)!~*'.png%3Fx%3D1%26y`,
    ],
  ])('%j behind %j is %j', (address, prefix, expected) => {
    expect(_wrapProxy(address, prefix)).toBe(expected);
  });
});

describe('convertToVelkoraApp', () => {
  const prefix = settings.defaultPackagePrefix;
  afterEach(() => {
    settings.defaultPackagePrefix = prefix;
  });

  it('builds the entry map in its order', () => {
    const app = new HuluxiaApp({
      appId: '5',
      title: 'T',
      version: '2.3',
      size: '1.5M',
      logo: 'http://l',
      desc: 'D',
      downloadUrl: 'http://dl',
      screenshots: ['http://1', 'http://2', 'http://3', 'http://4', 'http://5'],
    });
    settings.defaultPackagePrefix = 'com.store.test.';
    const map = convertToVelkoraApp(app, '', '9', ['1', '2']);
    // Comparing lists of entries makes the key order count. 1.5M is 1.5 * 1024 * 1024 = 1572864,
    // and the last two of the five screenshots are dropped.
    expect(Object.entries(map)).toEqual([
      ['name', 'T'],
      ['downloadUrl', 'http://dl'],
      ['downloadPw', ''],
      ['downloadType', 'other'],
      ['size', 1572864],
      ['version', '2.3'],
      ['versionCode', 203],
      ['pkname', 'com.store.test.5'],
      ['sort', '9'],
      ['tab', '1,2'],
      ['type', '1'],
      ['badge', '1'],
      ['system', 'android'],
      ['logo', 'http://l'],
      ['info', 'D'],
      ['infoImg', 'http://1||http://2||http://3'],
      ['urlSchemes', ''],
    ]);
  });

  it('defaults the version text but codes the stored one', () => {
    // Coding the defaulted 1.0.0 would give 10000; 100 shows that the empty stored text was coded.
    const map = convertToVelkoraApp(new HuluxiaApp({ packageName: 'com.a' }), '', '', []);
    expect([map.version, map.versionCode, map.pkname, map.tab]).toEqual([
      '1.0.0',
      100,
      'com.a',
      '',
    ]);
  });

  it.each([
    [['http://s'], 'http://l', 'http://s||http://l||http://l'],
    [[], 'http://l', 'http://l||http://l||http://l'],
    [['http://s', ''], 'http://l', 'http://s||http://l||http://l'],
    // no logo to fill with: the screenshots alone, and the conversion still ends
    [['http://s'], '', 'http://s'],
    [[], '', ''],
  ])('screenshots %j with logo %j give %j', (screenshots, logo, expected) => {
    expect(convertToVelkoraApp(new HuluxiaApp({ screenshots, logo }), '', '', []).infoImg).toBe(
      expected,
    );
  });

  it('proxies the logo and the screenshots', () => {
    const map = convertToVelkoraApp(
      new HuluxiaApp({ logo: 'http://l', screenshots: ['http://s'] }),
      PROXY,
      '',
      [],
    );
    // The logo is wrapped before it pads the images, so its address is encoded once there too.
    expect(map.logo).toBe(`${PROXY}http%3A%2F%2Fl`);
    expect(map.infoImg).toBe(
      `${PROXY}http%3A%2F%2Fs||${PROXY}http%3A%2F%2Fl||${PROXY}http%3A%2F%2Fl`,
    );
  });

  // `D has S` already contains the short text, so it is not put in front again.
  it.each([
    [{ desc: 'D', crackDesc: 'C', shortDesc: 'S' }, 'S<br/>D<br/>【破解说明】C'],
    [{ desc: 'D has S', crackDesc: 'C', shortDesc: 'S' }, 'D has S<br/>【破解说明】C'],
    [{ crackDesc: 'C' }, 'C'],
    [{ shortDesc: 'S' }, 'S'],
    [{ title: 'T' }, 'T'],
  ])('description of %j is %j', (fields, expected) => {
    expect(convertToVelkoraApp(new HuluxiaApp(fields), '', '', []).info).toBe(expected);
  });

  it('fails on a size without a finite value', () => {
    expect(() =>
      convertToVelkoraApp(new HuluxiaApp({ size: '9'.repeat(400) }), '', '', []),
    ).toThrow(RangeError);
  });
});
