// Ports that keep everything in memory: an engine in a test without touching the disk.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileSystemError } from '../src/core/errors/storage_errors';
import type {
  BoxFileLock,
  BoxFiles,
  DevicePorts,
  HttpTransport,
  SecureStorage,
  TextFileSaver,
  PickedFile,
  UserFiles,
} from '../src/platform/ports';
import { NodeDownloads, NodeWithoutScreen } from '../src/platform/node/node_device';
import { nodeHttpTransport } from '../src/platform/node/node_http_transport';

/** One directory of the memory disk: the same instance for the same name, as a path would be. */
export class MemoryDirectory {
  /**
   * The methods of MemoryBoxFiles replace a stored array instead of changing it in place.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Kept with the directory, so two MemoryBoxFiles on one directory exclude each other.
   */
  readonly locks = new Set<string>();
}

/**
 * Also matches "." and "..", which is why checked() tests for them separately.
 */
const PLAIN_NAME = /^[^/\\]+$/;

export class MemoryBoxFiles implements BoxFiles {
  // Operations run one after another in the order called, as the contract asks.
  private _queue: Promise<unknown> = Promise.resolve();

  /**
   * Without an argument the instance gets an empty disk of its own; passing a used directory is
   * like opening it again.
   */
  constructor(readonly directory = new MemoryDirectory()) {}

  /**
   * The action runs inside then(), so whatever it throws becomes a rejection of the returned
   * promise.
   */
  private _run<T>(action: () => T): Promise<T> {
    const result = this._queue.then(action);
    // The queue continues from a version that swallows the error: one failed operation rejects for
    // its caller but does not fail those queued after it.
    this._queue = result.catch(() => undefined);
    return result;
  }

  private _existing(name: string): Uint8Array {
    const bytes = this.directory.files.get(checked(name));
    // An empty file passes, because a Uint8Array of length 0 is still truthy.
    if (!bytes) throw new FileSystemError(`no such file: ${name}`);
    return bytes;
  }

  read(name: string): Promise<Uint8Array> {
    // A copy, so a caller who changes the result leaves the stored file as it was.
    return this._run(() => this._existing(name).slice());
  }

  append(name: string, bytes: Uint8Array): Promise<void> {
    // The bytes are read when the operation's turn comes, so the caller must leave them unchanged
    // until the promise settles. Adding 2 bytes to 3 builds an array of 5 with the new ones at
    // offset 3; a missing file counts as empty.
    return this._run(() => {
      const before = this.directory.files.get(checked(name)) ?? new Uint8Array(0);
      const after = new Uint8Array(before.length + bytes.length);
      after.set(before);
      after.set(bytes, before.length);
      this.directory.files.set(name, after);
    });
  }

  truncate(name: string, length: number): Promise<void> {
    return this._run(() => {
      const bytes = this._existing(name);
      // slice() would quietly return the shorter array. For a file of 5 bytes, 2 keeps the first
      // two, 5 changes nothing and 6 throws.
      if (length > bytes.length) throw new FileSystemError(`cannot lengthen ${name}`);
      this.directory.files.set(name, bytes.slice(0, length));
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this._run(() => {
      const bytes = this._existing(from);
      // Removing before setting lets a rename to the same name keep the file. An existing target
      // is overwritten.
      this.directory.files.delete(from);
      this.directory.files.set(checked(to), bytes);
    });
  }

  delete(name: string): Promise<void> {
    // Deleting a missing file succeeds; void drops the boolean the map returns.
    return this._run(() => void this.directory.files.delete(checked(name)));
  }

  exists(name: string): Promise<boolean> {
    return this._run(() => this.directory.files.has(checked(name)));
  }

  lock(name: string): Promise<BoxFileLock> {
    return this._run(() => {
      // The test and the add run in one synchronous action, so no other instance can take the lock
      // between them.
      if (this.directory.locks.has(checked(name))) throw new FileSystemError(`locked: ${name}`);
      this.directory.locks.add(name);
      // A held lock shows up as a file, as exists() will report; content already there stays until
      // the release deletes it.
      if (!this.directory.files.has(name)) this.directory.files.set(name, new Uint8Array(0));
      let released = false;
      return {
        release: async () => {
          // A repeated release must do nothing, or it would drop a lock that someone else has
          // taken since.
          if (released) return;
          released = true;
          this.directory.locks.delete(name);
          this.directory.files.delete(name);
        },
      };
    });
  }
}

/**
 * Returns the name so that callers can check it inline. "", "a/b" and ".." throw, while ".x"
 * passes.
 */
function checked(name: string): string {
  if (!PLAIN_NAME.test(name) || name === '.' || name === '..') {
    throw new FileSystemError(`not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();

  async read(name: string): Promise<string | undefined> {
    return this.entries.get(name);
  }

  async write(name: string, text: string): Promise<void> {
    this.entries.set(name, text);
  }
}

export class MemoryTextFiles implements TextFileSaver {
  readonly saved = new Map<string, string>();

  /**
   * Saving under the same name again replaces the earlier text.
   */
  async saveText(name: string, text: string): Promise<string> {
    this.saved.set(name, text);
    return name;
  }
}

export class MemoryUserFiles implements UserFiles {
  readonly saved = new Map<string, Uint8Array>();
  /** What the next pick gives; undefined stands for a cancel. */
  nextPick: PickedFile | undefined;

  async save(name: string, bytes: Uint8Array): Promise<string> {
    this.saved.set(name, bytes.slice());
    return name;
  }

  async pick(): Promise<PickedFile | undefined> {
    // The pick is not used up: later calls give the same file until the test changes nextPick.
    return this.nextPick;
  }
}

/** User files with a share sheet: what was handed on, and how the next sheet ends. */
export class SharingUserFiles extends MemoryUserFiles {
  readonly shared = new Map<string, Uint8Array>();
  /** What the next sheet does: hand the file on, be closed by the user, or fail. */
  nextShare: 'shared' | 'closed' | Error = 'shared';

  async share(name: string, bytes: Uint8Array): Promise<boolean> {
    if (this.nextShare instanceof Error) throw this.nextShare;
    if (this.nextShare === 'closed') return false;
    this.shared.set(name, bytes.slice());
    return true;
  }
}

/** A device whose disk and key store live in memory; HTTP goes out over loopback. */
export interface MemoryDevice extends DevicePorts {
  /**
   * The concrete classes replace the port types so that a test can reach their maps and nextPick.
   */
  boxFiles: MemoryBoxFiles;
  secureStorage: MemorySecureStorage;
  textFiles: MemoryTextFiles;
  userFiles: MemoryUserFiles;
}

/**
 * Passing the same directory and secureStorage to a second call gives a device that finds the
 * earlier data, like a restart; saved text and user files start empty on each call.
 */
export function memoryPorts(
  transport: HttpTransport = nodeHttpTransport(),
  directory = new MemoryDirectory(),
  secureStorage = new MemorySecureStorage(),
  downloadDir = path.join(tmpdir(), 'velkora-memory-downloads'),
): MemoryDevice {
  return {
    boxFiles: new MemoryBoxFiles(directory),
    secureStorage,
    httpTransport: transport,
    textFiles: new MemoryTextFiles(),
    userFiles: new MemoryUserFiles(),
    // Downloads are files: a test that downloads gives a directory of its own.
    downloads: new NodeDownloads(downloadDir),
    gallery: new NodeWithoutScreen(),
    links: new NodeWithoutScreen(),
    installer: new NodeWithoutScreen(),
  };
}
