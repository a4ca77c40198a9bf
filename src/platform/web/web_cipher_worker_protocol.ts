// The messages between the page and its cipher worker.

export interface DecryptRequest {
  id: number;
  key: CryptoKey;
  /** Values back to back, decrypted as one CBC text under a zero IV. */
  data: ArrayBuffer;
}

export type DecryptReply = { id: number; out: ArrayBuffer } | { id: number; error: string };

const ZERO_IV = new Uint8Array(16);

/** The worker's side: the reply to one request and what it hands over without a copy. */
export async function answerDecryption(
  subtle: SubtleCrypto,
  request: DecryptRequest,
): Promise<{ reply: DecryptReply; transfer: Transferable[] }> {
  try {
    const out = await subtle.decrypt({ name: 'AES-CBC', iv: ZERO_IV }, request.key, request.data);
    return { reply: { id: request.id, out }, transfer: [out] };
  } catch (error) {
    const error_ = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return { reply: { id: request.id, error: error_ }, transfer: [] };
  }
}
