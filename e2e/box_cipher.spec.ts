/*
 * Runs the box cipher checks inside a real browser, through functions the page offers on
 * window.harness, and compares what they report. The work happens in the page; the test side
 * passes plain arguments and gets plain results back. The cases cover the shared contract on and
 * off the main thread, boxes exchanged between two AES implementations, a box opened through the
 * worker, and reference frames read from disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';

interface CipherHarness {
  boxCipherCaseCount: number;
  runWebBoxCipherContract(): Promise<{ name: string; error?: string }[]>;
  runWebBoxCipherContractOffThread(): Promise<{ name: string; error?: string }[]>;
  runWebCryptoBoxAcrossCiphers(dir: string): Promise<unknown>;
  runBoxOpenedInWorker(dir: string): Promise<unknown>;
  checkReferenceFramesWithWebCrypto(
    keyHex: string,
    ivHex: string,
    frames: { id: string; frameHex: string }[],
  ): Promise<string[]>;
}

// The suffix completes the harness method's name, so the same contract runs once as
// runWebBoxCipherContract and once as runWebBoxCipherContractOffThread.
for (const where of ['', 'OffThread'] as const) {
  test(`the box cipher over Web Crypto keeps the contract in the browser${where ? ', decrypting in its worker' : ''}`, async ({
    page,
  }) => {
    const [count, outcomes] = await page.evaluate(
      async (name) => {
        const h = (window as unknown as { harness: CipherHarness }).harness;
        return [h.boxCipherCaseCount, await h[name]()] as const;
      },
      `runWebBoxCipherContract${where}` as const,
    );
    expect(outcomes.filter((o) => o.error)).toEqual([]);
    // An empty list would also have no errors, so the number of outcomes must equal the harness's
    // own case count.
    expect(outcomes).toHaveLength(count);
  });
}

test('a box written through Web Crypto opens under the JavaScript AES, and back', async ({
  page,
}) => {
  // A random name gives each run a box of its own, so nothing left by another run is read.
  const result = await page.evaluate(() =>
    (window as unknown as { harness: CipherHarness }).harness.runWebCryptoBoxAcrossCiphers(
      `across_${Math.random().toString(36).slice(2)}`,
    ),
  );
  // The box holds 300 records, and 301 in the second reading, whose last is the one added.
  expect(result).toEqual({
    underJs: { count: 300, allAsWritten: true },
    underWeb: { count: 301, first: [0, 'from the JavaScript AES'], last: ['text', 'added'] },
  });
});

test('a box of several batches opens through the cipher worker, whole and cut at a damaged frame', async ({
  page,
}) => {
  const result = await page.evaluate(() =>
    (window as unknown as { harness: CipherHarness }).harness.runBoxOpenedInWorker(
      `batches_${Math.random().toString(36).slice(2)}`,
    ),
  );
  // Records count from 0, so 2500 end at 2499. With the damaged frame the first 2000 are still
  // read, up to 1999, and the 500 after them are not.
  expect(result).toEqual({
    whole: { count: 2500, last: '帖子 2499 '.repeat(100) },
    damaged: { count: 2000, last: '帖子 1999 '.repeat(100), cutAt: true, tailKept: true },
  });
});

// The fixture lives outside the project, in ../shared; without it this test is skipped.
const fixturePath = fileURLToPath(
  new URL('../../shared/fixtures/box_reference.json', import.meta.url),
);

test('Web Crypto reads every encrypted reference frame and encrypts it to the same bytes', async ({
  page,
}) => {
  test.skip(!existsSync(fixturePath), 'no ../shared/fixtures here');
  const fixture = JSON.parse(readFileSync(fixturePath, 'utf8')) as {
    encryption: { aesKeyHex: string; ivHex: string };
    frames: { id: string; encrypted: { frameHex: string } }[];
  };
  const frames = fixture.frames.map((f) => ({ id: f.id, frameHex: f.encrypted.frameHex }));
  // With no frames the list of wrong ones would be empty too, and the test would pass without
  // checking anything.
  expect(frames.length).toBeGreaterThan(0);
  const wrong = await page.evaluate(
    ([key, iv, list]) =>
      (window as unknown as { harness: CipherHarness }).harness.checkReferenceFramesWithWebCrypto(
        key,
        iv,
        list,
      ),
    [fixture.encryption.aesKeyHex, fixture.encryption.ivHex, frames] as const,
  );
  expect(wrong).toEqual([]);
});
