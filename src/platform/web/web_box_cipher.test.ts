import { describe, it } from 'vitest';
import { jsBoxCipher } from '../../box/js_box_cipher';
import { boxCipherCases } from '../../../test/box_cipher_contract';
import { WebBoxCipher } from './web_box_cipher';

// Node has Web Crypto too; the browser runs the same cases in e2e/box_cipher.spec.ts.
describe("WebBoxCipher keeps the box cipher contract (Node's Web Crypto)", () => {
  it.each(boxCipherCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(new WebBoxCipher(globalThis.crypto.subtle), jsBoxCipher);
  });
});
