import { BoxStoreError } from '../core/errors/storage_errors';
import type { BoxChecksum, BoxCipher, BoxFiles } from '../platform/ports';
import { Box, boxFileNames } from './box';
import { BoxEncryption, KEY_LENGTH, keyChecksumOf } from './box_encryption';
import type { FrameCoding } from './frame';
import { type TypeAdapter, TypeRegistry } from './type_adapter';

export interface OpenBoxOptions {
  /** 32 bytes: the box is encrypted with AES-256 under this key. */
  encryptionKey?: Uint8Array;
}

/**
 * The box store: its record layouts, and the boxes it has open in one directory of files.
 * Box names are used in lower case.
 */
export class BoxStore {
  private _files: BoxFiles | undefined;
  private _cipher: BoxCipher | undefined;
  private _checksum: BoxChecksum | undefined;
  private readonly _registry = new TypeRegistry();
  private readonly _boxes = new Map<string, Promise<Box<unknown>>>();
  /** Boxes being closed: a new opening of the name waits for them. */
  private readonly _closing = new Map<string, Promise<void>>();

  /**
   * Sets the directory of box files, the AES of encrypted boxes and the CRC-32 of frames (the
   * platform's; without them, the JavaScript ones); call once before opening a box.
   */
  init(files: BoxFiles, cipher?: BoxCipher, checksum?: BoxChecksum): void {
    this._files = files;
    this._cipher = cipher;
    this._checksum = checksum;
  }

  /** Adds a record layout; layouts are registered before boxes that hold their records open. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this._registry.register(adapter);
  }

  isBoxOpen(name: string): boolean {
    return this._boxes.has(name.toLowerCase());
  }

  /**
   * Opens a box (or gives the one already open under that name and key). Fails with a
   * `BoxKeyMismatchError`, leaving the file alone, when its first frame does not check out
   * under the key asked for or is not whole; a torn tail after a good frame is copied to a
   * file of its own and then cut off (`Box.cutTail` tells where it went).
   */
  openBox<T = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<T>> {
    const files = this._files;
    if (!files) return Promise.reject(new BoxStoreError('BoxStore.init has not been called.'));
    const boxName = name.toLowerCase();
    const key = options.encryptionKey;
    if (key && (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH)) {
      return Promise.reject(
        new BoxStoreError(`The encryption key must be ${KEY_LENGTH} bytes long.`),
      );
    }
    const known = this._boxes.get(boxName);
    if (known) {
      const checksum = key ? keyChecksumOf(key) : 0;
      return known.then((box) => {
        if (!box._sameKey(checksum))
          throw new BoxStoreError(`Box "${boxName}" is already open with another key.`);
        return box as Box<T>;
      });
    }
    let coding: FrameCoding;
    try {
      coding = {
        registry: this._registry,
        encryption: key ? new BoxEncryption(key, this._cipher) : undefined,
        checksum: this._checksum,
      };
    } catch (error) {
      return Promise.reject(error);
    }
    const closing = this._closing.get(boxName) ?? Promise.resolve();
    const opening: Promise<Box<unknown>> = closing.then(() =>
      Box._open<unknown>(boxName, files, coding, (closed) => {
        if (this._boxes.get(boxName) === opening) this._boxes.delete(boxName);
        const settled = closed.catch(() => undefined);
        this._closing.set(boxName, settled);
        void settled.then(() => {
          if (this._closing.get(boxName) === settled) this._closing.delete(boxName);
        });
      }),
    );
    this._boxes.set(boxName, opening);
    opening.catch(() => {
      if (this._boxes.get(boxName) === opening) this._boxes.delete(boxName);
    });
    return opening as Promise<Box<T>>;
  }

  /** Closes the box if it is open and removes its files. */
  async deleteBoxFromDisk(name: string): Promise<void> {
    const files = this._files;
    if (!files) throw new BoxStoreError('BoxStore.init has not been called.');
    const boxName = name.toLowerCase();
    const known = this._boxes.get(boxName);
    if (known) {
      const box = await known.catch(() => undefined);
      if (box) return box._deleteFiles();
    }
    await this._closing.get(boxName);
    const names = boxFileNames(boxName);
    // Holding the lock keeps this from pulling the files away from another holder.
    const lock = await files.lock(names.lock);
    try {
      await files.delete(names.compaction);
      await files.delete(names.data);
    } finally {
      await lock.release();
    }
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const boxes = await Promise.all(
      [...this._boxes.values()].map((opening) => opening.catch(() => undefined)),
    );
    await Promise.all(boxes.map((box) => box?.close()));
  }
}
