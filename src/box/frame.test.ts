/*
 * Checks the frame format from both sides: hand-written hex bodies are compared with what
 * `encodeFrame` writes, and the same bytes then go through `readFrames` to get the entry back.
 * `frameHex` supplies the length and checksum around each body, seeded with 0 for plain frames and
 * with the key checksum for encrypted ones. Later groups damage or cut a two-frame buffer to pin
 * down where reading stops and what it reports, as opposed to where it rejects. The last group
 * covers key limits and key order.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from '../core/errors/storage_errors';
import { BoxEncryption } from './box_encryption';
import { type BoxKey, checkKey, compareKeys, encodeFrame, readFrames } from './frame';
import { TypeRegistry } from './type_adapter';

// zlib and Node's own AES serve as the independent reference for the checksum and cipher.
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
/**
 * The typed array uses the machine's byte order, so this gives the format's little-endian bytes on
 * a little-endian host: 19 becomes `13000000`.
 */
const le32 = (n: number) => hex(new Uint8Array(new Uint32Array([n]).buffer));

const plain = { registry: new TypeRegistry() };
const key = new Uint8Array(32).map((_, i) => i * 7);
/**
 * An encrypted box seeds its frame checksums with the CRC-32 of the key's SHA-256 digest;
 * computing it here avoids relying on `BoxEncryption` for the expected value.
 */
const keyChecksum = zlibCrc32(createHash('sha256').update(key).digest());

/** Length + body worked out by hand, then the checksum over both from `seed`. */
function frameHex(bodyHex: string, seed = 0): string {
  const body = bodyHex.replace(/\s+/g, '');
  // The length counts itself and the checksum: an 11-byte body gives 4 + 11 + 4 = 19. Two hex
  // digits make one byte, hence the division.
  const head = le32(4 + body.length / 2 + 4) + body;
  return head + le32(zlibCrc32(unhex(head), seed));
}

describe('frames', () => {
  // Each row gives title, key, value, deletion flag and body. In the body the key comes first,
  // then the value; a deletion ends after its key, which is how the reader recognises it.
  const cases: [string, BoxKey, unknown, boolean, string][] = [
    ['integer key 7 with a one-letter text', 7, 'a', false, '00 07000000  04 01000000 61'],
    ['text key', 'ab', 1, false, '01 02 6162  01 000000000000f03f'],
    ['text key counts UTF-8 bytes', '键', true, false, '01 03 e994ae  03 01'],
    ['largest integer key', 0xffffffff, null, false, '00 ffffffff  00'],
    ['deletion', 7, undefined, true, '00 07000000'],
    [
      'map',
      1,
      new Map<unknown, unknown>([['k', [1]]]),
      false,
      '00 01000000  0b 01000000 04 01000000 6b 06 01000000 000000000000f03f',
    ],
  ];

  it.each(cases)('%s', async (_what, frameKey, value, deleted, bodyHex) => {
    const frame = await encodeFrame(frameKey, value, deleted, plain);
    expect(hex(frame)).toBe(frameHex(bodyHex));
    const { frames, stop } = await readFrames(frame, plain);
    expect(stop).toBeUndefined();
    expect(frames).toEqual([
      {
        key: frameKey,
        deleted,
        value: deleted ? undefined : value,
        offset: 0,
        length: frame.length,
      },
    ]);
  });

  it('writes the 19-byte frame of an integer key with a one-letter text', async () => {
    const frame = await encodeFrame(7, 'a', false, plain);
    expect(frame.length).toBe(19);
    // Reading at 0 of the underlying buffer works because a lone frame starts at that buffer's
    // first byte.
    expect(new DataView(frame.buffer).getUint32(0, true)).toBe(19);
  });

  it('encrypts the value with a fresh IV and seeds the checksum with the key checksum', async () => {
    const ivs = [unhex('11'.repeat(16)), unhex('22'.repeat(16))];
    // The injected source hands out the two IVs in order, one per encoded value. Reading takes the
    // IV from the frame, so the `readFrames` call in the loop uses none up.
    const encryption = new BoxEncryption(key, undefined, () => ivs.shift()!);
    expect(encryption.keyChecksum).toBe(keyChecksum);
    const coding = { registry: new TypeRegistry(), encryption };
    const typedText = unhex('04 01000000 61');
    for (const iv of ['11'.repeat(16), '22'.repeat(16)]) {
      const aes = createCipheriv('aes-256-cbc', key, unhex(iv));
      // Only the typed value is encrypted, the key stays readable. CBC padding turns the 6 plain
      // bytes into 16, so the whole frame is 4 + 5 + 16 + 16 + 4 = 45 bytes.
      const sealed = hex(Buffer.concat([aes.update(typedText), aes.final()]));
      const frame = await encodeFrame(7, 'a', false, coding);
      expect(hex(frame)).toBe(frameHex('00 07000000' + iv + sealed, keyChecksum));
      expect((await readFrames(frame, coding)).frames[0]!.value).toBe('a');
    }
  });

  it('writes a deletion of an encrypted box without IV, under the key checksum', async () => {
    const coding = { registry: new TypeRegistry(), encryption: new BoxEncryption(key) };
    expect(hex(await encodeFrame(3, undefined, true, coding))).toBe(
      frameHex('00 03000000', keyChecksum),
    );
  });

  it('draws a new IV for every frame', async () => {
    const coding = { registry: new TypeRegistry(), encryption: new BoxEncryption(key) };
    const frames = await Promise.all(
      Array.from({ length: 50 }, () => encodeFrame(1, 'same', false, coding)),
    );
    // With an integer key the IV follows 4 length bytes and 5 key bytes, so it occupies bytes 9 to
    // 24.
    expect(new Set(frames.map((frame) => hex(frame.subarray(9, 25)))).size).toBe(50);
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => new BoxEncryption(new Uint8Array(31))).toThrow(BoxStoreError);
  });
});

describe('reading frames', async () => {
  const two = new Uint8Array([
    ...(await encodeFrame(1, 'one', false, plain)),
    ...(await encodeFrame('two', 2, false, plain)),
  ]);
  // This is 21 bytes, so the second frame starts at offset 21, where the stops below are expected.
  const firstLength = (await encodeFrame(1, 'one', false, plain)).length;

  // The first cut leaves 2 bytes of the second frame, too few for a length; the second leaves 21
  // bytes where its length says 22. Neither frame is whole, so `complete` is false.
  it.each([
    ['fewer than 4 bytes', firstLength + 2, false],
    ['a length running past the end', two.length - 1, false],
  ])('stops at %s, keeping the frames before', async (_what, cut, complete) => {
    const { frames, stop } = await readFrames(two.slice(0, cut), plain);
    expect(frames.map((f) => f.key)).toEqual([1]);
    expect(stop).toEqual({ offset: firstLength, complete, validUnencrypted: false });
  });

  it('stops at a length below 8 and at a wrong checksum', async () => {
    // Eight bytes follow the good frame, so a length of 7 would fit the file; it is refused only
    // for being below the 8-byte minimum.
    const short = new Uint8Array([...two.subarray(0, firstLength), 7, 0, 0, 0, 0, 0, 0, 0]);
    expect((await readFrames(short, plain)).stop).toMatchObject({
      offset: firstLength,
      complete: false,
    });
    const flipped = two.slice();
    // Offset 6 within the second frame is the first letter of its text key. The length field stays
    // intact, so the frame still counts as whole and only its checksum fails.
    flipped[firstLength + 6] = flipped[firstLength + 6]! ^ 1;
    expect((await readFrames(flipped, plain)).stop).toMatchObject({
      offset: firstLength,
      complete: true,
    });
  });

  it('tells an unencrypted frame read under a key', async () => {
    const coding = { registry: new TypeRegistry(), encryption: new BoxEncryption(key) };
    // The checksum fails under the key's seed but matches when recomputed from seed 0, which is
    // what sets `validUnencrypted`.
    expect(await readFrames(two, coding)).toMatchObject({
      frames: [],
      stop: { offset: 0, complete: true, validUnencrypted: true },
    });
    const other = {
      registry: new TypeRegistry(),
      encryption: new BoxEncryption(new Uint8Array(32).fill(9)),
    };
    // A frame sealed under another key matches neither the reader's key seed nor seed 0, so it
    // must not be reported as unencrypted.
    const underKey = await encodeFrame(1, 'secret', false, coding);
    expect((await readFrames(underKey, other)).stop).toEqual({
      offset: 0,
      complete: true,
      validUnencrypted: false,
    });
    expect((await readFrames(underKey, plain)).stop).toEqual({
      offset: 0,
      complete: true,
      validUnencrypted: false,
    });
  });

  it('fails on a frame that checks out but holds a record of no known layout', async () => {
    class Marker {}
    const registry = new TypeRegistry();
    registry.register({
      typeId: 0,
      matches: (v): v is Marker => v instanceof Marker,
      write: () => undefined,
      read: () => new Marker(),
    });
    const frame = await encodeFrame(1, new Marker(), false, { registry });
    expect((await readFrames(frame, { registry })).frames[0]!.value).toBeInstanceOf(Marker);
    // `plain` has no adapter registered, yet the checksum is right, so reading rejects with the
    // frame's offset instead of returning a `stop` as it does for damaged bytes.
    await expect(readFrames(frame, plain)).rejects.toThrow(
      /^Cannot read the frame at byte 0: Cannot read, unknown typeId: 0/,
    );
  });
});

describe('keys', () => {
  it('accepts integers 0 to 2^32-1 and texts of up to 255 UTF-8 bytes, nothing else', () => {
    // The limit is in bytes, not characters: `键` takes 3 in UTF-8, so 85 of them make exactly 255
    // and 86 make 258.
    for (const ok of [0, 0xffffffff, '', 'a'.repeat(255), '键'.repeat(85)])
      expect(() => checkKey(ok)).not.toThrow();
    for (const bad of [-1, 0x100000000, 1.5, NaN, 'a'.repeat(256), '键'.repeat(86), null, {}]) {
      expect(() => checkKey(bad)).toThrow(BoxStoreError);
    }
  });

  it('orders integer keys by number, then text keys by code units', () => {
    // The emoji begins with the surrogate 0xD83D, so it sorts before 0xFF5E by code units, though
    // its code point is higher. Digits inside texts are not read as numbers: `a10` precedes `a9`.
    const keys: BoxKey[] = ['b', 10, 'B', 2, 'a10', 'a9', 0xffffffff, '\u{1F600}', '\uFF5E', 0];
    expect([...keys].sort(compareKeys)).toEqual([
      0,
      2,
      10,
      0xffffffff,
      'B',
      'a10',
      'a9',
      'b',
      '\u{1F600}',
      '\uFF5E',
    ]);
  });
});
