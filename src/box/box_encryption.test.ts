/*
 * Runs encrypted boxes through several AES implementations and checks that they write one and the
 * same file format, and that a failing cipher leaves the stored file readable. Each test starts in
 * an empty directory of its own and opens the box `b` there through new stores, so what one cipher
 * wrote reaches the next only by way of the file. The second group wraps a working cipher so that
 * chosen calls fail, then compares the error, the content in memory and the bytes on disk with
 * those from before.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreError } from '../core/errors/storage_errors';
import { NodeBoxCipher } from '../platform/node/node_box_cipher';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import type { BoxCipher, BoxCipherKey } from '../platform/ports';
import { WebBoxCipher } from '../platform/web/web_box_cipher';
import { inProcessWorker } from '../../test/in_process_cipher_worker';
import { StorageService } from '../services/storage/storage_service';
import { BoxEncryption } from './box_encryption';
import { BoxStore } from './box_store';
import { crc32 } from '../core/crc32';
import { type BoxKey, prepareFrames } from './frame';
import { jsBoxCipher } from './js_box_cipher';
import { TypeRegistry } from './type_adapter';

/**
 * 32 distinct bytes, from 200 down to 169: `BoxEncryption` refuses a key of another length.
 */
const KEY = new Uint8Array(32).map((_, i) => 200 - i);

/**
 * The first entry serves as the reference in the byte comparison; the reading test pairs each
 * entry with every other one, which makes 4 × 3 = 12 cases.
 */
const CIPHERS: [string, BoxCipher][] = [
  ['JavaScript', jsBoxCipher],
  ['node:crypto', new NodeBoxCipher()],
  ['Web Crypto', new WebBoxCipher(globalThis.crypto.subtle)],
  ['Web Crypto in its worker', new WebBoxCipher(globalThis.crypto.subtle, inProcessWorker())],
];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'box-cipher-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const dataPath = () => path.join(dir, 'b.box');

/**
 * Gives a new store over the same directory, so that an opening has to read the file and cannot
 * answer from what an earlier store holds in memory.
 */
function storeWith(cipher?: BoxCipher): BoxStore {
  const store = new BoxStore();
  store.init(new NodeBoxFiles(dir), cipher);
  return store;
}

/**
 * Reads the whole box through one cipher and closes it again, so that the caller can open or
 * compare the file afterwards.
 */
async function contentUnder(cipher: BoxCipher): Promise<Map<BoxKey, unknown>> {
  const box = await storeWith(cipher).openBox('b', { encryptionKey: KEY });
  const content = new Map(box.keys.map((key) => [key, box.get(key)]));
  await box.close();
  return content;
}

/** Values of every length around the AES blocks, of several kinds. */
const VALUES: [BoxKey, unknown][] = [
  ...Array.from({ length: 40 }, (_, i): [BoxKey, unknown] => [i, '文'.repeat(i)]),
  ['bytes', new Uint8Array(300).map((_, i) => i)],
  ['map', new Map<unknown, unknown>([['nested', [1, 2.5, true, null]]])],
  ['long', 'x'.repeat(70_000)],
];

describe('boxes under each AES', () => {
  it('code the same frames byte for byte, given the same IVs', async () => {
    const entries = VALUES.map(([key, value]) => ({ key, value }));
    const framesUnder = async (cipher: BoxCipher) => {
      // The counter belongs to one run. The runs overlap in `Promise.all`, and a shared counter
      // would hand each cipher different IVs. The first IV is the bytes 0 to 15, the second 16 to
      // 31; after 255 the bytes start again at 0.
      let counter = 0;
      const ivs = (length: number) => Uint8Array.from({ length }, () => counter++ & 0xff);
      const encryption = new BoxEncryption(KEY, cipher, ivs);
      const frames = await prepareFrames(entries, {
        registry: new TypeRegistry(),
        encryption,
      }).seal();
      return Buffer.concat(frames).toString('hex');
    };
    const [reference, ...others] = await Promise.all(CIPHERS.map(([, c]) => framesUnder(c)));
    for (const other of others) expect(other).toBe(reference);
  });

  it.each(
    CIPHERS.flatMap(([writer, writeCipher]) =>
      CIPHERS.filter(([reader]) => reader !== writer).map(
        ([reader, readCipher]) => [writer, reader, writeCipher, readCipher] as const,
      ),
    ),
  )('written through %s open through %s, and back', async (_w, _r, writeCipher, readCipher) => {
    const box = await storeWith(writeCipher).openBox('b', { encryptionKey: KEY });
    await box.putAll(VALUES);
    // The deletions come after the values in the file, so the reading cipher must let them win
    // over the earlier entries for 3 and 4.
    await box.deleteAll([3, 4]);
    await box.close();
    const expected = new Map(VALUES.filter(([key]) => key !== 3 && key !== 4));
    expect(await contentUnder(readCipher)).toEqual(expected);

    // The other cipher now writes on in a file it did not create: key 3 returns after its
    // deletion, and `long` shrinks from 70,000 characters to 9. The first writer then has to read
    // the mixed file.
    const again = await storeWith(readCipher).openBox('b', { encryptionKey: KEY });
    await again.putAll([
      [3, 'back'],
      ['long', 'short now'],
    ]);
    await again.close();
    expected.set(3, 'back').set('long', 'short now');
    expect(await contentUnder(writeCipher)).toEqual(expected);
  });

  it.each(CIPHERS)(
    'a frame that checks out but does not decrypt fails the opening (%s), the file stays whole',
    async (_name, cipher) => {
      const box = await storeWith(cipher).openBox('b', { encryptionKey: KEY });
      await box.putAll([
        [1, 'one'],
        [2, 'two'],
        [3, 'three'],
      ]);
      await box.close();
      // Frame 2 with a flipped bit in its IV, where it turns into the padding, and a checksum
      // made to match: as if written so.
      const bytes = new Uint8Array(readFileSync(dataPath()));
      // `bytes` is a copy with a buffer of its own, so offsets in the view are offsets in the
      // file.
      const view = new DataView(bytes.buffer);
      // A frame starts with its own length, little-endian and counting the whole frame, so the
      // length of the first frame is also the offset of the second.
      const second = view.getUint32(0, true);
      const length = view.getUint32(second, true);
      // Skips 4 length bytes, 5 key bytes and 15 IV bytes to reach the last IV byte. CBC XORs the
      // IV into the first plain block, so the flip lands in the last padding byte: a padding of 8
      // would read as 9 and no longer match the bytes before it.
      bytes[second + 4 + 5 + 15]! ^= 0x01;
      const seed = new BoxEncryption(KEY).keyChecksum;
      // The last 4 bytes of a frame hold the checksum of everything before them, length field
      // included, seeded with the key checksum.
      view.setUint32(second + length - 4, crc32(bytes, seed, second, second + length - 4), true);
      writeFileSync(dataPath(), bytes);

      await expect(storeWith(cipher).openBox('b', { encryptionKey: KEY })).rejects.toThrow(
        new RegExp(`^Cannot read the frame at byte ${second}: Cannot decrypt value`),
      );
      // Frame 3 behind the bad one must survive too: the opening may not cut the file at a frame
      // whose checksum matches.
      expect(new Uint8Array(readFileSync(dataPath()))).toEqual(bytes);
    },
  );
});

/** A real AES whose chosen calls fail, or give back a wrong result. */
function faultyCipher(
  faults: { importKey?: boolean; encrypt?: boolean; decrypt?: boolean; shortResult?: boolean },
  inner: BoxCipher = new NodeBoxCipher(),
): BoxCipher {
  // A function, so that each rejection comes into being when a call needs it; a promise rejected
  // in advance would count as unhandled.
  const refused = () => Promise.reject(new Error('OperationError: the platform refused'));
  return {
    async importKey(key) {
      if (faults.importKey) return refused();
      const real = await inner.importKey(key);
      // Without an `openFrames` here, `BoxEncryption` checks the frames itself and decrypts
      // through `decrypt` below, so that fault takes effect on opening as well.
      const faulty: BoxCipherKey = {
        encrypt: async (plains, ivs) => {
          if (faults.encrypt) return refused();
          const sealed = await real.encrypt(plains, ivs);
          // Drops one block from each cipher text. The call succeeds with the right number of
          // results, so only the length check in `BoxEncryption.encrypt` can notice.
          return faults.shortResult ? sealed.map((text) => text.subarray(16)) : sealed;
        },
        decrypt: (values) => (faults.decrypt ? refused() : real.decrypt(values)),
      };
      return faulty;
    },
  };
}

describe('a failing AES', () => {
  async function writeTwo(): Promise<Uint8Array> {
    const box = await storeWith(jsBoxCipher).openBox('b', { encryptionKey: KEY });
    await box.putAll([
      ['a', 'first'],
      ['b', 'second'],
    ]);
    await box.close();
    return new Uint8Array(readFileSync(dataPath()));
  }

  it.each([
    ['refuses the key', { importKey: true }, /^BoxStoreError: The box cipher refused the key/],
    ['fails to decrypt', { decrypt: true }, /^BoxStoreError: Cannot read the frame at byte 0: /],
  ])('that %s fails the opening, leaving the file as it was', async (_what, faults, message) => {
    const before = await writeTwo();
    // Turns the rejection into a value, so that both its text and its class can be checked.
    const failure = await storeWith(faultyCipher(faults))
      .openBox('b', { encryptionKey: KEY })
      .catch((error: unknown) => error);
    expect(String(failure)).toMatch(message);
    expect(failure).toBeInstanceOf(BoxStoreError);
    expect(new Uint8Array(readFileSync(dataPath()))).toEqual(before);
    expect(await contentUnder(jsBoxCipher)).toEqual(
      new Map([
        ['a', 'first'],
        ['b', 'second'],
      ]),
    );
  });

  it('stops the storage start-up instead of moving the boxes aside or migrating them', async () => {
    const store = storeWith(faultyCipher({ importKey: true }));
    const lines: string[] = [];
    const storage = new StorageService(store, new NodeBoxFiles(dir), { log: (l) => lines.push(l) });
    await expect(storage.init(KEY)).rejects.toThrow(/refused the key/);
    expect(lines).toEqual([]);
    // The directory was empty at the start, so a `.box` file here would mean that the start-up
    // went on after the refusal.
    expect(readdirSync(dir).filter((name) => name.endsWith('.box'))).toEqual([]);
  });

  it.each([
    ['fails to encrypt', { encrypt: true }, /could not be written: Cannot encrypt values: /],
    ['gives cipher texts of a wrong length', { shortResult: true }, /gave a wrong result/],
  ])(
    'that %s fails the write; memory and file keep what was stored',
    async (_w, faults, message) => {
      const before = await writeTwo();
      // The opening succeeds, as these faults touch neither the key import nor decryption; only
      // the write meets them.
      const box = await storeWith(faultyCipher(faults)).openBox('b', { encryptionKey: KEY });
      await expect(
        box.putAll([
          ['a', 'changed'],
          ['c', 'new'],
        ]),
      ).rejects.toThrow(message);
      // The batch fails as a whole: `c` is not added and `a` keeps its old value.
      expect(box.keys).toEqual(['a', 'b']);
      expect(box.get('a')).toBe('first');
      // Deletions carry no value to encrypt: they still go through.
      await box.delete('b');
      await box.close();
      // The deletion is appended behind the old bytes, which must still be there unchanged.
      expect(new Uint8Array(readFileSync(dataPath())).subarray(0, before.length)).toEqual(before);
      expect(await contentUnder(jsBoxCipher)).toEqual(new Map([['a', 'first']]));
    },
  );
});
