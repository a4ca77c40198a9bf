/*
 * Exercises boxes end to end against real files in a temporary directory, mostly comparing what a
 * fresh store reads back with what an earlier one wrote. A test usually writes through one store,
 * closes the box so that its lock is freed, changes or cuts the file's bytes directly, then
 * reopens it and checks content, file length and saved tails. The helpers share the current
 * directory, which is made anew for each test, and the box name "b" by default. Failing appends
 * and truncates are simulated by a subclass of the Node file layer. The crash tests rely on frames
 * lying one after another, each starting with its own length and ending in a checksum.
 */
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxStoreError, FileSystemError } from '../core/errors/storage_errors';
import { NodeBoxCipher } from '../platform/node/node_box_cipher';
import { NodeBoxFiles } from '../platform/node/node_box_files';
import type { BoxCipher, BoxFiles } from '../platform/ports';
import { WebBoxCipher } from '../platform/web/web_box_cipher';
import { inProcessWorker } from '../../test/in_process_cipher_worker';
import { typed } from './binary_io';
import { BoxKeyMismatchError } from './box_errors';
import { BoxEncryption } from './box_encryption';
import { BoxStore } from './box_store';
import { crc32 } from '../core/crc32';
import type { BoxKey } from './frame';

/**
 * Read when a helper is called, not when it is defined, so stores and paths must be made inside a
 * test, after `beforeEach` has set it.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'box-'));
});
// `force` keeps the cleanup from failing when the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const KEY = new Uint8Array(32).fill(3);
const OTHER_KEY = new Uint8Array(32).fill(4);
const dataPath = (name = 'b') => path.join(dir, `${name}.box`);
/**
 * Copying the Buffer gives a plain Uint8Array whose `buffer` starts at the file's first byte.
 * `writeMany` needs that, since it puts a DataView over `bytes.buffer` without an offset.
 */
const fileBytes = (name = 'b') => new Uint8Array(readFileSync(dataPath(name)));

/**
 * Each call makes a new store, so a second call shares no memory with the first and can know a
 * box's content only from its file. Both stores still meet at the same lock file.
 */
function storeOver(files: BoxFiles = new NodeBoxFiles(dir), cipher?: BoxCipher): BoxStore {
  const store = new BoxStore();
  store.init(files, cipher);
  return store;
}

/**
 * Ciphers that open encrypted boxes: one whose frames the store checks, and one that checks
 * them itself, in its worker.
 */
const OPENERS: [string, BoxCipher | undefined][] = [
  ['frames checked by the store', new NodeBoxCipher()],
  [
    'frames checked by the cipher worker',
    new WebBoxCipher(globalThis.crypto.subtle, inProcessWorker()),
  ],
];

/** Opens box "b" in a fresh store, reads it whole and closes it again. */
async function contentOf(
  encryptionKey?: Uint8Array,
  cipher?: BoxCipher,
): Promise<[BoxKey, unknown][]> {
  // Passing undefined for the files lets the default apply, a `NodeBoxFiles` over the current
  // test's directory. If the opening is refused, the rejection goes straight to the caller.
  const box = await storeOver(undefined, cipher).openBox('b', { encryptionKey });
  const entries = box.keys.map((key) => [key, box.get(key)] as [BoxKey, unknown]);
  // The entries are collected before this because a closed box refuses reads. Without the close,
  // the lock would stay and the next opening by another store would fail.
  await box.close();
  return entries;
}

/** Fails chosen appends (optionally after writing part of the bytes) and truncates. */
class FaultyFiles extends NodeBoxFiles {
  /**
   * Counts down by one for each refused append, so 2 refuses the next two and lets the third
   * through.
   */
  failAppends = 0;
  /**
   * Matters only while `failAppends` is above zero; it may stay true afterwards without touching
   * later appends.
   */
  partial = false;
  failTruncates = 0;

  override async append(name: string, bytes: Uint8Array): Promise<void> {
    // Only names ending in `.box` count, so an append to a tail file (`.bin`) or a compaction file
    // (`.boxc`) goes through and uses up no planned failure.
    if (this.failAppends > 0 && name.endsWith('.box')) {
      this.failAppends--;
      // Writes the first half, rounded up, before failing: of 19 bytes, 10 reach the file. That
      // leaves a torn frame at its end, as a full disk might.
      if (this.partial) await super.append(name, bytes.subarray(0, Math.ceil(bytes.length / 2)));
      throw new FileSystemError('disk full');
    }
    return super.append(name, bytes);
  }

  override async truncate(name: string, length: number): Promise<void> {
    // Unlike `append`, this has no test on the name: the next truncate of whatever file uses up
    // the failure.
    if (this.failTruncates > 0) {
      this.failTruncates--;
      throw new FileSystemError('cannot truncate');
    }
    return super.truncate(name, length);
  }
}

describe('a box', () => {
  it('keeps puts, replacements, absent values and deletions across reopening', async () => {
    const box = await storeOver().openBox('b');
    await box.put(7, 'a');
    // One unencrypted frame: 4 bytes of length, 1 of key type, 4 for the integer key, 6 for the
    // typed text (kind code, 4-byte count, one letter) and 4 of checksum make 19.
    expect(statSync(dataPath()).size).toBe(19);
    await box.putAll([
      ['x', 1],
      ['y', null],
      [7, 'second'],
    ]);
    await box.delete('x');
    await box.delete('not there');
    const size = statSync(dataPath()).size;
    // Deleting keys the box does not hold writes no frame, so the size stays. `writeHistory` leans
    // on this too.
    await box.deleteAll(['never', 'held']);
    expect(statSync(dataPath()).size).toBe(size);
    await box.close();
    expect(await contentOf()).toEqual([
      [7, 'second'],
      ['y', null],
    ]);
  });

  it('gives keys and values in key order, integers by number first', async () => {
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.putAll(
      ['b', 10, 'B', 2, 'a10', 'a9', 0xffffffff, '😀', '～', 0].map((key) => [key, `v${key}`]),
    );
    // Texts sort by UTF-16 code unit. 'a10' comes before 'a9' because '1' is below '9', and '😀'
    // comes before '～' because its first surrogate 0xD83D is below 0xFF5E, although its code point
    // is the higher one.
    const order = [0, 2, 10, 0xffffffff, 'B', 'a10', 'a9', 'b', '😀', '～'];
    expect(box.keys).toEqual(order);
    expect(box.values).toEqual(order.map((key) => `v${key}`));
    await box.close();
    expect((await contentOf(KEY)).map(([key]) => key)).toEqual(order);
  });

  it('sees its own writes at once, before they reach the file', async () => {
    const box = await storeOver().openBox('b');
    // Not awaited on purpose: the reads that follow must see the change while the append is still
    // under way.
    const writing = box.put('k', 1);
    expect(box.get('k')).toBe(1);
    expect(box.containsKey('k')).toBe(true);
    const deleting = box.delete('k');
    expect(box.get('k', 'default')).toBe('default');
    await Promise.all([writing, deleting]);
    expect(box.length).toBe(0);
  });

  it('keeps every value of an encrypted box out of the file in the clear, with a fresh IV per frame', async () => {
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.put('account', new Map([['password', 'hunter2-secret']]));
    await box.put('account', new Map([['password', 'hunter2-secret']]));
    await box.close();
    const bytes = Buffer.from(fileBytes());
    expect(bytes.includes('hunter2')).toBe(false);
    // Both puts have the same key and value, so their frames are equally long and the middle of
    // the file is the border between them. With a repeated IV the two halves would be identical.
    const half = bytes.length / 2;
    expect(bytes.subarray(0, half).equals(bytes.subarray(half))).toBe(false);
    expect(await contentOf(KEY)).toEqual([['account', new Map([['password', 'hunter2-secret']])]]);
  });

  it('keeps a big encrypted value whole', async () => {
    // The text takes 6,003,889 bytes in UTF-8: two million characters of three bytes, then 3,889
    // of ASCII. That is far above `MAX_FAST_TEXT_BYTES`, so reading it goes through the platform's
    // decoder.
    const big = '大'.repeat(2_000_000) + [...Array(1000).keys()].join(',');
    // A period of 251 does not line up with block sizes that are powers of two, so blocks swapped
    // or repeated on the way would show in the comparison.
    const bytes = new Uint8Array(1_500_000).map((_, i) => i % 251);
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.putAll([
      ['text', big],
      ['bytes', bytes],
    ]);
    await box.close();
    const content = new Map(await contentOf(KEY));
    // Comparing first and expecting true keeps a failure from printing a diff of two million
    // characters.
    expect(content.get('text') === big).toBe(true);
    expect(Buffer.compare(content.get('bytes') as Uint8Array, bytes)).toBe(0);
  });

  it('writes pinned kinds and records of registered layouts', async () => {
    class Tag {
      constructor(readonly name: string) {}
    }
    // Layouts belong to a store, so each store that is to read or write a `Tag` has to register
    // its own.
    const withLayout = () => {
      const store = storeOver();
      store.registerAdapter<Tag>({
        typeId: 1,
        matches: (value): value is Tag => value instanceof Tag,
        write: (writer, tag) => writer.writeString(tag.name),
        read: (reader) => new Tag(reader.readString()),
      });
      return store;
    };
    const box = await withLayout().openBox('b', { encryptionKey: KEY });
    // The empty list is pinned because an unpinned `[]` would be written as a list of typed
    // values. The array of tags does become such a list, in which each tag is a record with kind
    // code 33, its type id 1 plus 32.
    await box.putAll([
      ['ids', typed.integerList([])],
      ['tags', [new Tag('新'), new Tag('热')]],
    ]);
    await box.close();
    const again = await withLayout().openBox('b', { encryptionKey: KEY });
    expect(again.get('ids')).toEqual([]);
    expect(again.get('tags')).toEqual([new Tag('新'), new Tag('热')]);
    await again.close();
    // Opening itself fails, not a later `get`, so the stored values are decoded while the box is
    // being opened. The id in the message is the kind code 33 less 32.
    await expect(storeOver().openBox('b', { encryptionKey: KEY })).rejects.toThrow(
      /unknown typeId: 1/,
    );
  });

  it('refuses a bad key or a value of no kind before changing anything', async () => {
    const box = await storeOver().openBox('b');
    await box.put('kept', 1);
    const size = statSync(dataPath()).size;
    // 86 characters of three bytes make 258, over the 255 that the one-byte count of a text key
    // can hold; 85 would just fit.
    await expect(box.put('键'.repeat(86), 2)).rejects.toThrow(BoxStoreError);
    await expect(box.put(-1, 2)).rejects.toThrow(BoxStoreError);
    // The first entry is valid and the second has no kind. The batch must be refused as a whole,
    // so 'kept' may not become 2 in memory or in the file.
    await expect(
      box.putAll([
        ['kept', 2],
        ['new', new (class Unknown {})()],
      ]),
    ).rejects.toThrow('Cannot write, unknown type: Unknown');
    expect(box.keys).toEqual(['kept']);
    expect(box.get('kept')).toBe(1);
    expect(statSync(dataPath()).size).toBe(size);
  });

  it('clears by cutting the file to nothing and writes on after it', async () => {
    const box = await storeOver().openBox('b');
    await box.putAll([
      [1, 'a'],
      [2, 'b'],
    ]);
    await box.clear();
    expect(box.length).toBe(0);
    expect(statSync(dataPath()).size).toBe(0);
    await box.put(3, 'c');
    await box.close();
    expect(await contentOf()).toEqual([[3, 'c']]);
  });

  it('is refused once closed', async () => {
    const box = await storeOver().openBox('b');
    await box.close();
    // The getter throws at once, while `put` reports the same condition through its promise, hence
    // the two forms of expectation.
    expect(() => box.keys).toThrow(BoxStoreError);
    await expect(box.put(1, 1)).rejects.toThrow(/already been closed/);
  });
});

describe('failed writes', () => {
  it('take back their memory change and leave the file as it was', async () => {
    const files = new FaultyFiles(dir);
    const box = await storeOver(files).openBox('b');
    await box.put('k', 'old');
    const before = fileBytes();
    files.failAppends = 1;
    files.partial = true;
    await expect(
      box.putAll([
        ['k', 'new'],
        ['other', 1],
      ]),
    ).rejects.toThrow('disk full');
    // Memory had already shown 'new' while the append was under way; its failure must bring back
    // the previous value and remove the key that was not there before.
    expect(box.get('k')).toBe('old');
    expect(box.containsKey('other')).toBe(false);
    // Half of the batch had reached the file, so equality means that this part was cut off again.
    expect(fileBytes()).toEqual(before);
    // `partial` is still true, but no failures are left, so this append goes through whole.
    await box.put('after', 2);
    await box.close();
    expect(await contentOf()).toEqual([
      ['after', 2],
      ['k', 'old'],
    ]);
  });

  it('settle in order: a later write of the key wins over an earlier failed one, and the reverse', async () => {
    const files = new FaultyFiles(dir);
    const box = await storeOver(files).openBox('b');
    await box.put('a', 0);
    await box.put('b', 0);
    files.failAppends = 1;
    // All three are started before any settles. Only the first append fails: 'a' may not fall back
    // to 0, because the later put of 2 stands, and 'b' becomes 1.
    const results = await Promise.allSettled([box.put('a', 1), box.put('a', 2), box.put('b', 1)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    files.failAppends = 1;
    // Here 'b' goes back to 1, while 'a' is deleted and then put again as 3.
    const second = await Promise.allSettled([box.put('b', 2), box.delete('a'), box.put('a', 3)]);
    expect(second.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    files.failAppends = 2;
    // A deletion is an append too, so the two failures hit both changes of 'b'. Undoing them must
    // lead back to 1, the last value written, and not to the 3 that never reached the file.
    const third = await Promise.allSettled([box.put('b', 3), box.delete('b'), box.put('a', 4)]);
    expect(third.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect([box.get('a'), box.get('b')]).toEqual([4, 1]);
    await box.close();
    expect(await contentOf()).toEqual([
      ['a', 4],
      ['b', 1],
    ]);
  });

  it('cut off a partly written tail later when they could not at once', async () => {
    const files = new FaultyFiles(dir);
    const box = await storeOver(files).openBox('b');
    await box.put(1, 'one');
    files.failAppends = 1;
    files.partial = true;
    files.failTruncates = 1;
    await expect(box.put(2, 'two')).rejects.toThrow('disk full');
    // The torn half of frame 2 is still in the file, since the truncate failed as well. It must be
    // cut before this append; otherwise frame 3 would lie behind it and be cut off at the next
    // opening.
    await box.put(3, 'three');
    await box.close();
    expect(await contentOf()).toEqual([
      [1, 'one'],
      [3, 'three'],
    ]);
  });
});

/** Runs single-frame writes on box "b", noting the file length and content after each. */
async function writeHistory(encryptionKey?: Uint8Array) {
  const box = await storeOver().openBox('b', { encryptionKey });
  // The entry for the empty file means that a search for the last step at or below some length
  // finds one even at length 0.
  const history: { length: number; content: [BoxKey, unknown][] }[] = [{ length: 0, content: [] }];
  for (let i = 0; i < 24; i++) {
    // At i = 4 this deletes key 2, which is held, and a deletion frame is written. At 9, 14 and 19
    // the keys 7, 12 and 17 are not held, so no frame is written and the step repeats the length
    // and content before it. With at most 24 frames, no compaction shortens the file in between.
    if (i % 5 === 4) await box.delete(i - 2);
    else
      await box.put(
        i % 7 === 0 ? `text ${i}` : i % 9,
        i % 3 === 0 ? [i, 'x'.repeat(i)] : `value ${i}`,
      );
    history.push({
      length: statSync(dataPath()).size,
      content: box.keys.map((k) => [k, box.get(k)]),
    });
  }
  await box.close();
  return { bytes: fileBytes(), history };
}

/**
 * XOR changes just the given bits, so the same call twice restores the byte.
 */
function flip(bytes: Uint8Array, at: number, bits: number): void {
  bytes[at] = bytes[at]! ^ bits;
}

/** The files beside the data file that hold the bytes of cut tails, oldest name first. */
const tailFiles = () =>
  readdirSync(dir)
    .filter((file) => file.startsWith('b_tail_') && file.endsWith('.bin'))
    .sort();

/**
 * Needed between openings that reuse one directory, because the checks expect at most one tail
 * file, the one from the latest opening.
 */
function clearTails(): void {
  for (const file of tailFiles()) rmSync(path.join(dir, file));
}

describe('opening after a crash', () => {
  it.each<[string, Uint8Array | undefined, BoxCipher | undefined]>([
    ['unencrypted', undefined, undefined],
    ...OPENERS.map(([what, cipher]): [string, Uint8Array, BoxCipher | undefined] => [
      `encrypted, ${what}`,
      KEY,
      cipher,
    ]),
  ])(
    '%s: a file cut at any byte opens with exactly the frames complete before the cut, and is cut there',
    async (_what, key, cipher) => {
      const { bytes, history } = await writeHistory(key);
      const firstFrame = history[1]!.length;
      // Both ends are included: an empty file opens as an empty box, and the uncut file must lose
      // nothing.
      for (let cut = 0; cut <= bytes.length; cut++) {
        const written = bytes.subarray(0, cut);
        writeFileSync(dataPath(), written);
        // The last step whose frames all lie before the cut. With steps ending at 0, 40 and 70, a
        // cut at 69 gives the step at 40.
        const complete = history.filter((step) => step.length <= cut).at(-1)!;
        if (cut > 0 && cut < firstFrame) {
          // Nothing whole to keep: the file is refused as it is, not cut to nothing.
          const failure = await contentOf(key, cipher).catch((error: unknown) => error);
          // Both flags are false: the bytes are no valid unencrypted box, and the first frame is
          // not whole. The refused opening must also let go of the lock, or the next round could
          // not open the box.
          expect(failure).toMatchObject({ validUnencrypted: false, firstFrameWhole: false });
          expect(failure).toBeInstanceOf(BoxKeyMismatchError);
          expect(fileBytes()).toEqual(written);
          expect(tailFiles()).toEqual([]);
          continue;
        }
        expect(await contentOf(key, cipher)).toEqual(complete.content);
        expect(statSync(dataPath()).size).toBe(complete.length);
        // What was cut off is kept, byte for byte.
        const tails = tailFiles();
        if (cut === complete.length) expect(tails).toEqual([]);
        else {
          expect(tails).toHaveLength(1);
          expect(new Uint8Array(readFileSync(path.join(dir, tails[0]!)))).toEqual(
            written.subarray(complete.length),
          );
        }
        clearTails();
      }
    },
  );

  it('tells where the cut began, how long it was and where the bytes went', async () => {
    const box = await storeOver().openBox('b');
    await box.putAll([
      [1, 'one'],
      [2, 'two'],
    ]);
    await box.close();
    const whole = fileBytes();
    // 'one' and 'two' are equally long and both keys are integers, so the two frames have the same
    // size, and half the file is where the second begins.
    const frame = whole.length / 2;
    const damaged = whole.slice();
    // Byte 6 of a frame lies in its integer key, which follows the 4-byte length and the key type.
    // The length stays right, so it is the checksum that gives the damage away.
    flip(damaged, frame + 6, 0x20);
    writeFileSync(dataPath(), damaged);

    const again = await storeOver().openBox('b');
    expect(again.keys).toEqual([1]);
    const tail = again.cutTail!;
    expect(tail).toMatchObject({ offset: frame, length: frame });
    expect(tail.savedAs).toMatch(/^b_tail_\d+\.bin$/);
    expect(new Uint8Array(readFileSync(path.join(dir, tail.savedAs)))).toEqual(
      damaged.subarray(frame),
    );
    await again.close();

    // A second cut in the same millisecond finds a free name instead of adding to the first.
    writeFileSync(path.join(dir, 'b_tail_5.bin'), 'older');
    writeFileSync(dataPath(), damaged);
    // Tail files are named after the time, so a fixed clock makes the new name collide with the
    // file just placed there.
    const now = vi.spyOn(Date, 'now').mockReturnValue(5);
    const third = await storeOver().openBox('b');
    now.mockRestore();
    expect(third.cutTail?.savedAs).toBe('b_tail_5_1.bin');
    expect(readFileSync(path.join(dir, 'b_tail_5.bin'), 'utf8')).toBe('older');
    await third.close();
    // The previous opening already cut the file back to its first frame, so this one finds nothing
    // to cut.
    const clean = await storeOver().openBox('b');
    expect(clean.cutTail).toBeUndefined();
    await clean.close();
  });

  // The length is little-endian. Byte 3 is its highest, so that flip moves the length by 2^31, far
  // past the end of the file; the flip in byte 0 is off by one; and a length of zero would never
  // lead on to a next frame.
  it.each([
    ['a flipped high bit of its length field', (bytes: Uint8Array) => flip(bytes, 3, 0x80)],
    ['a flipped low bit of its length field', (bytes: Uint8Array) => flip(bytes, 0, 0x01)],
    ['a length field of zero', (bytes: Uint8Array) => void bytes.fill(0, 0, 4)],
  ])('refuses a first frame with %s and leaves the file whole', async (_what, damage) => {
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.putAll([
      [1, 'one'],
      [2, 'two'],
    ]);
    await box.close();
    const damaged = fileBytes().slice();
    damage(damaged);
    writeFileSync(dataPath(), damaged);
    const failure = await contentOf(KEY).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BoxKeyMismatchError);
    expect(failure).toMatchObject({ validUnencrypted: false });
    expect(fileBytes()).toEqual(damaged);
    expect(tailFiles()).toEqual([]);
  });

  it.each(OPENERS)(
    'never throws anything but a key mismatch for damage to the first frame, nor loses a frame before the damage, nor a byte (%s)',
    async (_what, cipher) => {
      const { bytes, history } = await writeHistory(KEY);
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.nat(bytes.length - 1), fc.integer({ min: 1, max: 255 })), {
            minLength: 1,
            maxLength: 4,
          }),
          async (mutations) => {
            // A copy for each run, since `bytes` is the undamaged original that all runs start
            // from and compare with.
            const damaged = bytes.slice();
            for (const [at, flip] of mutations) damaged[at] = damaged[at]! ^ flip;
            // Two flips of one byte may cancel out: the damage starts where the bytes first differ.
            const differs = damaged.findIndex((byte, at) => byte !== bytes[at]);
            const first = differs < 0 ? bytes.length : differs;
            // With no difference left, `first` is the file's length and this is the full history.
            // With damage inside the first frame it is the empty step of length 0.
            const intact = history.filter((step) => step.length <= first).at(-1)!;
            clearTails();
            writeFileSync(dataPath(), damaged);
            try {
              expect(await contentOf(KEY, cipher)).toEqual(intact.content);
              const kept = fileBytes();
              const tails = tailFiles();
              const cutOff =
                tails.length === 0
                  ? new Uint8Array(0)
                  : new Uint8Array(readFileSync(path.join(dir, tails[0]!)));
              expect(tails.length).toBeLessThanOrEqual(1);
              // What stays in the file followed by what was saved must give the damaged bytes
              // again, so none is lost, doubled or moved.
              expect(new Uint8Array([...kept, ...cutOff])).toEqual(damaged);
            } catch (error) {
              // An expectation that fails in the `try` block lands here as well; it is no key
              // mismatch, so it still fails the property.
              expect(error).toBeInstanceOf(BoxKeyMismatchError);
              // A refusal is allowed only when the damage touches the first frame. With a whole
              // frame before it, the box must open.
              expect(intact.length).toBe(0);
              expect(fileBytes()).toEqual(damaged);
            }
          },
        ),
        { numRuns: 200 },
      );
    },
  );
});

describe('a box of many batches', () => {
  // About 3 MB: the frames go to the cipher in several batches, and the damage sits in a later one.
  async function writeMany(): Promise<{ bytes: Uint8Array; starts: number[] }> {
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.putAll(
      Array.from({ length: 2500 }, (_, i) => [i, `帖子 ${i} `.repeat(100)] as const),
    );
    // Adds a deletion frame at the very end, after the 2500 puts. So `starts[i]` is the frame of
    // key i, 2499 entries stay live, and a cut anywhere before the end brings key 7 back.
    await box.delete(7);
    await box.close();
    const bytes = fileBytes();
    const view = new DataView(bytes.buffer);
    const starts: number[] = [];
    // A frame's length counts the whole frame, its own length field and checksum included, so
    // adding it to the start gives the next start.
    for (let at = 0; at < bytes.length; at += view.getUint32(at, true)) starts.push(at);
    return { bytes, starts };
  }
  // The checksum of a frame does not start from zero but from a value derived from the key, so a
  // checksum recomputed without it would not match.
  const seed = new BoxEncryption(KEY).keyChecksum;
  const resum = (bytes: Uint8Array, at: number) => {
    const view = new DataView(bytes.buffer);
    // The checksum is the last 4 bytes and covers all before it, the length field included: for a
    // frame of 100 bytes at 500 it covers 500 to 595 and is stored at 596.
    const end = at + view.getUint32(at, true) - 4;
    view.setUint32(end, crc32(bytes, seed, at, end), true);
  };

  it('opens through a cipher worker that fails after taking the bytes: they are read again', async () => {
    await writeMany();
    const counts = { requests: 0 };
    const cipher = new WebBoxCipher(globalThis.crypto.subtle, inProcessWorker(counts, true));
    expect(await contentOf(KEY, cipher)).toHaveLength(2499);
    // One request is counted although the file makes several batches, so after the failure the
    // opening does not turn to the worker again.
    expect(counts.requests).toBe(1);
  });

  it.each(OPENERS)(
    'opens whole, stops at a damaged frame, and fails at a frame written wrong (%s)',
    async (_what, cipher) => {
      const { bytes, starts } = await writeMany();
      expect(await contentOf(KEY, cipher)).toHaveLength(2499);

      const at = starts[2000]!;
      const damaged = bytes.slice();
      // Offset 40 is well inside the value, as a frame here is over a thousand bytes long; length
      // and key stay intact.
      flip(damaged, at + 40, 0x04);
      writeFileSync(dataPath(), damaged);
      const kept = await contentOf(KEY, cipher);
      // The deletion of key 7 is the last frame, cut off with the rest.
      expect(kept.map(([key]) => key)).toEqual([...Array(2000).keys()]);
      expect(kept[1999]![1]).toBe(`帖子 1999 `.repeat(100));
      expect(statSync(dataPath()).size).toBe(at);
      clearTails();

      // A key of no known type under a checksum that matches: written so, a failure. Damage
      // before it (a wrong checksum) is a stop that comes first.
      const wrong = bytes.slice();
      // The key type is the byte right after the 4-byte length. `resum` then makes the checksum
      // fit again, so the frame counts as written this way and not as damaged.
      wrong[at + 4] = 7;
      resum(wrong, at);
      writeFileSync(dataPath(), wrong);
      await expect(contentOf(KEY, cipher)).rejects.toThrow(
        new RegExp(`^Cannot read the frame at byte ${at}: Unsupported key type 7`),
      );
      // A frame with a matching checksum that cannot be read is an error and not a torn tail, so
      // nothing may be cut.
      expect(Buffer.from(fileBytes()).equals(wrong)).toBe(true);
      // Now frame 1500 has a wrong checksum and frame 2000 still has its bad key type. Reading
      // ends at the first of the two in file order, so the box opens with keys 0 to 1499 and the
      // error does not come up.
      flip(wrong, starts[1500]! + 40, 0x04);
      writeFileSync(dataPath(), wrong);
      expect(await contentOf(KEY, cipher)).toHaveLength(1500);
      expect(statSync(dataPath()).size).toBe(starts[1500]);
    },
  );
});

describe('the wrong key', () => {
  it.each([
    ['unencrypted, opened with a key', undefined, KEY, true],
    ['under a key, opened with another', KEY, OTHER_KEY, false],
    ['under a key, opened unencrypted', KEY, undefined, false],
  ])(
    'written %s: opening fails, the file stays whole and the right opening still works',
    async (_w, writeKey, openKey, validUnencrypted) => {
      const box = await storeOver().openBox('b', { encryptionKey: writeKey });
      await box.putAll([
        [1, 'one'],
        [2, 'two'],
      ]);
      await box.close();
      const before = fileBytes();
      const failure = await storeOver()
        .openBox('b', { encryptionKey: openKey })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BoxKeyMismatchError);
      expect(failure).toMatchObject({ validUnencrypted });
      // The subclass still shows itself under the name of its base class in text, so a check on
      // that prefix goes on matching.
      expect(String(failure)).toMatch(/^BoxStoreError: /);
      expect(fileBytes()).toEqual(before);
      // Shows that the refused opening left neither a changed file nor a lock behind.
      expect(await contentOf(writeKey)).toEqual([
        [1, 'one'],
        [2, 'two'],
      ]);
    },
  );
});

describe('compaction', () => {
  it('starts when dead entries pass 60 and 15% of the live ones', async () => {
    const box = await storeOver().openBox('b');
    // The first put is live and each further one makes its predecessor dead, which gives 60 dead
    // entries: at the limit but not past it. Integers have a fixed size, so the 61 frames are
    // equally long.
    for (let i = 0; i < 61; i++) await box.put('same', i);
    const oneFrame = statSync(dataPath()).size / 61;
    expect(statSync(dataPath()).size).toBe(61 * oneFrame);
    // The 61st dead entry passes both limits. The put settles only after the compaction, so the
    // size can be checked right away.
    await box.put('same', 61);
    expect(statSync(dataPath()).size).toBe(oneFrame);

    await box.putAll(Array.from({ length: 499 }, (_, i) => [i, i] as [BoxKey, unknown]));
    const full = statSync(dataPath()).size;
    // 500 live entries: compaction waits for more than 75 dead ones.
    for (let i = 0; i < 75; i++) await box.put(i, -i);
    expect(statSync(dataPath()).size).toBeGreaterThan(full);
    // 15% of 500 is 75, and this is the 76th dead entry. The file returns to exactly `full`
    // because each replacement frame is as long as the one it replaced.
    await box.put(75, -75);
    expect(statSync(dataPath()).size).toBe(full);
    await box.close();
    const content = new Map(await contentOf());
    expect([content.size, content.get('same'), content.get(75), content.get(76)]).toEqual([
      500, 61, -75, 76,
    ]);
  });

  it('on request keeps the live frames byte for byte in file order', async () => {
    const box = await storeOver().openBox('b', { encryptionKey: KEY });
    await box.put('a', 1);
    const frameOfA = fileBytes();
    await box.put('b', 'two');
    await box.put('b', 'three');
    const withFinalB = fileBytes();
    await box.delete('gone');
    await box.compact();
    // The bytes after a's frame are the two frames of 'b', and half of them is the last one. That
    // works only while both encrypted frames are equally long, which holds for 'two' and 'three'
    // but need not for longer texts.
    const lastB = withFinalB.subarray(
      withFinalB.length - (withFinalB.length - frameOfA.length) / 2,
    );
    // Frames encrypted anew would get another IV and differ, so equality shows that compaction
    // copies them as they are.
    expect(fileBytes()).toEqual(new Uint8Array([...frameOfA, ...lastB]));
    // Checks that appending goes on behind the compacted frames and not at an offset from before
    // the compaction.
    await box.put('c', 4);
    await box.close();
    expect(await contentOf(KEY)).toEqual([
      ['a', 1],
      ['b', 'three'],
      ['c', 4],
    ]);
  });

  it('recovers at opening: a lone compaction file becomes the data file; one beside a data file is dropped', async () => {
    const box = await storeOver().openBox('b');
    await box.put('k', 'compacted');
    await box.close();
    const compacted = fileBytes();
    const box2 = await storeOver().openBox('b');
    await box2.put('k', 'newer');
    await box2.close();

    // Five bytes stand for a compaction that stopped midway. The data file is still there and
    // holds the newer value, so it wins.
    writeFileSync(dataPath() + 'c', compacted.subarray(0, 5));
    expect(await contentOf()).toEqual([['k', 'newer']]);
    expect(existsSync(dataPath() + 'c')).toBe(false);

    writeFileSync(dataPath() + 'c', compacted);
    // Without a data file, the complete compaction file is the only copy of the content and must
    // be taken over, not dropped.
    rmSync(dataPath());
    expect(await contentOf()).toEqual([['k', 'compacted']]);
    expect(existsSync(dataPath() + 'c')).toBe(false);
  });
});

describe('the store', () => {
  it('locks a box while it is open, also against another store', async () => {
    const store = storeOver();
    const box = await store.openBox('B', { encryptionKey: KEY });
    // Names are lower-cased, so 'B' and 'b' are the same box and the same file.
    expect(box.name).toBe('b');
    expect(await store.openBox('b', { encryptionKey: KEY })).toBe(box);
    await expect(store.openBox('b', { encryptionKey: OTHER_KEY })).rejects.toThrow(
      /already open with another key/,
    );
    await expect(storeOver().openBox('b', { encryptionKey: KEY })).rejects.toThrow(FileSystemError);
    const closing = box.close();
    // Called while the close is still running: the store must neither hand back the closing box
    // nor trip over its lock, but give a new box.
    const reopened = await store.openBox('b', { encryptionKey: KEY });
    await closing;
    expect(reopened).not.toBe(box);
    await reopened.close();
    expect(existsSync(path.join(dir, 'b.lock'))).toBe(false);
  });

  it('deletes a box from disk, open or not, with its compaction file', async () => {
    const store = storeOver();
    const box = await store.openBox('b');
    // Left pending so that the deletion meets a write under way; the put must still settle without
    // an error.
    const pending = box.put(1, 'x');
    writeFileSync(dataPath() + 'c', 'left over');
    await store.deleteBoxFromDisk('b');
    await pending;
    expect(box.isOpen).toBe(false);
    expect(existsSync(dataPath()) || existsSync(dataPath() + 'c')).toBe(false);
    expect(await contentOf()).toEqual([]);
    // The box is closed by now, so this covers the case that is not open.
    await store.deleteBoxFromDisk('b');
    expect(existsSync(dataPath())).toBe(false);
  });

  it('needs init before opening', async () => {
    await expect(new BoxStore().openBox('b')).rejects.toThrow(BoxStoreError);
  });
});
