// Frames and data files written by an independent implementation of the box file format.
// The fixture lives outside the project, in ../shared; without it these tests are skipped.

import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeBoxCipher } from '../platform/node/node_box_cipher';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import type { BoxCipher } from '../platform/ports';
import { WebBoxCipher } from '../platform/web/web_box_cipher';
import { type TypedValue, typed } from './binary_io';
import { BoxEncryption, keyChecksumOf } from './box_encryption';
import { BoxStore } from './box_store';
import { crc32 } from '../core/crc32';
import { type BoxKey, encodeFrame, readFrames } from './frame';
import { jsBoxCipher } from './js_box_cipher';
import { TypeRegistry } from './type_adapter';

/**
 * Two levels up from `src/box`.
 */
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
const fixturePath = path.resolve(projectRoot, '../shared/fixtures/box_reference.json');
/**
 * Looked up while the module loads, because `describe.skipIf` needs the answer before any test
 * runs.
 */
const haveFixture = existsSync(fixturePath);

/**
 * A value together with its kind `t`, since JSON alone cannot tell the double 1.0 from the integer
 * 1. The date kind carries its time in `ms`, the others that need a value use `v`; lists and maps
 * nest further notations in it.
 */
interface Notation {
  t: string;
  v?: unknown;
  ms?: number;
}

/**
 * Bytes are given as hex text. Each frame appears both unencrypted and encrypted, the latter under
 * the one key and IV of `encryption`; `streams` holds whole data files made of the frames in
 * order.
 */
interface Fixture {
  encryption: { aesKeyHex: string; ivHex: string; sha256OfKeyHex: string; keyChecksumHex: string };
  crc32: { inputAscii?: string; inputHex_derived?: string; seed: number; expectedHex: string }[];
  frames: {
    id: string;
    key: BoxKey;
    deleted: boolean;
    value: Notation | null;
    plain: { frameHex: string };
    encrypted: { frameHex: string };
    description: string;
  }[];
  streams: { plainHex: string; encryptedHex: string };
  readFrameRejects: { inputHex: string; reason: string; computedCrcDecimal?: number }[];
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const unhex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * A double may come as text, because JSON has no NaN or infinity: `"-Infinity"` becomes the number
 * here.
 */
const real = (value: unknown) => (typeof value === 'string' ? Number(value) : (value as number));

/** The fixture's notation as a value pinned to its kind, for writing. */
function toTyped(n: Notation): TypedValue {
  // `never` fits every parameter type, so the compiler checks nothing below; the kind in `t` alone
  // decides how the value is treated.
  const v = n.v as never;
  switch (n.t) {
    case 'null':
      return typed.absent();
    case 'int':
      return typed.integer(v);
    case 'double':
      return typed.real(real(v));
    case 'bool':
      return typed.flag(v);
    case 'string':
      return typed.text(v);
    case 'bytes':
      return typed.byteList(new Uint8Array(v));
    case 'intList':
      return typed.integerList(v);
    case 'doubleList':
      return typed.realList((v as unknown[]).map(real));
    case 'boolList':
      return typed.flagList(v);
    case 'stringList':
      return typed.textList(v);
    case 'list':
      return typed.list((v as Notation[]).map(toTyped));
    case 'map':
      // Maps come as lists of pairs, because their keys are notations too and could not be
      // property names of a JSON object.
      return typed.map(
        new Map(
          (v as [Notation, Notation][]).map(([key, value]) => [toTyped(key), toTyped(value)]),
        ),
      );
    case 'dateTimeNoTz16':
      return typed.timestampWithoutZone(new Date(n.ms!));
  }
  // A kind this function does not know fails the test loudly. `toPlain` has no such check and
  // would return the raw value.
  throw new Error(`notation ${n.t}`);
}

/** The fixture's notation as the value the box store reads back. */
function toPlain(n: Notation): unknown {
  const v = n.v as never;
  switch (n.t) {
    case 'null':
      return null;
    case 'double':
      return real(v);
    case 'bytes':
      return new Uint8Array(v);
    case 'doubleList':
      return (v as unknown[]).map(real);
    case 'list':
      return (v as Notation[]).map(toPlain);
    case 'map':
      return new Map(
        (v as [Notation, Notation][]).map(([key, value]) => [toPlain(key), toPlain(value)]),
      );
    case 'dateTimeNoTz16':
      return new Date(n.ms!);
  }
  // Integers, flags, texts and the lists of these read back just as JSON holds them.
  return v;
}

describe.skipIf(!haveFixture)(
  'reference frames of ../shared/fixtures/box_reference.json (skipped where ../shared is absent)',
  () => {
    // Vitest runs the body of a skipped `describe` too, to collect its tests. Code directly in
    // this body must therefore do without the fixture; the tests and the functions they call may
    // rely on it.
    const fixture = haveFixture
      ? (JSON.parse(readFileSync(fixturePath, 'utf8')) as Fixture)
      : undefined!;
    const key = haveFixture ? unhex(fixture.encryption.aesKeyHex) : new Uint8Array(32);
    const plain = { registry: new TypeRegistry() };
    const ciphers: [string, BoxCipher][] = [
      ['JavaScript', jsBoxCipher],
      ['node:crypto', new NodeBoxCipher()],
      ['Web Crypto', new WebBoxCipher(globalThis.crypto.subtle)],
    ];
    // The IV source ignores the length asked for and gives the 16 bytes of the fixture. That suits
    // one value per call; two values would ask for 32 bytes, and `BoxEncryption` would refuse the
    // IVs.
    const encrypted = (cipher: BoxCipher) => ({
      registry: new TypeRegistry(),
      encryption: new BoxEncryption(key, cipher, () => unhex(fixture.encryption.ivHex)),
    });

    const dir = mkdtempSync(path.join(tmpdir(), 'box-reference-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it('computes its CRC-32 cases and key checksum', () => {
      for (const c of fixture.crc32) {
        // The hex form wins where a case has one; the others give their input as text.
        const input = c.inputHex_derived
          ? unhex(c.inputHex_derived)
          : new TextEncoder().encode(c.inputAscii);
        // `toString(16)` drops leading zeros, so 0x00ab12cd would print as `ab12cd` without the
        // padding to 8 digits.
        expect(crc32(input, c.seed).toString(16).padStart(8, '0')).toBe(c.expectedHex);
      }
      expect(keyChecksumOf(key).toString(16).padStart(8, '0')).toBe(
        fixture.encryption.keyChecksumHex,
      );
    });

    it('writes every unencrypted frame byte for byte and reads it back', async () => {
      for (const frame of fixture.frames) {
        // A JSON null means that the frame has no value. A stored null is a notation of kind
        // `null` instead, so the two stay apart: one reads back as `undefined`, the other as
        // `null`.
        const value = frame.value ? toTyped(frame.value) : undefined;
        const bytes = await encodeFrame(frame.key, value, frame.deleted, plain);
        expect(hex(bytes), frame.id).toBe(frame.plain.frameHex);
        const [read] = (await readFrames(bytes, plain)).frames;
        expect(read!.value, frame.id).toEqual(frame.value ? toPlain(frame.value) : undefined);
      }
    });

    it.each(ciphers)(
      'decodes every encrypted frame with the key, and writes it again with the same IV (%s)',
      async (_name, cipher) => {
        for (const frame of fixture.frames) {
          const { frames, stop } = await readFrames(
            unhex(frame.encrypted.frameHex),
            encrypted(cipher),
          );
          // A `stop` would mean that reading ended early at a frame that does not read.
          expect(stop, frame.id).toBeUndefined();
          expect(frames[0], frame.id).toMatchObject({ key: frame.key, deleted: frame.deleted });
          expect(frames[0]!.value, frame.id).toEqual(
            frame.value ? toPlain(frame.value) : undefined,
          );
          const value = frame.value ? toTyped(frame.value) : undefined;
          // CBC gives the same cipher text for the same key, IV and plain text, so with the IV
          // fixed the whole frame can be compared byte for byte.
          const bytes = await encodeFrame(frame.key, value, frame.deleted, encrypted(cipher));
          expect(hex(bytes), frame.id).toBe(frame.encrypted.frameHex);
        }
      },
    );

    it.each([
      ['unencrypted', 'plainHex', undefined],
      ...ciphers.map(([name, cipher]) => [`encrypted (${name})`, 'encryptedHex', cipher] as const),
    ] as const)(
      'opens the %s data file to the values its frames leave, cutting nothing',
      async (title, stream, cipher) => {
        // The tests share one directory, so each needs a file name of its own: `encrypted
        // (node:crypto)` becomes `encrypted_node_crypto_`.
        const name = title.replace(/\W+/g, '_').toLowerCase();
        const expected = new Map<BoxKey, unknown>();
        // Replays the frames in file order: a later frame replaces an earlier one with the same
        // key, and a deletion removes it.
        for (const frame of fixture.frames) {
          if (frame.deleted) expected.delete(frame.key);
          else expected.set(frame.key, toPlain(frame.value!));
        }
        const bytes = unhex(fixture.streams[stream]);
        writeFileSync(path.join(dir, `${name}.box`), bytes);
        const store = new BoxStore();
        store.init(new NodeBoxFiles(dir), cipher);
        // The unencrypted case has no cipher and so must pass no key either.
        const box = await store.openBox(name, { encryptionKey: cipher ? key : undefined });
        expect(new Map(box.keys.map((k) => [k, box.get(k)]))).toEqual(expected);
        // Comparing maps does not look at their order, so the order of the first keys is checked
        // separately.
        expect(box.keys.slice(0, 4)).toEqual([0, 1, 29, 123]);
        await box.close();
        // An opening that took the end of the file for damaged would have shortened it.
        expect(statSync(path.join(dir, `${name}.box`)).size).toBe(bytes.length);
      },
    );

    it('stops reading at each rejected frame', async () => {
      for (const reject of fixture.readFrameRejects) {
        const bytes = unhex(reject.inputHex);
        // Each input is bad from its first frame on, so nothing is read and the stop lies at byte
        // 0.
        expect(await readFrames(bytes, plain), reject.reason).toMatchObject({
          frames: [],
          stop: { offset: 0 },
        });
        if (reject.computedCrcDecimal !== undefined) {
          // The last 4 bytes are the stored checksum and stay out of the sum; the seed is 0
          // because these frames are not encrypted.
          expect(crc32(bytes, 0, 0, bytes.length - 4)).toBe(reject.computedCrcDecimal);
        }
      }
    });
  },
);
