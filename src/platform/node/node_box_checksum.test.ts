/*
 * Checks the CRC-32 taken from zlib against the JavaScript one, first as bare functions and then
 * through a box store. The first suite compares results over a table of inputs. The second writes
 * a box through one store, closes it and opens it through another on the same temporary directory,
 * so what the second store reads comes from disk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxKeyMismatchError, BoxStore } from '../../box';
import { crc32 } from '../../core/crc32';
import type { BoxChecksum } from '../ports';
import { nodeBoxChecksum } from './node_box_checksum';
import { NodeBoxFiles } from './node_box_files';

/**
 * Where zlib has no crc32 this is undefined despite the assertion, and the direct calls below
 * throw.
 */
const zlibChecksum = nodeBoxChecksum()!;

describe('nodeBoxChecksum', () => {
  // Lengths around the JavaScript CRC's 16-byte steps, each also at an odd place in a larger
  // buffer, so that neither implementation can lean on alignment.
  const bytes = new Uint8Array(1100).map((_, i) => (i * 151 + 7) & 0xff);
  // Ten lengths, two offsets and three seeds make 60 cases; the furthest ends at byte 1003, inside
  // the 1100.
  const cases = [0, 1, 3, 15, 16, 17, 31, 33, 64, 1000].flatMap((length) =>
    [0, 3].flatMap((offset) =>
      [0, 0xffffffff, 0x9a3c51e2].map((seed) => ({ length, offset, seed })),
    ),
  );

  it('agrees with the JavaScript CRC-32 for every length, place and seed of the table', () => {
    for (const { length, offset, seed } of cases) {
      const part = bytes.subarray(offset, offset + length);
      expect(zlibChecksum(part, seed), `${length} bytes at ${offset}, seed ${seed}`).toBe(
        crc32(part, seed),
      );
    }
  });

  it('gives the standard check value, and nothing where zlib has no crc32', () => {
    // The top bit is set, so a signed result (-873187034) would fail too.
    expect(zlibChecksum(new TextEncoder().encode('123456789'), 0)).toBe(0xcbf43926);
    expect(nodeBoxChecksum({})).toBeUndefined();
  });
});

describe('a box store over a platform CRC-32', () => {
  const key = new Uint8Array(32).map((_, i) => 3 * i + 1);
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'box-checksum-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Without a checksum the store falls back to its JavaScript CRC-32.
  function store(checksum?: BoxChecksum): BoxStore {
    const boxes = new BoxStore();
    boxes.init(new NodeBoxFiles(dir), undefined, checksum);
    return boxes;
  }

  const entries: [number | string, unknown][] = [
    [1, 'ein'],
    ['长文本', '帖子'.repeat(400)],
    [7, [1, 2, 3]],
  ];

  it.each([
    ['zlib', 'JavaScript', zlibChecksum, undefined],
    ['JavaScript', 'zlib', undefined, zlibChecksum],
  ] as const)(
    'writes a box under the %s CRC-32 that opens under the %s one',
    async (_w, _r, writer, reader) => {
      const written = await store(writer).openBox('b', { encryptionKey: key });
      await written.putAll(entries);
      await written.delete(7);
      await written.close();
      const before = readFileSync(path.join(dir, 'b.box'));
      const read = await store(reader).openBox('b', { encryptionKey: key });
      // Key 7 was deleted before closing, so only the first two entries may come back.
      expect(read.keys.map((k) => [k, read.get(k)])).toEqual(entries.slice(0, 2));
      expect(read.cutTail).toBeUndefined();
      await read.close();
      // Opening and closing under the other CRC must leave the file byte for byte as it was.
      expect(readFileSync(path.join(dir, 'b.box')).equals(before)).toBe(true);
    },
  );

  it('checks every frame with the CRC-32 it was given', async () => {
    // XOR yields a signed 32-bit number; the shift makes it unsigned again, as a BoxChecksum must
    // be.
    const wrong: BoxChecksum = (bytes, seed) => (zlibChecksum(bytes, seed) ^ 1) >>> 0;
    const written = await store(wrong).openBox('b');
    await written.putAll(entries);
    await written.close();
    await expect(store().openBox('b')).rejects.toBeInstanceOf(BoxKeyMismatchError);
    // The refused open must leave the file intact: under its own checksum all entries are still
    // there.
    const reread = await store(wrong).openBox('b');
    expect(reread.length).toBe(entries.length);
    await reread.close();
  });
});
