/*
 * Checks crc32 against the published check value, an empty input and Node's own zlib, over random
 * bytes and seeds as well as over a sub-range.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

const ascii = (text: string) => new TextEncoder().encode(text);

describe('crc32', () => {
  it('gives the standard check value, unsigned', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('continues from a finished CRC as its seed, and matches zlib for any bytes and seed', () => {
    fc.assert(
      fc.property(fc.uint8Array(), fc.uint8Array(), fc.nat(0xffffffff), (a, b, seed) => {
        const joined = new Uint8Array([...a, ...b]);
        // The finished CRC of a goes in as the seed for b, so data split at any point must give
        // the joined result.
        expect(crc32(b, crc32(a, seed))).toBe(crc32(joined, seed));
        expect(crc32(joined, seed)).toBe(zlibCrc32(joined, seed));
      }),
    );
  });

  it('covers only the range asked for', () => {
    const bytes = ascii('xx123456789yy');
    // Start 2 is included and end 11 is not, leaving exactly the nine digits.
    expect(crc32(bytes, 0, 2, 11)).toBe(0xcbf43926);
  });
});
