/*
 * Checks the fake's refusals by calling route directly, with no server or network. Each query is
 * signed here with a separate MD5 calculation instead of the fake's expectedSign, so a mistake in
 * one is not hidden by the other. The clock is fixed, which keeps the time limits exact. Most
 * cases start from a valid query and spoil one thing, so the code returned names the check that
 * failed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { settings } from '../src/core/settings';
import { type RecordedRequest, parsePairs } from './fake';
import { QIYI_CODES, QiyiFake } from './qiyi_fake';

const request = (path: string, rawQuery: string): RecordedRequest => ({
  method: 'GET',
  path,
  rawQuery,
  query: parsePairs(rawQuery),
  headers: {},
  rawHeaders: [],
  body: Buffer.alloc(0),
  form: [],
});

const NOW = 1_722_950_400_000;
const R = 'x'.repeat(86);
const md5Hex = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

/** A query signed by hand the way the service demands. */
function signed(params: string, options: { r2?: string; stamp?: number; appid?: string } = {}) {
  // The parameters are signed exactly as passed, so callers must give them already sorted. The id
  // used in the query is also the one signed, which leaves a foreign id as the only fault in its
  // case.
  const appid = options.appid ?? settings.qiyiAppId;
  const sign = md5Hex(params + appid + settings.qiyiSignSecret);
  const middle = params === '' ? '' : `&${params}`;
  const stamp = options.stamp ?? NOW / 1000;
  return `appid=${appid}&r=${R}${middle}&r=${options.r2 ?? R}&sign=${sign}&time_stamp=${stamp}`;
}

const codeOf = (fake: QiyiFake, path: string, query: string) =>
  (fake.route(request(path, query)) as { body: { code: unknown } }).body.code;

describe('QiyiFake checks every request', () => {
  const fake = new QiyiFake({ now: () => NOW });

  it.each([
    ['a correctly signed request', signed(''), QIYI_CODES.ok],
    ['another application id', signed('', { appid: 'a'.repeat(18) }), QIYI_CODES.badAppId],
    ['r only once', signed('').replace(`&r=${R}&sign`, '&sign'), QIYI_CODES.badR],
    ['two different r', signed('', { r2: 'y'.repeat(86) }), QIYI_CODES.badR],
    ['an r of 85 characters', signed('').replaceAll(R, R.slice(1)), QIYI_CODES.badR],
    [
      'a time five minutes and a second off',
      signed('', { stamp: NOW / 1000 - 301 }),
      QIYI_CODES.expired,
    ],
    ['a time within five minutes', signed('', { stamp: NOW / 1000 + 299 }), QIYI_CODES.ok],
    [
      'a parameter changed after signing',
      signed('fid=101').replace('fid=101', 'fid=102'),
      QIYI_CODES.badSign,
    ],
    ['no sign', signed('').replace(/&sign=[0-9a-f]+/, ''), QIYI_CODES.badSign],
  ])('%s', (_, query, code) => {
    // toBe is strict about type, so a code sent as text would not match; the forum list sends its
    // success code as a number.
    expect(codeOf(fake, '/forum/bbs', query)).toBe(code);
  });

  it('signs the parameters in code-unit order, so "fid" comes before "filter"', () => {
    const inOrder = signed('fid=101&filter=lastpost&page=1&size=2');
    const swapped = md5Hex(
      'filter=lastpost&fid=101&page=1&size=2' + settings.qiyiAppId + settings.qiyiSignSecret,
    );
    expect(codeOf(fake, '/forum/display', inOrder)).not.toBe(QIYI_CODES.badSign);
    expect(
      codeOf(fake, '/forum/display', inOrder.replace(/sign=[0-9a-f]+/, `sign=${swapped}`)),
    ).toBe(QIYI_CODES.badSign);
  });

  // These queries carry valid signatures; otherwise badSign would come back before the forum and
  // paging were looked at.
  it('refuses a missing or unknown forum and bad paging', () => {
    expect(codeOf(fake, '/forum/display', signed('fid=999&page=1&size=2'))).toBe(
      QIYI_CODES.noForum,
    );
    expect(codeOf(fake, '/forum/display', signed('fid=&page=1&size=2'))).toBe(QIYI_CODES.badParam);
    expect(codeOf(fake, '/forum/display', signed('fid=101&page=0&size=2'))).toBe(
      QIYI_CODES.badParam,
    );
  });
});
