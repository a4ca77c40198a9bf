import { createCipheriv, createHash } from 'node:crypto';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { BoxStoreError } from '../core/errors/storage_errors';
import { BoxCipher } from './box_cipher';
import { type BoxKey, checkKey, compareKeys, encodeFrame, readFrames } from './frame';
import { TypeRegistry } from './type_adapter';

// zlib and Node's own AES serve as the independent reference for the checksum and cipher.
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));
const le32 = (n: number) => hex(new Uint8Array(new Uint32Array([n]).buffer));

const plain = { registry: new TypeRegistry() };
const key = new Uint8Array(32).map((_, i) => i * 7);
const keyChecksum = zlibCrc32(createHash('sha256').update(key).digest());

/** Length + body worked out by hand, then the checksum over both from `seed`. */
function frameHex(bodyHex: string, seed = 0): string {
  const body = bodyHex.replace(/\s+/g, '');
  const head = le32(4 + body.length / 2 + 4) + body;
  return head + le32(zlibCrc32(unhex(head), seed));
}

describe('frames', () => {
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

  it.each(cases)('%s', (_what, frameKey, value, deleted, bodyHex) => {
    const frame = encodeFrame(frameKey, value, deleted, plain);
    expect(hex(frame)).toBe(frameHex(bodyHex));
    const { frames, stop } = readFrames(frame, plain);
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

  it('writes the 19-byte frame of an integer key with a one-letter text', () => {
    const frame = encodeFrame(7, 'a', false, plain);
    expect(frame.length).toBe(19);
    expect(new DataView(frame.buffer).getUint32(0, true)).toBe(19);
  });

  it('encrypts the value with a fresh IV and seeds the checksum with the key checksum', () => {
    const ivs = [unhex('11'.repeat(16)), unhex('22'.repeat(16))];
    const cipher = new BoxCipher(key, () => ivs.shift()!);
    expect(cipher.keyChecksum).toBe(keyChecksum);
    const coding = { registry: new TypeRegistry(), cipher };
    const typedText = unhex('04 01000000 61');
    for (const iv of ['11'.repeat(16), '22'.repeat(16)]) {
      const aes = createCipheriv('aes-256-cbc', key, unhex(iv));
      const sealed = hex(Buffer.concat([aes.update(typedText), aes.final()]));
      const frame = encodeFrame(7, 'a', false, coding);
      expect(hex(frame)).toBe(frameHex('00 07000000' + iv + sealed, keyChecksum));
      expect(readFrames(frame, coding).frames[0]!.value).toBe('a');
    }
  });

  it('writes a deletion of an encrypted box without IV, under the key checksum', () => {
    const coding = { registry: new TypeRegistry(), cipher: new BoxCipher(key) };
    expect(hex(encodeFrame(3, undefined, true, coding))).toBe(frameHex('00 03000000', keyChecksum));
  });

  it('draws a new IV for every frame', () => {
    const coding = { registry: new TypeRegistry(), cipher: new BoxCipher(key) };
    const ivs = new Set(
      Array.from({ length: 50 }, () => hex(encodeFrame(1, 'same', false, coding).subarray(9, 25))),
    );
    expect(ivs.size).toBe(50);
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => new BoxCipher(new Uint8Array(31))).toThrow(BoxStoreError);
  });
});

describe('reading frames', () => {
  const two = new Uint8Array([
    ...encodeFrame(1, 'one', false, plain),
    ...encodeFrame('two', 2, false, plain),
  ]);
  const firstLength = encodeFrame(1, 'one', false, plain).length;

  it.each([
    ['fewer than 4 bytes', firstLength + 2, false],
    ['a length running past the end', two.length - 1, false],
  ])('stops at %s, keeping the frames before', (_what, cut, complete) => {
    const { frames, stop } = readFrames(two.slice(0, cut), plain);
    expect(frames.map((f) => f.key)).toEqual([1]);
    expect(stop).toEqual({ offset: firstLength, complete, validUnencrypted: false });
  });

  it('stops at a length below 8 and at a wrong checksum', () => {
    const short = new Uint8Array([...two.subarray(0, firstLength), 7, 0, 0, 0, 0, 0, 0, 0]);
    expect(readFrames(short, plain).stop).toMatchObject({ offset: firstLength, complete: false });
    const flipped = two.slice();
    flipped[firstLength + 6] = flipped[firstLength + 6]! ^ 1;
    expect(readFrames(flipped, plain).stop).toMatchObject({ offset: firstLength, complete: true });
  });

  it('tells an unencrypted frame read under a key', () => {
    const coding = { registry: new TypeRegistry(), cipher: new BoxCipher(key) };
    expect(readFrames(two, coding)).toEqual({
      frames: [],
      stop: { offset: 0, complete: true, validUnencrypted: true },
    });
    const other = {
      registry: new TypeRegistry(),
      cipher: new BoxCipher(new Uint8Array(32).fill(9)),
    };
    const underKey = encodeFrame(1, 'secret', false, coding);
    expect(readFrames(underKey, other).stop).toEqual({
      offset: 0,
      complete: true,
      validUnencrypted: false,
    });
    expect(readFrames(underKey, plain).stop).toEqual({
      offset: 0,
      complete: true,
      validUnencrypted: false,
    });
  });

  it('fails on a frame that checks out but holds a record of no known layout', () => {
    class Marker {}
    const registry = new TypeRegistry();
    registry.register({
      typeId: 0,
      matches: (v): v is Marker => v instanceof Marker,
      write: () => undefined,
      read: () => new Marker(),
    });
    const frame = encodeFrame(1, new Marker(), false, { registry });
    expect(readFrames(frame, { registry }).frames[0]!.value).toBeInstanceOf(Marker);
    expect(() => readFrames(frame, plain)).toThrow(
      /^Cannot read the frame at byte 0: Cannot read, unknown typeId: 0/,
    );
  });
});

describe('keys', () => {
  it('accepts integers 0 to 2^32-1 and texts of up to 255 UTF-8 bytes, nothing else', () => {
    for (const ok of [0, 0xffffffff, '', 'a'.repeat(255), '键'.repeat(85)])
      expect(() => checkKey(ok)).not.toThrow();
    for (const bad of [-1, 0x100000000, 1.5, NaN, 'a'.repeat(256), '键'.repeat(86), null, {}]) {
      expect(() => checkKey(bad)).toThrow(BoxStoreError);
    }
  });

  it('orders integer keys by number, then text keys by code units', () => {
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
