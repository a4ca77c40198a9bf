import { describe, expect, it } from 'vitest';
import { jsBoxCipher } from '../../box/js_box_cipher';
import { boxCipherCases } from '../../../test/box_cipher_contract';
import { inProcessWorker } from '../../../test/in_process_cipher_worker';
import { WebBoxCipher } from './web_box_cipher';

// Node has Web Crypto too; the browser runs the same cases in e2e/box_cipher.spec.ts.
describe("WebBoxCipher keeps the box cipher contract (Node's Web Crypto)", () => {
  it.each(boxCipherCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    // Node has no global Worker, so the default here keeps decryptions on this thread.
    await contractCase.run(new WebBoxCipher(globalThis.crypto.subtle), jsBoxCipher);
  });

  it.each(boxCipherCases.map((c) => [c.name, c] as const))(
    '%s, every decryption through the worker',
    async (_name, contractCase) => {
      const cipher = new WebBoxCipher(globalThis.crypto.subtle, inProcessWorker({ requests: 0 }));
      await contractCase.run(cipher, jsBoxCipher);
    },
  );
});

describe('WebBoxCipher off the page thread', () => {
  const values = async (cipher: WebBoxCipher) => {
    const key = await cipher.importKey(new Uint8Array(32).fill(9));
    // Padding takes 3 bytes to 16 and 40 to 48; with a 16-byte IV in front, the joined values are
    // 32 and 64 bytes.
    const plains = [new Uint8Array([1, 2, 3]), new Uint8Array(40).fill(7)];
    const ivs = new Uint8Array(32).fill(5);
    const sealed = await key.encrypt(plains, ivs);
    const joined = sealed.map((text, i) => {
      const value = new Uint8Array(16 + text.length);
      value.set(ivs.subarray(i * 16, i * 16 + 16));
      value.set(text, 16);
      return value;
    });
    return { key, plains, joined };
  };

  it('sends large batches to the worker and keeps small ones here', async () => {
    const counts = { requests: 0 };
    const cipher = new WebBoxCipher(globalThis.crypto.subtle, {
      ...inProcessWorker(counts),
      minBytes: 80,
    });
    const { key, plains, joined } = await values(cipher);
    expect(await key.decrypt(joined.slice(1))).toEqual(plains.slice(1)); // 64 bytes: here
    expect(counts.requests).toBe(0);
    expect(await key.decrypt(joined)).toEqual(plains); // 96 bytes: the worker
    expect(counts.requests).toBe(1);
  });

  it('decrypts here when the worker fails, and does not start it again', async () => {
    const counts = { requests: 0 };
    const cipher = new WebBoxCipher(globalThis.crypto.subtle, inProcessWorker(counts, true));
    const { key, plains, joined } = await values(cipher);
    expect(await key.decrypt(joined)).toEqual(plains);
    // The first failure marked the worker as failed, so this call goes straight to the local path.
    expect(await key.decrypt(joined)).toEqual(plains);
    expect(counts.requests).toBe(1);
  });
});
