import { BoxCipherError } from '../../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkIvs,
  checkKeyBytes,
  checkSealed,
  joinValues,
  namingFrame,
  openBatchesWith,
  sealedLength,
  unpad,
  valueFrames,
} from '../box_cipher_support';
import type { BoxCipher, BoxCipherKey, FrameSpans, OpenedBatches, OpenedFrames } from '../ports';
import { type CipherReply, type CipherRequest, blameLast } from './web_cipher_worker_protocol';
import { errorText } from '../../core/error_text';

type Bytes = Uint8Array<ArrayBuffer>;

const ZERO_IV = new Uint8Array(AES_BLOCK);

/** Where decryptions of many values go instead of this thread. */
export interface OffThreadDecryption {
  /** Starts the worker (web_cipher_worker.ts, or a stand-in that answers the same messages). */
  start: () => Worker;
  /** Decryptions of fewer bytes stay here: for them the round trip costs more than it saves. */
  minBytes: number;
}

/** The app's cipher worker, where the platform has workers. */
export function defaultOffThreadDecryption(): OffThreadDecryption | undefined {
  if (typeof Worker !== 'function') return undefined;
  return {
    start: () =>
      new Worker(new URL('./web_cipher_worker.ts', import.meta.url), {
        type: 'module',
        name: 'box-cipher',
      }),
    minBytes: 64 << 10,
  };
}

/** Told to a caller whose work the worker could not take: do it here instead. */
class WorkerUnavailable extends Error {}

/** A promise with its settling functions. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** One batch of an opening as the worker gives it: the values as one text, to be cut. */
interface OpenedJoined {
  out: Uint8Array;
  failed?: number;
}

/** What waits for the worker's replies to one request. */
interface Waiting {
  /** Takes a reply; true when the request has had its last. */
  answer(reply: CipherReply): boolean;
  /** The worker stopped before the last reply. */
  lose(): void;
}

/**
 * The page's side of the cipher worker: started at the first work sent to it, requests told
 * apart by id. A worker that fails (it cannot load, a message cannot be read) is not started
 * again; what it held is done on this thread, or, where it held the bytes of a file, lost.
 */
class CipherWorker {
  private _worker: Worker | undefined;
  private _failed = false;
  private _nextId = 0;
  private readonly _pending = new Map<number, Waiting>();

  constructor(private readonly _start: () => Worker) {}

  /** `data` decrypted under `key` and a zero IV; `data`'s buffer is handed over, not copied. */
  decrypt(key: CryptoKey, data: Bytes): Promise<Uint8Array> {
    const done = deferred<Uint8Array>();
    const sent = this._send({ id: 0, key, kind: 'decrypt', data: data.buffer }, [data.buffer], {
      answer: (reply) => {
        if ('out' in reply) done.resolve(new Uint8Array(reply.out));
        else done.reject(new Error('error' in reply ? reply.error : 'no answer'));
        return true;
      },
      lose: () => done.reject(new WorkerUnavailable()),
    });
    return sent ? done.promise : Promise.reject(new WorkerUnavailable());
  }

  /**
   * The batches of an opening, each checked and its values decrypted there, and `file` handed
   * back at the end. `file`'s buffer goes to the worker without a copy; undefined when it
   * cannot be sent (it is still here then).
   */
  open(
    key: CryptoKey,
    file: Uint8Array,
    batches: readonly FrameSpans[],
    seed: number,
  ): { batches: Promise<OpenedJoined>[]; file: Promise<Uint8Array> } | undefined {
    const answers = batches.map(() => deferred<OpenedJoined>());
    const back = deferred<Uint8Array>();
    let next = 0;
    const { buffer, byteOffset, byteLength } = file;
    const ownBatches = batches.map((spans) => spans.slice());
    const request: CipherRequest = {
      id: 0,
      key,
      kind: 'open',
      buffer: buffer as ArrayBuffer,
      byteOffset,
      byteLength,
      batches: ownBatches,
      seed,
    };
    const sent = this._send(request, [buffer as ArrayBuffer, ...ownBatches.map((s) => s.buffer)], {
      answer: (reply) => {
        if ('buffer' in reply) {
          // Batches after one with a wrong frame, or after a failure, were not done.
          for (; next < answers.length; next++)
            answers[next]!.resolve({ out: new Uint8Array(0), failed: 0 });
          back.resolve(new Uint8Array(reply.buffer, byteOffset, byteLength));
          return true;
        }
        const answer = answers[next++]!;
        if ('out' in reply)
          answer.resolve({ out: new Uint8Array(reply.out), failed: reply.failed });
        else {
          const error = new BoxCipherError(reply.error, reply.index);
          answer.reject(error);
          for (; next < answers.length; next++) answers[next]!.reject(error);
        }
        return false;
      },
      lose: () => {
        for (; next < answers.length; next++) answers[next]!.reject(new WorkerUnavailable());
        back.reject(new WorkerUnavailable());
      },
    });
    return sent ? { batches: answers.map((a) => a.promise), file: back.promise } : undefined;
  }

  private _send(request: CipherRequest, transfer: Transferable[], waiting: Waiting): boolean {
    const worker = this._running();
    if (!worker) return false;
    const id = this._nextId++;
    this._pending.set(id, waiting);
    try {
      worker.postMessage({ ...request, id }, transfer);
      return true;
    } catch {
      this._pending.delete(id);
      return false;
    }
  }

  private _running(): Worker | undefined {
    if (this._worker || this._failed) return this._worker;
    try {
      const worker = this._start();
      worker.onmessage = (event: MessageEvent<CipherReply>) => this._answer(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        this._fail();
      };
      worker.onmessageerror = () => this._fail();
      this._worker = worker;
    } catch {
      this._failed = true;
    }
    return this._worker;
  }

  private _answer(reply: CipherReply): void {
    const waiting = this._pending.get(reply.id);
    if (waiting?.answer(reply)) this._pending.delete(reply.id);
  }

  private _fail(): void {
    this._failed = true;
    this._worker?.terminate();
    this._worker = undefined;
    for (const waiting of this._pending.values()) waiting.lose();
    this._pending.clear();
  }
}

/**
 * The box cipher over Web Crypto (the browser's and the Android WebView's AES). Every call is
 * a round trip, so a batch of decryptions goes out as one call, and the encryptions (one IV
 * each) all at once. The engine does the AES on the calling thread, so large batches of
 * decryptions, and the frames of a large box being opened, go to a worker, and the page
 * decodes the values of one batch while the next is decrypted. Web Crypto exists in secure contexts only (https, localhost, the WebView's app
 * origin).
 */
export class WebBoxCipher implements BoxCipher {
  private readonly _worker: CipherWorker | undefined;
  private readonly _workerMinBytes: number;

  /**
   * `offThread`: where large decryptions go (by default the app's worker, when `subtle` is
   * the platform's own and the platform has workers); undefined keeps them all here.
   */
  constructor(
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    offThread: OffThreadDecryption | undefined = _subtle === globalThis.crypto?.subtle
      ? defaultOffThreadDecryption()
      : undefined,
  ) {
    this._worker = offThread && new CipherWorker(offThread.start);
    this._workerMinBytes = offThread?.minBytes ?? Infinity;
  }

  async importKey(key: Uint8Array): Promise<BoxCipherKey> {
    checkKeyBytes(key);
    try {
      const imported = await this._subtle.importKey('raw', key.slice(), 'AES-CBC', false, [
        'encrypt',
        'decrypt',
      ]);
      return new WebCipherKey(this._subtle, imported, this._workerMinBytes, this._worker);
    } catch (error) {
      throw new BoxCipherError(`The AES key was refused: ${message(error)}`, undefined, {
        cause: error,
      });
    }
  }
}

class WebCipherKey implements BoxCipherKey {
  constructor(
    private readonly _subtle: SubtleCrypto,
    private readonly _key: CryptoKey,
    private readonly _workerMinBytes: number,
    private readonly _worker: CipherWorker | undefined,
  ) {}

  async encrypt(plains: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]> {
    checkIvs(plains, ivs);
    // All calls go out at once: Web Crypto copies each value when called.
    const sealed = await Promise.all(
      plains.map((plain, i) =>
        this._call('encrypt', ivs.slice(i * AES_BLOCK, (i + 1) * AES_BLOCK), plain),
      ),
    );
    sealed.forEach((text, i) => {
      if (text.length !== sealedLength(plains[i]!.length))
        throw new BoxCipherError('Web Crypto gave a cipher text of a wrong length.', i);
    });
    return sealed;
  }

  async decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]> {
    values.forEach(checkSealed);
    if (values.length === 0) return [];
    let total = 0;
    for (const value of values) total += value.length;
    const here = () => this._call('decrypt', ZERO_IV, joinValues(values));
    let out: Uint8Array;
    try {
      out =
        this._worker && total >= this._workerMinBytes
          ? await this._worker.decrypt(this._key, joinValues(values)).catch((error: unknown) => {
              if (!(error instanceof WorkerUnavailable)) throw error;
              return here();
            })
          : await here();
    } catch (error) {
      throw await blameLast(this._subtle, this._key, values, error);
    }
    return cut(
      values.map((value) => value.length),
      out,
    );
  }

  openFrames(file: Uint8Array, batches: readonly FrameSpans[], seed: number): OpenedBatches {
    const sent =
      this._worker && file.length >= this._workerMinBytes
        ? this._worker.open(this._key, file, batches, seed)
        : undefined;
    if (!sent) return openBatchesWith(file, batches, seed, (values) => this.decrypt(values));
    return {
      batches: sent.batches.map((answer, k) =>
        answer.then((joined) => cutBatch(batches[k]!, joined)),
      ),
      file: sent.file,
    };
  }

  private async _call(
    operation: 'encrypt' | 'decrypt',
    iv: Uint8Array,
    data: Uint8Array,
  ): Promise<Uint8Array> {
    const result = await this._subtle[operation](
      { name: 'AES-CBC', iv: iv as Bytes },
      this._key,
      data as Bytes,
    );
    return new Uint8Array(result);
  }
}

/** The plain texts of one batch of an opening out of the worker's one text. */
function cutBatch(spans: FrameSpans, { out, failed }: OpenedJoined): OpenedFrames {
  const frames = valueFrames(spans, failed ?? spans.length / 3);
  let plains: Uint8Array[];
  try {
    plains = cut(
      frames.map((i) => spans[3 * i + 2]! - 4 - spans[3 * i + 1]!),
      out,
    );
  } catch (error) {
    throw namingFrame(error, frames);
  }
  return failed === undefined ? { plains } : { plains, failed };
}

/**
 * The plain texts of values of `lengths` out of the decryption of all of them back to back
 * under a zero IV: CBC turns each value's IV block into one block of noise and its cipher text
 * into its plain text. Web Crypto checks the padding of the last value only (and removes it);
 * the others are checked here.
 */
function cut(lengths: readonly number[], out: Uint8Array): Uint8Array[] {
  const plains = new Array<Uint8Array>(lengths.length);
  let offset = 0;
  for (let i = 0; i < lengths.length; i++) {
    const end = offset + lengths[i]!;
    plains[i] =
      i === lengths.length - 1
        ? out.subarray(offset + AES_BLOCK)
        : unpad(out.subarray(offset + AES_BLOCK, end), i);
    offset = end;
  }
  return plains;
}

function message(error: unknown): string {
  return errorText(error);
}
