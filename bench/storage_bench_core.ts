// The storage benchmark itself, free of Node modules so the same code measures the box store
// in Node (files on disk) and in Chromium (the origin-private file system).

import { cbc } from '@noble/ciphers/aes.js';
import { BinaryWriter, BoxStore, TypeRegistry, boxFileNames } from '../src/box';
import { jsBoxCipher } from '../src/box/js_box_cipher';
import { recordAdapters } from '../src/models/adapters';
import { Post } from '../src/models/post';
import type { BoxChecksum, BoxCipher, BoxFiles } from '../src/platform/ports';
import { BOX_NAMES, StorageService } from '../src/services/storage/storage_service';

export const SAVE_POSTS = 1_000;
export const OPEN_FRAMES = 10_000;
const OPEN_BOX = 'bench_open';
const RAW_FILE = 'bench_raw.bin';
const KEY = crypto.getRandomValues(new Uint8Array(32));

/** Median milliseconds of `runs` timed calls, each after its own untimed `setup`. */
export async function measureAsync(
  timed: () => Promise<unknown>,
  {
    runs = 5,
    warmUp = 1,
    setup,
  }: { runs?: number; warmUp?: number; setup?: () => Promise<unknown> } = {},
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < warmUp + runs; i++) {
    if (setup) await setup();
    const started = performance.now();
    await timed();
    if (i >= warmUp) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** One measured call: `run` is timed, `setup` before it and the clean-up it gives are not. */
export interface TimedCall {
  setup?: () => Promise<unknown>;
  run: () => Promise<(() => Promise<unknown>) | void>;
}

/**
 * Median milliseconds of each call over `runs` rounds after `warmUp`, the calls of a round
 * taken in turns (the order rotating from round to round), so that a slow spell of the
 * machine weighs on all of them alike.
 */
export async function measureInTurns(
  calls: readonly TimedCall[],
  { runs = 5, warmUp = 1 }: { runs?: number; warmUp?: number } = {},
): Promise<number[]> {
  const times = calls.map((): number[] => []);
  for (let round = 0; round < warmUp + runs; round++) {
    for (let turn = 0; turn < calls.length; turn++) {
      const index = (round + turn) % calls.length;
      const call = calls[index]!;
      if (call.setup) await call.setup();
      const started = performance.now();
      const cleanUp = await call.run();
      const elapsed = performance.now() - started;
      if (cleanUp) await cleanUp();
      if (round >= warmUp) times[index]!.push(elapsed);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}

// A small deterministic generator, so every run stores the same posts.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  '今天',
  '分享',
  '一个',
  '游戏',
  '攻略',
  '版本',
  '更新',
  '玩家',
  '活动',
  '下载',
  '推荐',
  '体验',
  '社区',
  '评论',
  '图片',
  '视频',
];

/** Posts shaped like converted forum posts: about 2 KB of HTML content each. */
export function realisticPosts(count: number, seed = 7): Post[] {
  const next = random(seed);
  const pick = () => WORDS[Math.floor(next() * WORDS.length)]!;
  return Array.from({ length: count }, (_, i) => {
    const blocks: string[] = [];
    let size = 0;
    while (size < 2000) {
      const block =
        next() < 0.2
          ? `<img src="https://img.example.com/forum/${i}/${blocks.length}.jpg" alt="图片">`
          : `<p>${Array.from({ length: 20 }, pick).join('')}，第${blocks.length}段。</p>`;
      blocks.push(block);
      size += new TextEncoder().encode(block).length + 6;
    }
    const images = Array.from(
      { length: 3 },
      (_, n) => `https://img.example.com/forum/${i}/${n}.jpg`,
    );
    return new Post({
      id: String(100_000 + i),
      title: `${pick()}${pick()}${pick()} 帖子 ${i}`,
      content: blocks.join('||rn||'),
      author: `用户${i % 97}`,
      commentCount: Math.floor(next() * 500),
      likeCount: Math.floor(next() * 5000),
      images,
      videos: [],
      voice:
        i % 5 === 0 ? { videofid: `/video.example.com/v/${i}.mp4`, imgfid: `${i}.jpg` } : undefined,
      time: '2024-05-01 12:00',
    });
  });
}

/**
 * An AES-256-CBC for the raw baselines: each value under its own IV, done the fastest way
 * the platform allows, with nothing of the box store around it.
 */
export interface RawAes {
  /** The cipher text of each record under the IV `ivs[16 * i, 16 * i + 16)`. */
  encrypt(key: Uint8Array, records: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]>;
  /** Decrypts every value (IV, then cipher text); the number of plain bytes. */
  decrypt(key: Uint8Array, values: readonly Uint8Array[]): Promise<number>;
}

/** The JavaScript AES the box store falls back to, as a raw baseline. */
export const jsRawAes: RawAes = {
  async encrypt(key, records, ivs) {
    return records.map((record, i) => cbc(key, ivs.subarray(i * 16, i * 16 + 16)).encrypt(record));
  },
  async decrypt(key, values) {
    let plainBytes = 0;
    for (const value of values)
      plainBytes += cbc(key, value.subarray(0, 16)).decrypt(value.subarray(16)).length;
    return plainBytes;
  },
};

/**
 * The box store over the platform's `cipher` (and its CRC-32, where it has one), the raw
 * baseline over the same platform's AES.
 */
export interface CipherUnderTest {
  cipher: BoxCipher;
  checksum?: BoxChecksum;
  raw: RawAes;
}

/** The JavaScript AES and CRC-32, as a platform with neither of its own runs the box store. */
const jsOnly: CipherUnderTest = { cipher: jsBoxCipher, raw: jsRawAes };

function newStore(files: BoxFiles, platform: CipherUnderTest): BoxStore {
  const store = new BoxStore();
  store.init(files, platform.cipher, platform.checksum);
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);
  return store;
}

function recordBytes(posts: readonly Post[]): Uint8Array[] {
  const registry = new TypeRegistry();
  for (const adapter of recordAdapters()) registry.register(adapter);
  return posts.map((post) => {
    const writer = new BinaryWriter(registry);
    writer.writeValue(post);
    return writer.toBytes();
  });
}

function randomIvs(count: number): Uint8Array {
  const ivs = new Uint8Array(count * 16);
  for (let i = 0; i < ivs.length; i += 65_536) crypto.getRandomValues(ivs.subarray(i, i + 65_536));
  return ivs;
}

/** Each record's IV and cipher text, back to back, as one append writes them. */
async function sealRecords(raw: RawAes, records: readonly Uint8Array[]): Promise<Uint8Array> {
  const ivs = randomIvs(records.length);
  const sealed = await raw.encrypt(KEY, records, ivs);
  let total = ivs.length;
  for (const text of sealed) total += text.length;
  const out = new Uint8Array(total);
  let offset = 0;
  sealed.forEach((text, i) => {
    out.set(ivs.subarray(i * 16, i * 16 + 16), offset);
    out.set(text, offset + 16);
    offset += 16 + text.length;
  });
  return out;
}

/** The value (IV and cipher text) of every frame of a data file, in place. */
function frameValues(bytes: Uint8Array): Uint8Array[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const values: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const keyLength = bytes[offset + 4] === 0 ? 5 : 2 + bytes[offset + 5]!;
    values.push(bytes.subarray(offset + 4 + keyLength, offset + length - 4));
    offset += length;
  }
  return values;
}

export interface SaveTimes {
  /** `saveSelectedPosts` of the posts into an empty box, over the platform's AES. */
  service: number;
  /** Encrypting the same record bytes with the platform's AES and appending them in one write. */
  raw: number;
  /** The same two with the JavaScript AES, for comparison. */
  jsService: number;
  jsRaw: number;
}

export async function benchSave(
  files: BoxFiles,
  posts: readonly Post[],
  native: CipherUnderTest,
): Promise<SaveTimes> {
  let store: BoxStore | undefined;
  let service: StorageService | undefined;
  const fresh = (platform: CipherUnderTest) => async () => {
    await store?.close();
    store = newStore(files, platform);
    for (const name of BOX_NAMES) await store.deleteBoxFromDisk(name);
    service = new StorageService(store, files, { log: () => undefined });
    await service.init(KEY);
  };
  const records = recordBytes(posts);
  const raw = (aes: RawAes): TimedCall => ({
    setup: () => files.delete(RAW_FILE),
    run: async () => files.append(RAW_FILE, await sealRecords(aes, records)),
  });
  const save: TimedCall = { run: async () => service!.saveSelectedPosts(posts) };
  const [serviceTime, rawTime, jsServiceTime, jsRawTime] = await measureInTurns([
    { ...save, setup: fresh(native) },
    raw(native.raw),
    { ...save, setup: fresh(jsOnly) },
    raw(jsRawAes),
  ]);
  await store?.close();
  await files.delete(RAW_FILE);
  return { service: serviceTime!, raw: rawTime!, jsService: jsServiceTime!, jsRaw: jsRawTime! };
}

export interface OpenTimes {
  /** Opening an encrypted box of that many post frames, over the platform's AES. */
  box: number;
  /** Reading its data file and decrypting every frame's value with the platform's AES. */
  raw: number;
  /**
   * Turning the same plain values into text with the platform's UTF-8 decoder: the least an
   * opening that gives back values made of strings pays on top of `raw`.
   */
  decode: number;
  /**
   * Turning JSON texts of the same posts (UTF-8 bytes) into objects: what a store of JSON pays
   * on top of `raw` for the same records.
   */
  json: number;
  /** The same two with the JavaScript AES, for comparison. */
  jsBox: number;
  jsRaw: number;
}

/**
 * Rounds of each open measurement: the figures are a few tens of ms, their ratios medians, and
 * a loaded machine stretches a round now and then.
 */
const OPEN_ROUNDS = 15;

export async function benchOpen(
  files: BoxFiles,
  posts: readonly Post[],
  native: CipherUnderTest,
): Promise<OpenTimes> {
  const filler = newStore(files, native);
  await filler.deleteBoxFromDisk(OPEN_BOX);
  const filling = await filler.openBox(OPEN_BOX, { encryptionKey: KEY });
  for (let start = 0; start < posts.length; start += 1000) {
    await filling.putAll(posts.slice(start, start + 1000).map((post) => [post.id, post] as const));
  }
  await filling.close();

  const dataFile = boxFileNames(OPEN_BOX).data;
  const openBox = (platform: CipherUnderTest): TimedCall => {
    const store = newStore(files, platform);
    return {
      run: async () => {
        const opened = await store.openBox(OPEN_BOX, { encryptionKey: KEY });
        return async () => {
          const count = opened.length;
          await opened.close();
          if (count !== posts.length) throw new Error(`opened ${count} of ${posts.length} frames`);
        };
      },
    };
  };
  const readRaw = (aes: RawAes): TimedCall => ({
    run: async () => {
      const plainBytes = await aes.decrypt(KEY, frameValues(await files.read(dataFile)));
      if (plainBytes === 0) throw new Error('nothing decrypted');
    },
  });
  const plains = recordBytes(posts);
  const decodeText: TimedCall = {
    run: async () => {
      const decoder = new TextDecoder();
      let characters = 0;
      for (const plain of plains) characters += decoder.decode(plain).length;
      if (characters === 0) throw new Error('nothing decoded');
    },
  };
  const encoder = new TextEncoder();
  const jsonTexts = posts.map((post) => encoder.encode(JSON.stringify(post.fields)));
  const parseJson: TimedCall = {
    run: async () => {
      const decoder = new TextDecoder();
      let fields = 0;
      for (const text of jsonTexts) fields += Object.keys(JSON.parse(decoder.decode(text))).length;
      if (fields === 0) throw new Error('nothing parsed');
    },
  };
  // Each opened box is closed again, untimed, before the next measurement.
  const [boxTime, rawTime, decodeTime, jsonTime, jsBoxTime, jsRawTime] = await measureInTurns(
    [
      openBox(native),
      readRaw(native.raw),
      decodeText,
      parseJson,
      openBox(jsOnly),
      readRaw(jsRawAes),
    ],
    { runs: OPEN_ROUNDS },
  );
  await filler.deleteBoxFromDisk(OPEN_BOX);
  await filler.close();
  return {
    box: boxTime!,
    raw: rawTime!,
    decode: decodeTime!,
    json: jsonTime!,
    jsBox: jsBoxTime!,
    jsRaw: jsRawTime!,
  };
}
