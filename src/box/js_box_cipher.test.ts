/*
 * Runs each case of the shared box cipher contract against the JavaScript cipher, with a Node
 * cipher passed as the second argument.
 */
import { describe, it } from 'vitest';
import { boxCipherCases } from '../../test/box_cipher_contract';
import { NodeBoxCipher } from '../platform/node/node_box_cipher';
import { jsBoxCipher } from './js_box_cipher';

describe('the JavaScript AES keeps the box cipher contract', () => {
  it.each(boxCipherCases.map((c) => [c.name, c] as const))('%s', async (_name, contractCase) => {
    await contractCase.run(jsBoxCipher, new NodeBoxCipher());
  });
});
