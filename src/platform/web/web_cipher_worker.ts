// The worker that decrypts large batches of box values, and checks the frames of a box being
// opened (see `CipherWorker` in web_box_cipher.ts). In the page, Web Crypto's AES runs on the
// calling thread, so a box of thousands of posts would hold the screen up for as long; here it
// runs beside the page, which decodes the batches already decrypted meanwhile.

import { answerRequest } from './web_cipher_worker_protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, options?: { transfer?: Transferable[] }): void;
};

scope.onmessage = (event) => {
  void answerRequest(crypto.subtle, event.data, (reply, transfer) =>
    scope.postMessage(reply, { transfer }),
  );
};
