// The box files contract and a box store round trip, run inside the browser: on the page
// (writable streams) and in a dedicated worker (sync access handles). This module is also
// the worker's script.

import { BoxKeyMismatchError, BoxStore } from '../../../src/box';
import {
  type CaseOutcome,
  boxFilesCases,
  runBoxFilesContract,
} from '../../../test/box_files_contract';
import { WebBoxFiles } from '../../../src/platform/web/web_box_files';

export const boxFilesCaseCount = boxFilesCases.length;

/** Runs the contract over directories "contract/<prefix>-<n>" of the origin-private file system. */
export function runBoxFilesContractHere(prefix: string): Promise<CaseOutcome[]> {
  return runBoxFilesContract((name) => new WebBoxFiles(['contract', name]), prefix);
}

/** The same, on an engine without `move()` on file handles (older WebViews). */
export async function runBoxFilesContractWithoutMove(prefix: string): Promise<CaseOutcome[]> {
  const proto = [FileSystemFileHandle.prototype, FileSystemHandle.prototype].find((p) =>
    Object.hasOwn(p, 'move'),
  ) as { move?: unknown } | undefined;
  const move = proto && Object.getOwnPropertyDescriptor(proto, 'move');
  if (!proto || !move) throw new Error('this engine has no move() to hide');
  delete proto.move;
  try {
    return await runBoxFilesContractHere(prefix);
  } finally {
    Object.defineProperty(proto, 'move', move);
  }
}

/** Runs the contract in a new dedicated worker and gives its outcomes. */
export function runBoxFilesContractInWorker(
  prefix: string,
): Promise<{ syncAccess: boolean; outcomes: CaseOutcome[] }> {
  const worker = new Worker(new URL('./box.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ syncAccess: boolean; outcomes: CaseOutcome[] }>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message));
    };
    worker.postMessage(prefix);
  });
}

if (typeof window === 'undefined' && typeof self !== 'undefined') {
  self.onmessage = async (event: MessageEvent<string>) => {
    const syncAccess =
      typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
        .createSyncAccessHandle === 'function';
    const outcomes = await runBoxFilesContractHere(event.data);
    self.postMessage({ syncAccess, outcomes });
  };
}

async function dataFileBytes(dir: string, name: string): Promise<Uint8Array> {
  return new WebBoxFiles([dir]).read(`${name}.box`);
}

/**
 * Writes an encrypted box, reopens it in a new store, and tries it with the wrong key and
 * after a torn write; gives what it saw.
 */
export async function runEncryptedBoxRoundTrip(dir: string) {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const open = (encryptionKey?: Uint8Array) => {
    const store = new BoxStore();
    store.init(new WebBoxFiles([dir]));
    return store.openBox('accounts', { encryptionKey });
  };

  const box = await open(key);
  await box.putAll([
    [2, new Map([['password', 'browser-secret-pw']])],
    [1, 'first'],
    ['config', [1, 2, 3]],
  ]);
  for (let i = 0; i < 70; i++) await box.put('counter', i);
  await box.close();
  const written = await dataFileBytes(dir, 'accounts');
  const clearText = new TextDecoder('latin1').decode(written);

  const again = await open(key);
  const reopened = {
    keys: again.keys,
    values: again.values.map((v) => (v instanceof Map ? Object.fromEntries(v) : v)),
  };
  await again.close();

  const wrongKey = await open(crypto.getRandomValues(new Uint8Array(32))).then(
    () => 'opened',
    (error: unknown) =>
      error instanceof BoxKeyMismatchError ? 'BoxKeyMismatchError' : String(error),
  );
  const unchanged = (await dataFileBytes(dir, 'accounts')).length === written.length;

  // A torn last write: the tail is cut at opening, everything before it kept, and the bytes
  // cut off are kept in a file of their own.
  const files = new WebBoxFiles([dir]);
  const torn = [40, 0, 0, 0, 1, 2, 3];
  await files.append('accounts.box', new Uint8Array(torn));
  const afterTear = await open(key);
  const tornKeys = afterTear.keys;
  const savedAs = afterTear.cutTail?.savedAs;
  await afterTear.close();
  const cutBack = (await dataFileBytes(dir, 'accounts')).length === written.length;
  const tailKept = savedAs !== undefined && [...(await files.read(savedAs))].join() === torn.join();

  return {
    reopened,
    passwordInClear: clearText.includes('browser-secret-pw'),
    compacted: written.length < 70 * 40,
    wrongKey,
    unchanged,
    tornKeys,
    cutBack,
    tailKept,
  };
}
