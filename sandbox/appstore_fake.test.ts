/*
 * Checks which requests the app store fake accepts. Requests are built as plain objects and handed
 * straight to `route`, so no server or network is involved. `query` makes the raw query string,
 * `request` wraps it, and `answer` merges the HTTP status with the body, so one object shows both.
 */
import { describe, expect, it } from 'vitest';
import {
  APPSTORE_BASE_PARAMS,
  APPSTORE_CONDITION_PARAMS,
  APPSTORE_PATHS,
  AppstoreFake,
} from './appstore_fake';
import { type RecordedRequest, parsePairs } from './fake';

/**
 * The brackets matter: they have to be percent-encoded on the way in and decoded again by the
 * fake.
 */
const DEVICE = '[d]8c2f4e6a-1b3d-4f5a-8c7e-9d0b1a2c3e4f';

/**
 * Keeps the pairs in order, fixed ones first, and puts the test device in place of any
 * `device_code` value. Values are encoded, keys are not: `[d]8c` is sent as `%5Bd%5D8c`.
 */
function query(fixed: readonly (readonly [string, string])[], extra: [string, string][]): string {
  return [...fixed, ...extra]
    .map(([key, value]) => [key, key === 'device_code' ? DEVICE : value])
    .map(([key, value]) => `${key}=${encodeURIComponent(value!)}`)
    .join('&');
}

/**
 * The parsed query comes from the same raw string, so the two cannot disagree.
 */
const request = (path: string, rawQuery: string, method = 'GET'): RecordedRequest => ({
  method,
  path,
  rawQuery,
  query: parsePairs(rawQuery),
  headers: {},
  rawHeaders: [],
  body: Buffer.alloc(0),
  form: [],
});

describe('AppstoreFake', () => {
  const fake = new AppstoreFake();
  const answer = (path: string, rawQuery: string, method?: string): Record<string, unknown> => {
    const response = fake.route(request(path, rawQuery, method)) as {
      status?: number;
      body: Record<string, unknown>;
    };
    // `http` is the transport status, 200 when the fake sets none; `status` comes from the body
    // and is a separate result.
    return { http: response.status ?? 200, ...response.body };
  };
  const games = (extra: [string, string][]) =>
    answer(APPSTORE_PATHS.games, query(APPSTORE_BASE_PARAMS, extra));
  // The cases below swap single entries by index (1 is `count`, 2 is `order_type`), so this order
  // must stay as it is.
  const page: [string, string][] = [
    ['start', '0'],
    ['count', '5'],
    ['order_type', '1'],
    ['online', '0'],
  ];

  // Each case is a function, so its request is sent inside its own test and an exception fails
  // only that case.
  it.each<[string, () => Record<string, unknown>]>([
    ['no device code', () => answer(APPSTORE_PATHS.categories, 'platform=2&gkey=000000')],
    [
      'the base set on the filter conditions',
      () => answer(APPSTORE_PATHS.conditions, query(APPSTORE_BASE_PARAMS, [['online', '0']])),
    ],
    [
      'an app page with another order',
      () =>
        answer(
          APPSTORE_PATHS.apps,
          query(APPSTORE_BASE_PARAMS, [
            ['cat_id', '11'],
            ['type_id', '1'],
            ['order_type', '2'],
            ['start', '0'],
            ['count', '5'],
          ]),
        ),
    ],
    ['a count of 0', () => games([...page.slice(0, 1), ['count', '0'], ...page.slice(2)])],
    ['an unknown order', () => games([...page.slice(0, 2), ['order_type', '9'], page[3]!])],
    ['subtypes without a category', () => games([...page, ['type_id', '2011']])],
    [
      'a subtype of another category',
      () => games([...page, ['cat_id', '201'], ['type_id', '2021']]),
    ],
    [
      'two subtypes of a single-choice category',
      () => games([...page, ['cat_id', '202'], ['type_id', '2021,2022']]),
    ],
    ['an unknown tag', () => games([...page, ['tag_id', '999']])],
    [
      'a detail without an id',
      () => answer(APPSTORE_PATHS.detail, query(APPSTORE_BASE_PARAMS, [])),
    ],
  ])('refuses %s with status 0', (_name, send) => {
    // A refusal is still HTTP 200; only the `status` in the body tells it apart from success.
    expect(send()).toMatchObject({ http: 200, status: 0 });
  });

  it('takes the filter conditions with their own set, and answers unknown paths with 404', () => {
    // The same path refused the base set in the cases above.
    expect(answer(APPSTORE_PATHS.conditions, query(APPSTORE_CONDITION_PARAMS, []))).toMatchObject({
      status: 1,
    });
    expect(answer('/game/other', '')).toMatchObject({ http: 404, status: 0 });
    expect(
      answer(APPSTORE_PATHS.categories, query(APPSTORE_BASE_PARAMS, []), 'POST'),
    ).toMatchObject({ http: 405 });
  });

  it('lists the games of every chosen subtype of a multiple-choice category', () => {
    // Asks for 50 games, not the 5 of `page`, because a short page could cut both lists to the
    // same length.
    const both = games([
      ['start', '0'],
      ['count', '50'],
      ['order_type', '1'],
      ['online', '0'],
      ['cat_id', '201'],
      ['type_id', '2011,2012'],
    ]).app_list as { appid: number }[];
    const one = games([
      ['start', '0'],
      ['count', '50'],
      ['order_type', '1'],
      ['online', '0'],
      ['cat_id', '201'],
      ['type_id', '2011'],
    ]).app_list as { appid: number }[];
    // Needed for the last check, as `every` is true for an empty list.
    expect(one.length).toBeGreaterThan(0);
    expect(both.length).toBeGreaterThan(one.length);
    expect(one.every((game) => both.some((other) => other.appid === game.appid))).toBe(true);
  });
});
