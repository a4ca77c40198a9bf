import { BoxCipherError } from '../../core/errors/storage_errors';
import {
  AES_BLOCK,
  checkIvs,
  checkKeyBytes,
  checkSealed,
  frameHasValue,
  openFramesWith,
  sealedLength,
  unpad,
} from '../box_cipher_support';
import type { BoxCipher, BoxCipherKey, OpenedFrames, SealedFrames } from '../ports';
import type { CipherReply, CipherRequest } from './web_cipher_worker_protocol';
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

/** Told to a caller whose decryption the worker could not take: do it here instead. */
class WorkerUnavailable extends Error {}

/**
 * The page's side of the cipher worker: started at the first decryption sent to it, requests
 * told apart by id. A worker that fails (it cannot load, a message cannot be read) is not
 * started again; what it held is done on this thread.
 */
class CipherWorker {
  private _worker: Worker | undefined;
  private _failed = false;
  private _nextId = 0;
  private readonly _pending = new Map<
    number,
    {
      resolve: (opened: { out: Uint8Array; failed?: number }) => void;
      reject: (error: Error) => void;
    }
  >();

  constructor(private readonly _start: () => Worker) {}

  /** `data` decrypted under `key` and a zero IV; `data`'s buffer is handed over, not copied. */
  decrypt(key: CryptoKey, data: Bytes): Promise<{ out: Uint8Array }> {
    return this._send({ id: 0, key, kind: 'decrypt', data: data.buffer }, [data.buffer]);
  }

  /** Frames checked and their values decrypted (one CBC text) there; `bytes` are copied. */
  open(key: CryptoKey, { bytes, spans, seed }: SealedFrames) {
    const copy = bytes.slice();
    const ownSpans = spans.slice();
    return this._send({ id: 0, key, kind: 'open', bytes: copy.buffer, spans: ownSpans, seed }, [
      copy.buffer,
      ownSpans.buffer,
    ]);
  }

  private _send(
    request: CipherRequest,
    transfer: Transferable[],
  ): Promise<{ out: Uint8Array; failed?: number }> {
    const worker = this._running();
    if (!worker) return Promise.reject(new WorkerUnavailable());
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...request, id }, transfer);
      } catch {
        this._pending.delete(id);
        reject(new WorkerUnavailable());
      }
    });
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
    if (!waiting) return;
    this._pending.delete(reply.id);
    if ('out' in reply) waiting.resolve({ out: new Uint8Array(reply.out), failed: reply.failed });
    else if (reply.index !== undefined)
      waiting.reject(new BoxCipherError(reply.error, reply.index));
    else waiting.reject(new Error(reply.error));
  }

  private _fail(): void {
    this._failed = true;
    this._worker?.terminate();
    this._worker = undefined;
    for (const waiting of this._pending.values()) waiting.reject(new WorkerUnavailable());
    this._pending.clear();
  }
}

/**
 * The box cipher over Web Crypto (the browser's and the Android WebView's AES). Every call is
 * a round trip, so a batch of decryptions goes out as one call, and the encryptions (one IV
 * each) all at once. The engine does the AES on the calling thread, so large batches of
 * decryptions go to a worker, and the page decodes the values of one batch while the next is
 * decrypted. Web Crypto exists in secure contexts only (https, localhost, the WebView's app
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
    const here = () => this._call('decrypt', ZERO_IV, join(values, total));
    let out: Uint8Array;
    try {
      out =
        this._worker && total >= this._workerMinBytes
          ? await this._worker.decrypt(this._key, join(values, total)).then(
              ({ out }) => out,
              (error: unknown) => {
                if (!(error instanceof WorkerUnavailable)) throw error;
                return here();
              },
            )
          : await here();
    } catch (error) {
      throw await this._blame(values, error);
    }
    return cut(values, out);
  }

  async openFrames(sealed: SealedFrames): Promise<OpenedFrames> {
    const here = () => openFramesWith(sealed, (values) => this.decrypt(values));
    if (!this._worker || sealed.bytes.length < this._workerMinBytes) return here();
    let opened: { out: Uint8Array; failed?: number };
    try {
      opened = await this._worker.open(this._key, sealed);
    } catch (error) {
      // A value of a wrong length comes named by its frame. Anything else is met again here,
      // where the value to blame can be found (and where a worker that stopped is not needed).
      if (error instanceof BoxCipherError && error.index !== undefined) throw error;
      return here();
    }
    const { bytes, spans } = sealed;
    const values: Uint8Array[] = [];
    const valueFrames: number[] = [];
    for (let i = 0; i < (opened.failed ?? spans.length / 3); i++) {
      if (!frameHasValue(spans, i)) continue;
      values.push(bytes.subarray(spans[3 * i + 1]!, spans[3 * i + 2]! - 4));
      valueFrames.push(i);
    }
    let plains: Uint8Array[];
    try {
      plains = cut(values, opened.out);
    } catch (error) {
      if (!(error instanceof BoxCipherError) || error.index === undefined) throw error;
      throw new BoxCipherError(error.message, valueFrames[error.index], { cause: error });
    }
    return opened.failed === undefined ? { plains } : { plains, failed: opened.failed };
  }

  /**
   * Why decrypting `values` back to back failed: Web Crypto checked only the last value's
   * padding, so decrypting it alone tells whether it is the cause or the platform is.
   */
  private async _blame(values: readonly Uint8Array[], error: unknown): Promise<BoxCipherError> {
    const last = values.length - 1;
    const lastFails =
      last === 0 ||
      (await this._call(
        'decrypt',
        values[last]!.slice(0, AES_BLOCK),
        values[last]!.slice(AES_BLOCK),
      )
        .then(() => false)
        .catch(() => true));
    return new BoxCipherError(
      lastFails ? `Cannot decrypt value: ${message(error)}` : `AES failed: ${message(error)}`,
      lastFails ? last : undefined,
      { cause: error },
    );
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

/**
 * The plain texts of `values` out of the decryption of all of them back to back under a zero
 * IV: CBC turns each value's IV block into one block of noise and its cipher text into its
 * plain text. Web Crypto checks the padding of the last value only (and removes it); the
 * others are checked here.
 */
function cut(values: readonly Uint8Array[], out: Uint8Array): Uint8Array[] {
  const plains = new Array<Uint8Array>(values.length);
  let offset = 0;
  for (let i = 0; i < values.length; i++) {
    const end = offset + values[i]!.length;
    plains[i] =
      i === values.length - 1
        ? out.subarray(offset + AES_BLOCK)
        : unpad(out.subarray(offset + AES_BLOCK, end), i);
    offset = end;
  }
  return plains;
}

function join(values: readonly Uint8Array[], total: number): Bytes {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const value of values) {
    joined.set(value, offset);
    offset += value.length;
  }
  return joined;
}

function message(error: unknown): string {
  return errorText(error);
}
