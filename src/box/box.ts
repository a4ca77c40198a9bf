import { BoxStoreError } from '../core/errors/storage_errors';
import { joinValues } from '../platform/box_cipher_support';
import type { BoxFileLock, BoxFiles } from '../platform/ports';
import { BoxKeyMismatchError } from './box_errors';
import {
  type BoxKey,
  type FrameCoding,
  type FrameEntry,
  type PreparedFrames,
  type ReadFrame,
  type ReadStop,
  checkKey,
  compareKeys,
  prepareFrames,
  FramesLost,
  readFrames,
} from './frame';

/** The data file's extension; the compaction file adds "c" to it. */
export const DATA_EXTENSION = '.box';

/** The files of a box named `name`. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  return {
    data: name + DATA_EXTENSION,
    compaction: name + DATA_EXTENSION + 'c',
    lock: name + '.lock',
  };
}

/** Bytes cut off a torn tail are kept in a file of this extension. */
export const TAIL_EXTENSION = '.bin';

/** Where the cut of a torn tail began, how many bytes it took, and the file that holds them. */
export interface CutTail {
  offset: number;
  length: number;
  savedAs: string;
}

/** `base` + `extension`, or with "_1", "_2"… added when a file of that name exists. */
export async function freeName(files: BoxFiles, base: string, extension: string): Promise<string> {
  let name = base + extension;
  for (let n = 1; await files.exists(name); n++) name = `${base}_${n}${extension}`;
  return name;
}

/** More dead entries than this (and more than 15% of the live ones) start a compaction. */
const DEAD_ENTRIES_LIMIT = 60;
const DEAD_RATIO_LIMIT = 0.15;

// Writes change memory at once and reach the file later, on the box's queue. When a write
// fails, its memory change is taken back: a key changed by no later pending write gets its
// old value again; otherwise the later write's own "before" is set to this write's "before".
interface Change<T> {
  had: boolean;
  prev: T | undefined;
  /** The change of the next pending write of the same key. */
  next?: Change<T>;
}

class PendingWrite<T> {
  readonly changes = new Map<BoxKey, Change<T>>();
}

interface OutFrame {
  key: BoxKey;
  deleted: boolean;
  bytes: Uint8Array;
}

/** The frames of one write, on their way through the cipher. */
interface Sealing {
  entries: { key: BoxKey; deleted: boolean }[];
  frames: Promise<Uint8Array[]>;
}

interface DiskSpot {
  offset: number;
  length: number;
}

/**
 * An open box: keys and values in memory, every change appended to the box's data file.
 * Reads are synchronous; writes apply to memory at once and resolve when their frames are
 * in the file. Writes, clears and compactions of a box run one after another.
 */
export class Box<T = unknown> {
  private readonly _values = new Map<BoxKey, T>();
  private _sortedKeys: BoxKey[] | undefined;
  /** Where the live frame of each key lies in the data file. */
  private readonly _disk = new Map<BoxKey, DiskSpot>();
  private readonly _lastWrite = new Map<BoxKey, PendingWrite<T>>();
  private readonly _names: ReturnType<typeof boxFileNames>;
  private _fileLength = 0;
  private _deadEntries = 0;
  private _queue: Promise<unknown> = Promise.resolve();
  private _open = true;
  /** Set when a failed append could not be cut off again; writes repair it first. */
  private _tornTail = false;
  private _closed: Promise<void> | undefined;
  private _cutTail: CutTail | undefined;

  private constructor(
    readonly name: string,
    private readonly _files: BoxFiles,
    private readonly _coding: FrameCoding,
    private readonly _lock: BoxFileLock,
    /** Told when the box starts closing, with the end of its closing. */
    private readonly _onClose: (closed: Promise<void>) => void,
  ) {
    this._names = boxFileNames(name);
  }

  /** Opens the files of box `name` (use `BoxStore.openBox`). */
  static async _open<T>(
    name: string,
    files: BoxFiles,
    coding: FrameCoding,
    onClose: (closed: Promise<void>) => void,
  ): Promise<Box<T>> {
    const names = boxFileNames(name);
    // A key the cipher refuses fails here, before any file is touched.
    await coding.encryption?.ready();
    // Lock first, so recovery never touches files that another holder is using.
    const lock = await files.lock(names.lock);
    try {
      if (!(await files.exists(names.data))) {
        // A compaction finished writing but its rename did not happen.
        if (await files.exists(names.compaction)) await files.rename(names.compaction, names.data);
        else await files.append(names.data, new Uint8Array(0));
      } else if (await files.exists(names.compaction)) {
        // A compaction that was still being written: the data file is whole.
        await files.delete(names.compaction);
      }
      const { frames, stop, bytes } = await readFrames(await files.read(names.data), coding).catch(
        async (error: unknown) => {
          if (!(error instanceof FramesLost)) throw error;
          return readFrames(await files.read(names.data), coding);
        },
      );
      // Nothing before it to keep: a file whose first frame does not read is no torn tail,
      // and cutting it would leave nothing of it.
      if (stop && stop.offset === 0) throw mismatch(name, coding, stop);
      const box = new Box<T>(name, files, coding, lock, onClose);
      for (const frame of frames) box._loadFrame(frame);
      const validLength = stop ? stop.offset : bytes.length;
      if (validLength < bytes.length) {
        // The bytes go aside before the cut, so a cut never destroys anything.
        const savedAs = await freeName(files, `${name}_tail_${Date.now()}`, TAIL_EXTENSION);
        await files.append(savedAs, bytes.subarray(validLength));
        await files.truncate(names.data, validLength);
        box._cutTail = { offset: validLength, length: bytes.length - validLength, savedAs };
      }
      box._fileLength = validLength;
      return box;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  private _loadFrame(frame: ReadFrame): void {
    const had = this._disk.has(frame.key);
    if (frame.deleted) {
      if (!had) return;
      this._disk.delete(frame.key);
      this._values.delete(frame.key);
      this._deadEntries++;
    } else {
      if (had) this._deadEntries++;
      this._disk.set(frame.key, { offset: frame.offset, length: frame.length });
      this._values.set(frame.key, frame.value as T);
    }
  }

  /** The torn tail cut off at opening, if there was one, and the file its bytes went to. */
  get cutTail(): CutTail | undefined {
    return this._cutTail;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** All keys: integer keys ascending, then text keys by code units. */
  get keys(): BoxKey[] {
    this._checkOpen();
    return [...this._sorted()];
  }

  /** All values, in key order. */
  get values(): T[] {
    this._checkOpen();
    return this._sorted().map((key) => this._values.get(key) as T);
  }

  get length(): number {
    this._checkOpen();
    return this._values.size;
  }

  get(key: BoxKey): T | undefined;
  get(key: BoxKey, defaultValue: T): T;
  get(key: BoxKey, defaultValue?: T): T | undefined {
    this._checkOpen();
    return this._values.has(key) ? this._values.get(key) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this._checkOpen();
    return this._values.has(key);
  }

  put(key: BoxKey, value: T): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Puts every entry in one append, in the order given. */
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void> {
    return this.write(entries, []);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes the keys the box holds in one append; keys it does not hold cost nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.write([], keys);
  }

  /**
   * Puts the entries, then deletes the keys, all in one append of just those frames: a change
   * costs the records it touches, not the box. Deleting a key the box does not hold (after
   * the puts) costs nothing.
   */
  async write(puts: Iterable<readonly [BoxKey, T]>, deletes: Iterable<BoxKey>): Promise<void> {
    this._checkOpen();
    const putList = [...puts];
    const deleteList = [...deletes];
    for (const [key] of putList) checkKey(key);
    for (const key of deleteList) checkKey(key);
    const entries: FrameEntry[] = putList.map(([key, value]) => ({ key, value }));
    const holds = new Map<BoxKey, boolean>(
      deleteList.length > 0 ? putList.map(([key]) => [key, true]) : [],
    );
    for (const key of deleteList) {
      if (!(holds.get(key) ?? this._values.has(key))) continue;
      holds.set(key, false);
      entries.push({ key, deleted: true });
    }
    if (entries.length === 0) return;
    // Code everything before changing anything: a value that cannot be written leaves the
    // box as it was. The encryption starts now and runs while earlier writes are appended.
    const prepared = prepareFrames(entries, this._coding);
    const write = new PendingWrite<T>();
    for (const entry of entries) this._change(write, entry.key, !entry.deleted, entry.value as T);
    const sealing = this._seal(
      entries.map(({ key, deleted }) => ({ key, deleted: deleted === true })),
      prepared,
    );
    return this._enqueue(() => this._append(write, sealing));
  }

  private _seal(entries: Sealing['entries'], prepared: PreparedFrames): Sealing {
    const frames = prepared.seal();
    // Awaited on the queue; until then a failure is no stray rejection.
    frames.catch(() => undefined);
    return { entries, frames };
  }

  /** Empties the box and cuts its data file to nothing. */
  async clear(): Promise<void> {
    this._checkOpen();
    const write = new PendingWrite<T>();
    for (const key of [...this._values.keys()]) this._change(write, key, false);
    return this._enqueue(async () => {
      try {
        if (this._fileLength > 0 || this._tornTail) await this._files.truncate(this._names.data, 0);
      } catch (error) {
        this._settle(write, false);
        throw error;
      }
      this._tornTail = false;
      this._disk.clear();
      this._fileLength = 0;
      this._deadEntries = 0;
      this._settle(write, true);
    });
  }

  /** Rewrites the data file without superseded frames. */
  async compact(): Promise<void> {
    this._checkOpen();
    return this._enqueue(async () => {
      await this._repairTail();
      if (this._deadEntries > 0) await this._compactNow();
    });
  }

  /** Waits for pending writes, then frees the box's lock. */
  close(): Promise<void> {
    return this._shutDown(async () => undefined);
  }

  /** Closes the box and removes its files (use `BoxStore.deleteBoxFromDisk`). */
  _deleteFiles(): Promise<void> {
    return this._shutDown(async () => {
      // The compaction file first: left alone, it would come back as the data file.
      await this._files.delete(this._names.compaction);
      await this._files.delete(this._names.data);
    });
  }

  private _shutDown(last: () => Promise<void>): Promise<void> {
    if (this._closed) return this._closed;
    this._open = false;
    this._closed = (async () => {
      await this._queue;
      // Nothing reads a closed box: let its entries go, whoever still holds the box.
      this._values.clear();
      this._disk.clear();
      this._lastWrite.clear();
      this._sortedKeys = undefined;
      try {
        await last();
      } finally {
        await this._lock.release();
      }
    })();
    this._onClose(this._closed);
    return this._closed;
  }

  /** The box was opened with the key of this checksum (0: unencrypted). */
  _sameKey(keyChecksum: number): boolean {
    return (this._coding.encryption?.keyChecksum ?? 0) === keyChecksum;
  }

  private _checkOpen(): void {
    if (!this._open) throw new BoxStoreError(`Box "${this.name}" has already been closed.`);
  }

  private _sorted(): BoxKey[] {
    this._sortedKeys ??= [...this._values.keys()].sort(compareKeys);
    return this._sortedKeys;
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._queue.then(task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _change(write: PendingWrite<T>, key: BoxKey, present: boolean, value?: T): void {
    if (!write.changes.has(key)) {
      const change: Change<T> = { had: this._values.has(key), prev: this._values.get(key) };
      const earlier = this._lastWrite.get(key);
      if (earlier) earlier.changes.get(key)!.next = change;
      write.changes.set(key, change);
      this._lastWrite.set(key, write);
    }
    if (present) {
      if (!this._values.has(key)) this._sortedKeys = undefined;
      this._values.set(key, value as T);
    } else if (this._values.delete(key)) {
      this._sortedKeys = undefined;
    }
  }

  // Writes settle in the order they were made, so every earlier write of a key is settled.
  private _settle(write: PendingWrite<T>, stored: boolean): void {
    for (const [key, change] of write.changes) {
      if (change.next) {
        if (!stored) {
          change.next.had = change.had;
          change.next.prev = change.prev;
        }
        continue;
      }
      this._lastWrite.delete(key);
      if (stored) continue;
      if (change.had) {
        if (!this._values.has(key)) this._sortedKeys = undefined;
        this._values.set(key, change.prev as T);
      } else if (this._values.delete(key)) {
        this._sortedKeys = undefined;
      }
    }
  }

  private async _repairTail(): Promise<void> {
    if (!this._tornTail) return;
    await this._files.truncate(this._names.data, this._fileLength);
    this._tornTail = false;
  }

  private async _append(write: PendingWrite<T>, sealing: Sealing): Promise<void> {
    let sealed: Uint8Array[];
    try {
      sealed = await sealing.frames;
    } catch (error) {
      // Nothing reached the file: the write fails as a whole and memory goes back.
      this._settle(write, false);
      throw new BoxStoreError(
        `Box "${this.name}" could not be written: ${(error as Error).message}`,
        { cause: error },
      );
    }
    const { entries } = sealing;
    const frames = new Array<OutFrame>(entries.length);
    let deletes = false;
    for (let i = 0; i < entries.length; i++) {
      const { key, deleted } = entries[i]!;
      frames[i] = { key, deleted, bytes: sealed[i]! };
      deletes ||= deleted;
    }
    // A deletion of a key the file no longer holds (its put failed) is dropped.
    const present = new Map<BoxKey, boolean>();
    const kept = deletes
      ? frames.filter((frame) => {
          const there = present.get(frame.key) ?? this._disk.has(frame.key);
          present.set(frame.key, !frame.deleted);
          return !frame.deleted || there;
        })
      : frames;
    const start = this._fileLength;
    try {
      await this._repairTail();
      if (kept.length > 0)
        await this._files.append(this._names.data, concat(kept.map((frame) => frame.bytes)));
    } catch (error) {
      // Part of the bytes may have reached the file: frames appended after them would be
      // lost behind an invalid one at the next opening, so cut them off (now or later).
      await this._files.truncate(this._names.data, start).catch(() => {
        this._tornTail = true;
      });
      this._settle(write, false);
      throw error;
    }
    let offset = start;
    for (const frame of kept) {
      const had = this._disk.has(frame.key);
      if (had) this._deadEntries++;
      if (frame.deleted) this._disk.delete(frame.key);
      else this._disk.set(frame.key, { offset, length: frame.bytes.length });
      offset += frame.bytes.length;
    }
    this._fileLength = offset;
    this._settle(write, true);
    if (
      this._deadEntries > DEAD_ENTRIES_LIMIT &&
      this._deadEntries > this._disk.size * DEAD_RATIO_LIMIT
    ) {
      // The write itself is stored; a compaction that fails is tried again after the next one.
      await this._compactNow().catch(() => undefined);
    }
  }

  private async _compactNow(): Promise<void> {
    const data = await this._files.read(this._names.data);
    const live = [...this._disk.entries()].sort((a, b) => a[1].offset - b[1].offset);
    let total = 0;
    for (const [, spot] of live) {
      if (spot.offset + spot.length > data.length)
        throw new BoxStoreError('Could not compact box: Unexpected EOF.');
      total += spot.length;
    }
    const out = new Uint8Array(total);
    const moved: [BoxKey, DiskSpot][] = [];
    let offset = 0;
    for (const [key, spot] of live) {
      out.set(data.subarray(spot.offset, spot.offset + spot.length), offset);
      moved.push([key, { offset, length: spot.length }]);
      offset += spot.length;
    }
    await this._files.delete(this._names.compaction);
    await this._files.append(this._names.compaction, out);
    await this._files.rename(this._names.compaction, this._names.data);
    for (const [key, spot] of moved) this._disk.set(key, spot);
    this._fileLength = total;
    this._deadEntries = 0;
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  // The frames of one write usually lie back to back in one buffer already.
  const first = parts[0]!;
  let end = first.byteOffset;
  let total = 0;
  let adjacent = true;
  for (const part of parts) {
    adjacent &&= part.buffer === first.buffer && part.byteOffset === end;
    end = part.byteOffset + part.length;
    total += part.length;
  }
  return adjacent ? new Uint8Array(first.buffer, first.byteOffset, total) : joinValues(parts);
}

function mismatch(name: string, coding: FrameCoding, stop: ReadStop): BoxKeyMismatchError {
  if (!stop.complete) {
    return new BoxKeyMismatchError(
      `Box "${name}" cannot be read: its first frame is damaged or cut short (its length runs past the end of the file or is too small).`,
      false,
      false,
    );
  }
  const message = coding.encryption
    ? stop.validUnencrypted
      ? `Box "${name}" was written unencrypted: its first frame fails the checksum of this key.`
      : `Box "${name}" cannot be read with this key: its first frame fails the checksum (another key, or damaged).`
    : `Box "${name}" cannot be read unencrypted: its first frame fails the checksum (written under a key, or damaged).`;
  return new BoxKeyMismatchError(message, stop.validUnencrypted, true);
}
