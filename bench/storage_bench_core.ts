// The storage benchmark itself, free of Node modules so the same code measures the box store
// in Node (files on disk) and in Chromium (the origin-private file system).

import { cbc } from '@noble/ciphers/aes.js';
import { BinaryWriter, BoxStore, TypeRegistry, boxFileNames } from '../src/box';
import { recordAdapters } from '../src/models/adapters';
import { Post } from '../src/models/post';
import type { BoxFiles } from '../src/platform/ports';
import { BOX_NAMES, StorageService } from '../src/services/storage_service';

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

/**
 * Median milliseconds of each timed call over `runs` rounds after `warmUp`, the calls of a
 * round taken in turns (the order rotating from round to round). A call resolves to its
 * clean-up, which runs untimed before the next call.
 */
export async function measureInTurns(
  calls: readonly (() => Promise<() => Promise<unknown>>)[],
  { runs = 5, warmUp = 1 }: { runs?: number; warmUp?: number } = {},
): Promise<number[]> {
  const times = calls.map((): number[] => []);
  for (let round = 0; round < warmUp + runs; round++) {
    for (let turn = 0; turn < calls.length; turn++) {
      const index = (round + turn) % calls.length;
      const started = performance.now();
      const cleanUp = await calls[index]!();
      const elapsed = performance.now() - started;
      await cleanUp();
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

function newStore(files: BoxFiles): BoxStore {
  const store = new BoxStore();
  store.init(files);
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

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function encryptAll(records: readonly Uint8Array[]): Uint8Array {
  return concat(
    records.flatMap((record) => {
      const iv = crypto.getRandomValues(new Uint8Array(16));
      return [iv, cbc(KEY, iv).encrypt(record)];
    }),
  );
}

export interface SaveTimes {
  /** `saveSelectedPosts` of the posts into an empty box. */
  service: number;
  /** Encrypting the same record bytes and appending them in one write. */
  raw: number;
}

export async function benchSave(files: BoxFiles, posts: readonly Post[]): Promise<SaveTimes> {
  let store: BoxStore | undefined;
  let service: StorageService | undefined;
  const fresh = async () => {
    await store?.close();
    store = newStore(files);
    for (const name of BOX_NAMES) await store.deleteBoxFromDisk(name);
    service = new StorageService(store, files, { log: () => undefined });
    await service.init(KEY);
  };
  const serviceTime = await measureAsync(() => service!.saveSelectedPosts(posts), { setup: fresh });
  await store?.close();

  const records = recordBytes(posts);
  const rawTime = await measureAsync(async () => files.append(RAW_FILE, encryptAll(records)), {
    setup: () => files.delete(RAW_FILE),
  });
  await files.delete(RAW_FILE);
  return { service: serviceTime, raw: rawTime };
}

export interface OpenTimes {
  /** Opening an encrypted box of that many post frames. */
  box: number;
  /** Reading its data file and decrypting every frame's value. */
  raw: number;
}

export async function benchOpen(files: BoxFiles, posts: readonly Post[]): Promise<OpenTimes> {
  const store = newStore(files);
  await store.deleteBoxFromDisk(OPEN_BOX);
  const filling = await store.openBox(OPEN_BOX, { encryptionKey: KEY });
  for (let start = 0; start < posts.length; start += 1000) {
    await filling.putAll(posts.slice(start, start + 1000).map((post) => [post.id, post] as const));
  }
  await filling.close();

  const dataFile = boxFileNames(OPEN_BOX).data;
  const openBox = async () => {
    const opened = await store.openBox(OPEN_BOX, { encryptionKey: KEY });
    return async () => {
      const count = opened.length;
      await opened.close();
      if (count !== posts.length) throw new Error(`opened ${count} of ${posts.length} frames`);
    };
  };
  const readRaw = async () => {
    const bytes = await files.read(dataFile);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    let plainBytes = 0;
    while (offset < bytes.length) {
      const length = view.getUint32(offset, true);
      const keyLength = bytes[offset + 4] === 0 ? 5 : 2 + bytes[offset + 5]!;
      const valueStart = offset + 4 + keyLength;
      const iv = bytes.subarray(valueStart, valueStart + 16);
      plainBytes += cbc(KEY, iv).decrypt(
        bytes.subarray(valueStart + 16, offset + length - 4),
      ).length;
      offset += length;
    }
    if (plainBytes === 0) throw new Error('nothing decrypted');
    return async () => undefined;
  };
  // Rounds alternate the two, in turns, so a slow spell of the machine weighs on both alike;
  // each opened box is closed again, untimed, before the next measurement.
  const [boxTime, rawTime] = await measureInTurns([openBox, readRaw]);
  await store.deleteBoxFromDisk(OPEN_BOX);
  await store.close();
  return { box: boxTime!, raw: rawTime! };
}
