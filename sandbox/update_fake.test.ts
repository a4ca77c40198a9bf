/*
 * Checks the update fake over real HTTP, through one sandbox shared by the tests and a reset
 * before each. The cases cover the text answers, the refused queries, the package downloads and
 * the missing preflight answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Sandbox, startSandbox } from './server';
import { UPDATE_PACKAGES } from './update_fake';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(async () => {
  await sb.close();
});
beforeEach(() => sb.update.reset());

const info = (query: string) => fetch(`${sb.urlOf(sb.update)}/info?${query}`);

describe('UpdateFake', () => {
  it('answers the two queries in plain text, the link made absolute', async () => {
    const version = await info('act=get_version&app=velkora-collector&t=20250305090702');
    expect([version.status, await version.text()]).toEqual([200, '3.3.0']);
    const link = await info('act=get_custom2&app=velkora-collector&t=20250305090702');
    expect(await link.text()).toBe(`${sb.urlOf(sb.update)}/packages/Velkora_3_3_0.apk`);
    // Replaced answers last until the next reset, so they do not reach the following tests.
    sb.update.answerWith({ version: '', link: '' });
    const empty = await info('act=get_version&app=velkora-collector&t=20250305090702');
    expect([empty.status, await empty.text()]).toEqual([200, '']);
  });

  // Each row breaks one rule: key order, app id, the 14 digits of "t", a missing "t", an unknown
  // "act".
  it.each([
    'app=velkora-collector&act=get_version&t=20250305090702',
    'act=get_version&app=another-app&t=20250305090702',
    'act=get_version&app=velkora-collector&t=2025-03-05',
    'act=get_version&app=velkora-collector',
    'act=get_all&app=velkora-collector&t=20250305090702',
  ])('refuses %s', async (query) => {
    expect((await info(query)).status).toBe(400);
  });

  it('serves the two packages, and answers no preflight', async () => {
    // The sizes are 2097152 and 921600 bytes, checked in the header and in the body received.
    for (const { name, size } of Object.values(UPDATE_PACKAGES)) {
      const answer = await fetch(`${sb.urlOf(sb.update)}/packages/${name}`);
      expect(answer.headers.get('content-length')).toBe(String(size));
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect((await answer.arrayBuffer()).byteLength).toBe(size);
    }
    expect((await fetch(`${sb.urlOf(sb.update)}/packages/other.apk`)).status).toBe(404);
    // Without the allow-origin header a browser page could not read even this refusal.
    const preflight = await fetch(`${sb.urlOf(sb.update)}/info`, { method: 'OPTIONS' });
    expect(preflight.status).toBe(405);
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });
});
