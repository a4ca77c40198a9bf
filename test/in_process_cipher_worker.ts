// The cipher worker's stand-in for tests in Node, which has Web Crypto but no web workers.

import type { OffThreadDecryption } from '../src/platform/web/web_box_cipher';
import { type CipherRequest, answerRequest } from '../src/platform/web/web_cipher_worker_protocol';

/**
 * A worker in this process that answers as the cipher worker does, handing buffers over as a
 * real one does (the sender's copy is detached); `broken` makes it fail as a worker that
 * cannot load.
 */
export function inProcessWorker(
  counts: { requests: number } = { requests: 0 },
  broken = false,
): OffThreadDecryption {
  return {
    minBytes: 0,
    start: () => {
      const worker = {
        onmessage: null as ((event: { data: unknown }) => void) | null,
        onerror: null as ((event: { preventDefault(): void }) => void) | null,
        onmessageerror: null,
        terminate: () => undefined,
        postMessage(message: CipherRequest, transfer: ArrayBuffer[]) {
          counts.requests++;
          // The key is no cloneable object in Node; the rest crosses as it would.
          const { key, ...rest } = message;
          const request = { ...structuredClone(rest, { transfer }), key } as CipherRequest;
          setTimeout(() => {
            if (broken) return worker.onerror?.({ preventDefault: () => undefined });
            void answerRequest(globalThis.crypto.subtle, request, (reply, back) => {
              const data = structuredClone(reply, { transfer: back as ArrayBuffer[] });
              // Each reply is its own message, as it is from a worker.
              setTimeout(() => worker.onmessage?.({ data }));
            });
          });
        },
      };
      return worker as unknown as Worker;
    },
  };
}
