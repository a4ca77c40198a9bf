/*
 * Puts box files through one contract in three settings of the browser: on the page, without
 * move(), and in a worker. A last test takes an encrypted box through reopening, a wrong key and a
 * torn tail. The work happens in the page through window.harness, and only plain results come back
 * to be asserted here. Each run gets its own prefix or directory name, so the tests do not share
 * files.
 */
import { expect, test } from './fixtures';

/**
 * This type is only asserted by the casts below, so a name that differs from the page's harness
 * shows up as a failure at run time, not at compile time.
 */
interface BoxHarness {
  boxFilesCaseCount: number;
  runBoxFilesContractHere(prefix: string): Promise<{ name: string; error?: string }[]>;
  runBoxFilesContractWithoutMove(prefix: string): Promise<{ name: string; error?: string }[]>;
  runBoxFilesContractInWorker(
    prefix: string,
  ): Promise<{ syncAccess: boolean; outcomes: { name: string; error?: string }[] }>;
  runEncryptedBoxRoundTrip(dir: string): Promise<Record<string, unknown>>;
}

test('box files in the origin-private file system keep the contract on the page', async ({
  page,
}) => {
  const [count, outcomes] = await page.evaluate(async () => {
    const h = (window as unknown as { harness: BoxHarness }).harness;
    return [h.boxFilesCaseCount, await h.runBoxFilesContractHere('page')] as const;
  });
  expect(outcomes.filter((o) => o.error)).toEqual([]);
  expect(outcomes).toHaveLength(count);
});

test('box files keep the contract on an engine without move()', async ({ page }) => {
  const [count, outcomes] = await page.evaluate(async () => {
    const h = (window as unknown as { harness: BoxHarness }).harness;
    return [h.boxFilesCaseCount, await h.runBoxFilesContractWithoutMove('no-move')] as const;
  });
  expect(outcomes.filter((o) => o.error)).toEqual([]);
  expect(outcomes).toHaveLength(count);
});

test('box files keep the contract in a worker, through sync access handles', async ({ page }) => {
  const [count, result] = await page.evaluate(async () => {
    const h = (window as unknown as { harness: BoxHarness }).harness;
    return [h.boxFilesCaseCount, await h.runBoxFilesContractInWorker('worker')] as const;
  });
  // This comes before the outcomes: the contract could also hold through another kind of file
  // access, and the run would then not show what the title says.
  expect(result.syncAccess).toBe(true);
  expect(result.outcomes.filter((o) => o.error)).toEqual([]);
  expect(result.outcomes).toHaveLength(count);
});

test('an encrypted box survives reopening in the browser, refuses another key and cuts a torn tail, keeping its bytes', async ({
  page,
}) => {
  const result = await page.evaluate(() =>
    (window as unknown as { harness: BoxHarness }).harness.runEncryptedBoxRoundTrip('roundtrip'),
  );
  // Both number and string keys are expected, in this order. The keys after the torn tail equal
  // those after the plain reopening, so cutting the tail must cost no complete entry.
  expect(result).toEqual({
    reopened: {
      keys: [1, 2, 'config', 'counter'],
      values: ['first', { password: 'browser-secret-pw' }, [1, 2, 3], 69],
    },
    passwordInClear: false,
    compacted: true,
    wrongKey: 'BoxKeyMismatchError',
    unchanged: true,
    tornKeys: [1, 2, 'config', 'counter'],
    cutBack: true,
    tailKept: true,
  });
});
