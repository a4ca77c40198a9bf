/*
 * Drives the fake by calling its route method directly with hand-built requests, so no server
 * takes part. Each query text runs through parsePairs, and the tests look only at the body that
 * comes back.
 */
import { describe, expect, it } from 'vitest';
import { type RecordedRequest, parsePairs } from './fake';
import { HajimiFake } from './hajimi_fake';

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

describe('HajimiFake', () => {
  const fake = new HajimiFake();
  const answer = (path: string, query: string) =>
    (fake.route(request(path, query)) as { body: { code: unknown; data: unknown } }).body;
  const search = (filter: unknown) => `searchParams=${encodeURIComponent(JSON.stringify(filter))}`;

  it('honours "mid" given as a number or as a text', () => {
    const asNumber = answer(
      '/SFreeMetas/selectContents',
      `${search({ mid: 2, type: 'post' })}&limit=5&page=1`,
    );
    const asText = answer(
      '/SFreeMetas/selectContents',
      `${search({ mid: '2', type: 'post' })}&limit=5&page=1`,
    );
    expect(asNumber.data).toEqual(asText.data);
    // Board 2 has three posts, so limit 5 returns them all on page 1; with more than five posts
    // this length check would fail.
    expect(asNumber.data).toHaveLength(fake.postsOf(2).length);
  });

  // Each case spoils one parameter and keeps the others valid, so only the named check can refuse
  // it. "%7Bmid" decodes to "{mid", which JSON.parse rejects.
  it.each([
    ['searchParams that is not JSON', 'searchParams=%7Bmid&limit=5&page=1'],
    ['the wrong type', `${search({ mid: 1, type: 'page' })}&limit=5&page=1`],
    ['no limit', `${search({ mid: 1, type: 'post' })}&page=1`],
    ['an unknown order', `${search({ mid: 1, type: 'post' })}&limit=5&page=1&order=random`],
  ])('refuses %s with code 0', (_, query) => {
    expect(answer('/SFreeMetas/selectContents', query).code).toBe(0);
  });
});
