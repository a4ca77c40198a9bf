// What every `BoxFiles` implementation must do, as plain async cases (no test runner), so the
// same cases run under Vitest in Node and inside a browser page or worker.

import { FileSystemError } from '../src/core/errors/storage_errors';
import type { BoxFiles } from '../src/platform/ports';

/** Gives the files of directory `name`: a new name is an empty directory, the same name the same one. */
export type BoxFilesFactory = (name: string) => BoxFiles | Promise<BoxFiles>;

/**
 * `directory` is the name `files` was opened under, so a case can open a second instance over the
 * same place or derive a separate one.
 */
export interface BoxFilesCase {
  name: string;
  run(files: BoxFiles, factory: BoxFilesFactory, directory: string): Promise<void>;
}

class ContractFailure extends Error {}

/**
 * Throws instead of returning a result, so a case stops at its first broken expectation.
 */
function check(condition: boolean, message: string): void {
  if (!condition) throw new ContractFailure(message);
}

function text(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

const utf8 = (value: string) => new TextEncoder().encode(value);

async function failsWithFileSystemError(
  what: string,
  action: () => Promise<unknown>,
): Promise<void> {
  try {
    await action();
  } catch (error) {
    // Any other error type fails the case, so callers of an implementation can rely on catching
    // this one class.
    check(
      error instanceof FileSystemError,
      `${what}: expected a FileSystemError, got ${String(error)}`,
    );
    return;
  }
  // Placed after the try block; thrown inside, it would be caught above and reported as a wrong
  // error type.
  throw new ContractFailure(`${what}: expected a failure`);
}

export const boxFilesCases: BoxFilesCase[] = [
  {
    name: 'a missing file does not exist, cannot be read, cut or renamed, and deletes quietly',
    async run(files) {
      check(!(await files.exists('none.box')), 'exists');
      await failsWithFileSystemError('read', () => files.read('none.box'));
      // Even a cut to 0 must fail here instead of creating an empty file.
      await failsWithFileSystemError('truncate', () => files.truncate('none.box', 0));
      await failsWithFileSystemError('rename', () => files.rename('none.box', 'other.box'));
      // The lack of a throw is the check: deleting what is not there counts as done.
      await files.delete('none.box');
      check(!(await files.exists('other.box')), 'rename made a file');
    },
  },
  {
    name: 'append creates the file and adds at its end; an empty append makes an empty file',
    async run(files) {
      // Writing no bytes must still create the file, which an implementation that skips empty
      // writes would miss.
      await files.append('empty.box', new Uint8Array(0));
      check(await files.exists('empty.box'), 'empty file missing');
      check((await files.read('empty.box')).length === 0, 'empty file not empty');
      await files.append('a.box', utf8('one,'));
      await files.append('a.box', utf8('two'));
      check(text(await files.read('a.box')) === 'one,two', 'content');
    },
  },
  {
    name: 'every byte value and a few megabytes survive',
    async run(files) {
      // 3145735 bytes: the extra 7 keep the size from being a multiple of a round chunk size, so a
      // short last chunk is covered too.
      const big = new Uint8Array(3 * 1024 * 1024 + 7);
      // Each run of 256 bytes holds every byte value once, and the shifted term moves the pattern
      // on by one per run: index 0 gives 0, index 256 gives 1. Neighbouring runs therefore differ,
      // and swapped ones are noticed.
      for (let i = 0; i < big.length; i++) big[i] = (i * 31 + (i >> 8)) & 0xff;
      await files.append('big.box', big.subarray(0, 1000));
      // This view starts 1000 bytes into its buffer, so code that wrote the whole underlying
      // buffer would give a wrong length.
      await files.append('big.box', big.subarray(1000));
      const back = await files.read('big.box');
      check(back.length === big.length, `length ${back.length}`);
      check(
        back.every((byte, i) => byte === big[i]),
        'bytes differ',
      );
    },
  },
  {
    name: 'operations run in the order called, also when not awaited',
    async run(files) {
      const pending: Promise<void>[] = [];
      // All 22 operations are started before any is awaited. The appends build "0;1;2;3;" and so
      // on, the cut to 5 leaves "0;1;2", and the last append makes "0;1;2end"; another order gives
      // another text.
      for (let i = 0; i < 20; i++) pending.push(files.append('order.box', utf8(`${i};`)));
      pending.push(files.truncate('order.box', 5));
      pending.push(files.append('order.box', utf8('end')));
      await Promise.all(pending);
      check(
        text(await files.read('order.box')) === '0;1;2end',
        text(await files.read('order.box')),
      );
    },
  },
  {
    name: 'truncate cuts to the length asked and never lengthens',
    async run(files) {
      await files.append('t.box', utf8('abcdef'));
      await files.truncate('t.box', 2);
      check(text(await files.read('t.box')) === 'ab', 'cut');
      // Asking for 10 bytes of a 2-byte file must be refused, not filled up with zeros.
      await failsWithFileSystemError('lengthen', () => files.truncate('t.box', 10));
      await files.truncate('t.box', 0);
      check((await files.read('t.box')).length === 0, 'cut to 0');
      // Shows that the append position follows the cut and does not stay at the old end.
      await files.append('t.box', utf8('x'));
      check(text(await files.read('t.box')) === 'x', 'append after cut');
    },
  },
  {
    name: 'rename moves the content and replaces a file of the new name',
    async run(files) {
      await files.append('box.boxc', utf8('new'));
      // The old content is longer than the new on purpose: written over without being cut, it
      // would read "new content".
      await files.append('box.box', utf8('old content'));
      await files.rename('box.boxc', 'box.box');
      check(!(await files.exists('box.boxc')), 'source still there');
      check(text(await files.read('box.box')) === 'new', 'target content');
      // The second rename covers a target name that is still free.
      await files.rename('box.box', 'moved.box');
      check(
        !(await files.exists('box.box')) && text(await files.read('moved.box')) === 'new',
        'plain move',
      );
    },
  },
  {
    name: 'delete removes only the named file',
    async run(files) {
      await files.append('x.box', utf8('1'));
      // One name is the beginning of the other, so a delete that matched by prefix would remove
      // both.
      await files.append('x.boxc', utf8('2'));
      await files.delete('x.box');
      check(!(await files.exists('x.box')), 'still there');
      check(text(await files.read('x.boxc')) === '2', 'other file touched');
    },
  },
  {
    name: 'plain names only',
    async run(files) {
      // An empty name, the parent directory and both kinds of slash: a name must not lead out of
      // the directory, and the backslash is refused on every platform.
      for (const bad of ['', '..', 'a/b', 'a\\b']) {
        await failsWithFileSystemError(`name ${JSON.stringify(bad)}`, () =>
          files.append(bad, utf8('x')),
        );
      }
    },
  },
  {
    name: 'a lock is exclusive, also across instances over the same directory, until released',
    async run(files, factory, directory) {
      const first = await files.lock('a.lock');
      // A taken lock must fail at once; an implementation that waited for it would never finish
      // this case.
      await failsWithFileSystemError('second lock', () => files.lock('a.lock'));
      const sameDirectory = await factory(directory);
      await failsWithFileSystemError('lock from another instance', () =>
        sameDirectory.lock('a.lock'),
      );
      // Taken while "a.lock" is held, which shows that locks are kept per name and not per
      // directory.
      const other = await files.lock('b.lock');
      await first.release();
      // Releasing twice must be harmless, and the lock must still be free for the next taker.
      await first.release();
      // Taken through the second instance this time, so the refusal that follows tests exclusion
      // in the other direction.
      const again = await sameDirectory.lock('a.lock');
      await failsWithFileSystemError('lock after taking it again', () => files.lock('a.lock'));
      await again.release();
      await other.release();
    },
  },
  {
    name: 'directories of different names are separate',
    async run(files, factory, directory) {
      await files.append('same.box', utf8('here'));
      const elsewhere = await factory(`${directory}-other`);
      check(!(await elsewhere.exists('same.box')), 'file seen in another directory');
      const lock = await files.lock('same.lock');
      // Both locks of the same name are held at once, so the directory has to be part of a lock's
      // identity.
      const otherLock = await elsewhere.lock('same.lock');
      await lock.release();
      await otherLock.release();
    },
  },
];

export interface CaseOutcome {
  name: string;
  error?: string;
}

/** Runs every case in a directory of its own under `prefix`; gives each case's outcome. */
export async function runBoxFilesContract(
  factory: BoxFilesFactory,
  prefix: string,
): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  let index = 0;
  for (const contractCase of boxFilesCases) {
    // The counter gives "prefix-0", "prefix-1" and so on, and moves on even when a case fails.
    // Cases can thus reuse file names and count on starting empty.
    const directory = `${prefix}-${index++}`;
    try {
      // The factory is called inside the try, so a directory that cannot be opened is recorded as
      // this case's failure and the run goes on.
      await contractCase.run(await factory(directory), factory, directory);
      outcomes.push({ name: contractCase.name });
    } catch (error) {
      // The entry with `error` set marks a failure; a passed case has only its name.
      outcomes.push({
        name: contractCase.name,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
      });
    }
  }
  return outcomes;
}
