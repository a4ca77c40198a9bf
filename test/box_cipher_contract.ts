// What every `BoxCipher` implementation must do, as plain async cases (no test runner), so the
// same cases run under Vitest in Node and inside a browser page. A second cipher serves as the
// reference the results must agree with byte for byte.

import { BoxCipherError } from '../src/core/errors/storage_errors';
import type { BoxCipher } from '../src/platform/ports';

/**
 * A case passes by resolving and fails by throwing. Cases that carry their own expected values
 * leave the reference out.
 */
export interface BoxCipherCase {
  name: string;
  run(cipher: BoxCipher, reference: BoxCipher): Promise<void>;
}

class ContractFailure extends Error {}

function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

/**
 * Padding keeps two digits per byte: without it the bytes 1, 16 and 17, 0 would both read "110".
 */
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
/**
 * Needs a non-empty text with an even number of digits; an empty one has no match and throws.
 */
const unhex = (text: string) =>
  new Uint8Array(text.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));

/**
 * Comparing as hex covers length and content at once and puts both values in the message.
 */
function same(actual: Uint8Array, expected: Uint8Array, what: string): void {
  check(hex(actual) === hex(expected), `${what}: ${hex(actual)} instead of ${hex(expected)}`);
}

/** Bytes from a small generator, so a failure shows the same values every run. */
function bytes(length: number, seed: number): Uint8Array {
  // The seed becomes an unsigned 32-bit number, with 0 replaced by 1, so seeds 0 and 1 give the
  // same bytes.
  let state = seed >>> 0 || 1;
  return Uint8Array.from({ length }, () => {
    // The state stays below 2^32 and the factor below 2^21, so the product is still an exact
    // number before it is cut back to 32 bits. Seed 1 gives 1015568748, whose top byte is 60.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The top byte is taken because the low bits of this kind of generator repeat after short
    // periods.
    return state >>> 24;
  });
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/**
 * A view, not a copy: value 2 gets bytes 32 to 47 of the shared IV run.
 */
const ivOf = (ivs: Uint8Array, i: number) => ivs.subarray(i * 16, i * 16 + 16);

async function failsWithCipherError(
  what: string,
  action: () => Promise<unknown>,
  index?: number,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    // A failed check throws out of this catch block to the caller, so an error of another type
    // fails the case.
    check(error instanceof BoxCipherError, `${what}: a BoxCipherError, not ${String(error)}`);
    // Leaving `index` out is a demand too: the error must then name no value.
    check(
      (error as BoxCipherError).index === index,
      `${what}: index ${String((error as BoxCipherError).index)} instead of ${String(index)}`,
    );
    return;
  }
  // Stands after the try block, since inside it the catch would take this failure for the cipher's
  // own.
  throw new ContractFailure(`${what}: expected a failure`);
}

// The AES-256 CBC example of the standard's test vectors: four blocks, no padding of its own.
const VECTOR = {
  key: '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
  iv: '000102030405060708090a0b0c0d0e0f',
  plain:
    '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51' +
    '30c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710',
  sealed:
    'f58c4c04d6e5f1ba779eabfb5f7bfbd69cfc4e967edb808d679f777bc6702c7d' +
    '39f23369a9d9bacfa530e26304231461b2eb05e2c39be9fcda6c19078c6a9d1b',
};

const KEY = bytes(32, 99);

export const boxCipherCases: BoxCipherCase[] = [
  {
    name: 'encrypts the standard test vector, then one block of padding, and decrypts it back',
    async run(cipher) {
      const key = await cipher.importKey(unhex(VECTOR.key));
      const [sealed] = await key.encrypt([unhex(VECTOR.plain)], unhex(VECTOR.iv));
      // The 64 plain bytes fill four blocks exactly, so padding adds a whole fifth one: 80 bytes.
      check(sealed!.length === 80, `cipher text of ${sealed!.length} bytes`);
      // The vector has no padding block, so only the first 64 bytes can be compared with it.
      same(sealed!.subarray(0, 64), unhex(VECTOR.sealed), 'cipher text');
      // The two directions are not symmetric: `encrypt` returns cipher text without its IV, while
      // `decrypt` expects each value to begin with it.
      const [plain] = await key.decrypt([join([unhex(VECTOR.iv), sealed!])]);
      same(plain!, unhex(VECTOR.plain), 'plain text');
    },
  },
  {
    name: 'agrees with the reference on a batch of values of every length around the blocks',
    async run(cipher, reference) {
      // Lengths 0 to 49 step across the block edges at 16, 32 and 48; the five larger ones bring
      // the batch to 55 values.
      const lengths = [...Array.from({ length: 50 }, (_, i) => i), 255, 256, 1000, 4096, 70_000];
      // Seeds start at 1, so no two values share one, not even through the replacement of 0.
      const plains = lengths.map((length, i) => bytes(length, i + 1));
      const ivs = bytes(16 * plains.length, 7);
      const key = await cipher.importKey(KEY);
      const expected = await (await reference.importKey(KEY)).encrypt(plains, ivs);
      const sealed = await key.encrypt(plains, ivs);
      check(sealed.length === plains.length, `${sealed.length} cipher texts`);
      sealed.forEach((text, i) => same(text, expected[i]!, `value of ${lengths[i]} bytes`));
      const decrypted = await key.decrypt(sealed.map((text, i) => join([ivOf(ivs, i), text])));
      decrypted.forEach((plain, i) => same(plain, plains[i]!, `plain of ${lengths[i]} bytes`));
      // One value at a time gives the same as the batch.
      for (const i of [0, 16, 33]) {
        // The list starts with 0 to 49, so indexes 0, 16 and 33 are also the lengths. `slice`
        // hands over an IV with a 16-byte buffer of its own instead of a view into the batch's.
        const [alone] = await key.encrypt([plains[i]!], ivOf(ivs, i).slice());
        same(alone!, expected[i]!, `value ${i} alone`);
      }
    },
  },
  {
    name: 'decrypts values that lie in place in a larger buffer, and batches of none',
    async run(cipher) {
      const key = await cipher.importKey(KEY);
      const plains = [bytes(5, 1), bytes(40, 2), bytes(16, 3)];
      const ivs = bytes(48, 4);
      const sealed = await key.encrypt(plains, ivs);
      // As in a data file: each value between a few bytes of frame before and after.
      const file = join(
        sealed.flatMap((text, i) => [bytes(9, i), ivOf(ivs, i), text, bytes(4, i)]),
      );
      const values: Uint8Array[] = [];
      let offset = 0;
      for (const text of sealed) {
        // The first value has 5 plain bytes and so 16 of cipher text: it lies at 9 to 41 with its
        // IV, and the next frame starts at 45.
        values.push(file.subarray(offset + 9, offset + 9 + 16 + text.length));
        offset += 9 + 16 + text.length + 4;
      }
      // A snapshot for the check below that decrypting does not write into the caller's buffer.
      const before = file.slice();
      const decrypted = await key.decrypt(values);
      decrypted.forEach((plain, i) => same(plain, plains[i]!, `value ${i}`));
      same(file, before, 'the buffer read');
      check((await key.encrypt([], new Uint8Array(0))).length === 0, 'encrypting nothing');
      check((await key.decrypt([])).length === 0, 'decrypting nothing');
    },
  },
  {
    name: 'keeps its own copy of the key',
    async run(cipher, reference) {
      // A copy, because KEY is shared by the other cases and this one overwrites its array.
      const mine = KEY.slice();
      const key = await cipher.importKey(mine);
      // A cipher that still read the caller's array would now disagree with the reference, which
      // gets the untouched KEY.
      mine.fill(0);
      const plain = [bytes(20, 5)];
      const ivs = bytes(16, 6);
      const [expected] = await (await reference.importKey(KEY)).encrypt(plain, ivs);
      same((await key.encrypt(plain, ivs))[0]!, expected!, 'cipher text after the key changed');
    },
  },
  {
    name: 'refuses a value of a wrong length or padding, naming it; a wrong key length; wrong IVs',
    async run(cipher) {
      const key = await cipher.importKey(KEY);
      const plains = [bytes(3, 1), bytes(16, 2), bytes(30, 3)];
      const ivs = bytes(48, 4);
      const sealed = (await key.encrypt(plains, ivs)).map((text, i) => join([ivOf(ivs, i), text]));
      // A flipped bit in the IV lands in the last block of a one-block value: its padding.
      const badPadding = (value: Uint8Array) => {
        // Works on a copy, as `first` is needed intact for the later checks.
        const copy = value.slice();
        // `first` is 32 bytes, so this is index 15, the last IV byte. CBC XORs it into the last
        // plain byte, which is padding because the value holds only 3 bytes.
        copy[copy.length - 17] = copy[copy.length - 17]! ^ 0x01;
        return copy;
      };
      const [first, second, third] = sealed as [Uint8Array, Uint8Array, Uint8Array];
      // The same damage is placed in the middle, at the end and alone, so the reported index must
      // be the position in the batch.
      await failsWithCipherError(
        'padding of a value in the middle',
        () => key.decrypt([second, badPadding(first), third]),
        1,
      );
      await failsWithCipherError(
        'padding of the last value',
        () => key.decrypt([second, third, badPadding(first)]),
        2,
      );
      await failsWithCipherError(
        'padding of a single value',
        () => key.decrypt([badPadding(first)]),
        0,
      );
      // 31 bytes leave 15 after the IV, which is not a whole block.
      await failsWithCipherError(
        'a value of 31 bytes',
        () => key.decrypt([first, first.subarray(1)]),
        1,
      );
      // An IV alone is refused as well: even an empty value has one block of padding, so 32 bytes
      // is the least.
      await failsWithCipherError(
        'a value of 16 bytes',
        () => key.decrypt([first.subarray(0, 16)]),
        0,
      );
      // Three values need 48 bytes of IVs and get 32. No single value is at fault, so no index is
      // expected.
      await failsWithCipherError('IVs for another count', () =>
        key.encrypt(plains, ivs.subarray(16)),
      );
      await failsWithCipherError('a key of 31 bytes', () => cipher.importKey(KEY.subarray(1)));
      // AES itself also takes 16-byte keys, so an implementation has to check for 32 rather than
      // leave it to the algorithm.
      await failsWithCipherError('a key of 16 bytes', () => cipher.importKey(KEY.subarray(16)));
    },
  },
];

export interface CaseOutcome {
  name: string;
  error?: string;
}

/** Runs every case; gives each case's outcome. */
export async function runBoxCipherContract(
  cipher: BoxCipher,
  reference: BoxCipher,
): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const contractCase of boxCipherCases) {
    // Caught per case, so one failure is recorded and the remaining cases still run.
    try {
      await contractCase.run(cipher, reference);
      outcomes.push({ name: contractCase.name });
    } catch (error) {
      outcomes.push({
        name: contractCase.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  return outcomes;
}
