// The box cipher over the browser's Web Crypto, run inside the page: its contract, boxes on
// the origin-private file system read across ciphers, and the reference frames.

import { BoxEncryption, BoxStore, TypeRegistry } from '../../../src/box';
import { jsBoxCipher } from '../../../src/box/js_box_cipher';
import { readFrames } from '../../../src/box/frame';
import {
  type CaseOutcome,
  boxCipherCases,
  runBoxCipherContract,
} from '../../../test/box_cipher_contract';
import type { BoxCipher } from '../../../src/platform/ports';
import { WebBoxCipher, defaultOffThreadDecryption } from '../../../src/platform/web/web_box_cipher';
import { WebBoxFiles } from '../../../src/platform/web/web_box_files';

export const boxCipherCaseCount = boxCipherCases.length;

/** The contract with the page's Web Crypto, the JavaScript AES as the reference. */
export function runWebBoxCipherContract(): Promise<CaseOutcome[]> {
  return runBoxCipherContract(new WebBoxCipher(), jsBoxCipher);
}

/** The same with every decryption, however small, through the page's cipher worker. */
export function runWebBoxCipherContractOffThread(): Promise<CaseOutcome[]> {
  const offThread = defaultOffThreadDecryption()!;
  return runBoxCipherContract(
    new WebBoxCipher(crypto.subtle, { ...offThread, minBytes: 0 }),
    jsBoxCipher,
  );
}

/** Writes a box through Web Crypto, reads and extends it through the JavaScript AES, and back. */
export async function runWebCryptoBoxAcrossCiphers(dir: string) {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const open = (cipher: BoxCipher) => {
    const store = new BoxStore();
    store.init(new WebBoxFiles([dir]), cipher);
    return store.openBox<string>('across', { encryptionKey: key });
  };
  const contentOf = async (cipher: BoxCipher) => {
    const box = await open(cipher);
    const content = box.keys.map((k) => [k, box.get(k)] as const);
    await box.close();
    return content;
  };
  const web = new WebBoxCipher();
  const written = await open(web);
  await written.putAll(Array.from({ length: 300 }, (_, i) => [i, '值'.repeat(i % 40)] as const));
  await written.close();
  const underJs = await contentOf(jsBoxCipher);
  const js = await open(jsBoxCipher);
  await js.putAll([
    [0, 'from the JavaScript AES'],
    ['text', 'added'],
  ]);
  await js.close();
  const underWeb = await contentOf(web);
  return {
    underJs: {
      count: underJs.length,
      allAsWritten: underJs.every(([k, v]) => v === '值'.repeat((k as number) % 40)),
    },
    underWeb: {
      count: underWeb.length,
      first: underWeb[0],
      last: underWeb[underWeb.length - 1],
    },
  };
}

const unhex = (text: string) =>
  new Uint8Array(text.match(/../g)?.map((pair) => Number.parseInt(pair, 16)) ?? []);
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Reads each encrypted reference frame through Web Crypto, and encrypts its decrypted value
 * again under the frame's IV: the frames whose reading or bytes differ.
 */
export async function checkReferenceFramesWithWebCrypto(
  keyHex: string,
  ivHex: string,
  frames: { id: string; frameHex: string }[],
): Promise<string[]> {
  const key = unhex(keyHex);
  const iv = unhex(ivHex);
  const web = new WebBoxCipher();
  const encryption = new BoxEncryption(key, web, () => iv.slice());
  const aes = await web.importKey(key);
  const wrong: string[] = [];
  for (const { id, frameHex } of frames) {
    const bytes = unhex(frameHex);
    const read = await readFrames(bytes, { registry: new TypeRegistry(), encryption }).catch(
      (error: unknown) => String(error),
    );
    if (typeof read === 'string' || read.stop || read.frames.length !== 1) {
      wrong.push(`${id}: not read (${typeof read === 'string' ? read : 'stopped'})`);
      continue;
    }
    if (read.frames[0]!.deleted) continue;
    const keyLength = bytes[4] === 0 ? 5 : 2 + bytes[5]!;
    const value = bytes.subarray(4 + keyLength, bytes.length - 4);
    const [plain] = await aes.decrypt([value]);
    const [sealed] = await aes.encrypt([plain!], value.subarray(0, 16));
    if (hex(sealed!) !== hex(value.subarray(16))) wrong.push(`${id}: other bytes`);
  }
  return wrong;
}

/**
 * A box of several batches opened through the page's cipher worker, which checks the frames
 * and takes the file's bytes meanwhile: whole, then with a frame of a later batch damaged.
 */
export async function runBoxOpenedInWorker(dir: string) {
  const key = crypto.getRandomValues(new Uint8Array(32));
  const files = new WebBoxFiles([dir]);
  const cipher = new WebBoxCipher(crypto.subtle, { ...defaultOffThreadDecryption()!, minBytes: 0 });
  const contentOf = async () => {
    const store = new BoxStore();
    store.init(files, cipher);
    const box = await store.openBox<string>('batches', { encryptionKey: key });
    const content = {
      count: box.length,
      last: box.get(box.keys[box.length - 1]!),
      cut: box.cutTail,
    };
    await box.close();
    return content;
  };
  const store = new BoxStore();
  store.init(files, cipher);
  const box = await store.openBox<string>('batches', { encryptionKey: key });
  await box.putAll(Array.from({ length: 2500 }, (_, i) => [i, `帖子 ${i} `.repeat(100)] as const));
  await box.close();
  const whole = await contentOf();
  const bytes = await files.read('batches.box');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  for (let frame = 0; frame < 2000; frame++) at += view.getUint32(at, true);
  bytes[at + 40]! ^= 0x04;
  await files.delete('batches.box');
  await files.append('batches.box', bytes);
  const damaged = await contentOf();
  const tail = damaged.cut && (await files.read(damaged.cut.savedAs));
  return {
    whole: { count: whole.count, last: whole.last },
    damaged: {
      count: damaged.count,
      last: damaged.last,
      cutAt: damaged.cut?.offset === at,
      tailKept: tail?.length === bytes.length - at && tail[40] === bytes[at + 40],
    },
  };
}
