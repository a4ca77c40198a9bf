/*
 * Runs the shared box cipher contract against the Node cipher, with the JavaScript cipher as its
 * counterpart, then compares batch encryption with separate ciphers.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { jsBoxCipher } from '../../box/js_box_cipher';
import { boxCipherCases } from '../../../test/box_cipher_contract';
import { NodeBoxCipher } from './node_box_cipher';

describe('NodeBoxCipher keeps the box cipher contract', () => {
  it.each(boxCipherCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new NodeBoxCipher(), jsBoxCipher);
  });
});

describe('NodeBoxCipher through one cipher per batch', () => {
  it('gives what a cipher of its own per value gives, for a batch of many sizes', async () => {
    const key = randomBytes(32);
    // Sizes run 0, 37, 74 and so on, wrapping at 600. They include the empty value, sealed to 16
    // bytes, and whole blocks such as 592, sealed to 608.
    const plains = Array.from({ length: 300 }, (_, i) => randomBytes((i * 37) % 600));
    const ivs = randomBytes(16 * plains.length);
    const sealed = await (await new NodeBoxCipher().importKey(key)).encrypt(plains, ivs);
    sealed.forEach((text, i) => {
      // An independent cipher under the value's own IV; a mistake in the batch's chaining would
      // show from the second value on.
      const alone = createCipheriv('aes-256-cbc', key, ivs.subarray(i * 16, i * 16 + 16));
      expect(
        Buffer.from(text).equals(Buffer.concat([alone.update(plains[i]!), alone.final()])),
      ).toBe(true);
      // Plain Uint8Arrays: a Buffer's slice() would be a view where readers expect a copy.
      expect(Object.getPrototypeOf(text)).toBe(Uint8Array.prototype);
    });
  });
});
