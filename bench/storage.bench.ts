import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodeBoxChecksum } from '../src/platform/node/node_box_checksum';
import { NodeBoxCipher } from '../src/platform/node/node_box_cipher';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';
import type { BenchCheck } from './harness';
import {
  OPEN_FRAMES,
  type OpenTimes,
  type RawAes,
  SAVE_POSTS,
  type SaveTimes,
  benchOpen,
  benchSave,
  realisticPosts,
} from './storage_bench_core';

const SAVE_LIMIT = 2;
/** Opening against what any store that gives back text pays: reading, decrypting, decoding. */
const OPEN_DECODE_LIMIT = 1.1;
/** And against what a store of JSON pays on top of reading and decrypting. */
const OPEN_JSON_LIMIT = 1;

interface ChromiumResult {
  save: SaveTimes;
  open: OpenTimes;
  indexedDb: number;
}

/** OpenSSL's AES straight from `node:crypto`, the fastest way it goes for many values. */
const nodeRawAes: RawAes = {
  async encrypt(key, records, ivs) {
    // One cipher for all values (a cipher per value costs more than its AES): each value's
    // IV and the last cipher block before it are folded into its first block, the padding
    // is added here.
    const cipher = createCipheriv('aes-256-cbc', key, new Uint8Array(16));
    cipher.setAutoPadding(false);
    let previous: Uint8Array = new Uint8Array(16);
    return records.map((record, i) => {
      const padded = new Uint8Array((Math.floor(record.length / 16) + 1) * 16);
      padded.set(record);
      padded.fill(padded.length - record.length, record.length);
      for (let j = 0; j < 16; j++) padded[j]! ^= ivs[i * 16 + j]! ^ previous[j]!;
      const out = cipher.update(padded);
      previous = out.subarray(out.length - 16);
      return out;
    });
  },
  async decrypt(key, values) {
    // Values back to back, about 1 MB per call, through one decipher without padding: each
    // value's IV block comes out as noise, its cipher text as its plain text, and its last
    // byte tells the padding. Fewer, larger calls beat a call per value.
    const decipher = createDecipheriv('aes-256-cbc', key, new Uint8Array(16));
    decipher.setAutoPadding(false);
    let plainBytes = 0;
    for (let first = 0; first < values.length;) {
      let last = first;
      let total = 0;
      while (last < values.length && total < 1 << 20) total += values[last++]!.length;
      const out = decipher.update(Buffer.concat(values.slice(first, last), total));
      let end = 0;
      for (let i = first; i < last; i++) {
        end += values[i]!.length;
        plainBytes += values[i]!.length - 16 - out[end - 1]!;
      }
      first = last;
    }
    decipher.final();
    return plainBytes;
  },
};

/** The same measurements inside Chromium, through the browser harness and its Playwright spec. */
function runInChromium(out: string): ChromiumResult | undefined {
  let output = '';
  // A second try: the harness server may reload the page once while it prepares modules.
  for (let attempt = 0; attempt < 2; attempt++) {
    const result = spawnSync(
      'npx',
      ['playwright', 'test', 'e2e/storage_bench.spec.ts', '--reporter=line'],
      {
        env: { ...process.env, STORAGE_BENCH: '1', STORAGE_BENCH_OUT: out },
        encoding: 'utf8',
        timeout: 600_000,
      },
    );
    if (existsSync(out)) return JSON.parse(readFileSync(out, 'utf8')) as ChromiumResult;
    output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  }
  console.log(`Chromium half not run:\n${output}`);
  return undefined;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<BenchCheck[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'storage-bench-'));
  try {
    const files = new NodeBoxFiles(dir);
    const native = { cipher: new NodeBoxCipher(), checksum: nodeBoxChecksum(), raw: nodeRawAes };
    const save = await benchSave(files, realisticPosts(SAVE_POSTS), native);
    const open = await benchOpen(files, realisticPosts(OPEN_FRAMES, 11), native);
    const checks = timesChecks('node', 'node:crypto', save, open);
    // BENCH_NODE_ONLY=1 skips the browser half (no Chromium on the machine).
    const chromium = process.env.BENCH_NODE_ONLY
      ? undefined
      : runInChromium(path.join(dir, 'chromium.json'));
    if (chromium) {
      checks.push(...timesChecks('chromium', 'Web Crypto', chromium.save, chromium.open));
      console.log(
        `chromium: ${SAVE_POSTS} posts into the box store ${ms(chromium.save.service)}, into IndexedDB ${ms(chromium.indexedDb)}`,
      );
      checks.push({
        name: `chromium saveSelectedPosts(${SAVE_POSTS}) / the same posts into IndexedDB`,
        ratio: chromium.save.service / chromium.indexedDb,
        limit: 1,
      });
    }
    return checks;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function timesChecks(where: string, aes: string, save: SaveTimes, open: OpenTimes): BenchCheck[] {
  console.log(
    `${where}: saveSelectedPosts ${ms(save.service)}, raw ${aes} encrypt+append ${ms(save.raw)}`,
  );
  console.log(
    `${where}: open ${OPEN_FRAMES} frames ${ms(open.box)}, raw read+${aes} decrypt ${ms(open.raw)}, UTF-8 decoding of the same values ${ms(open.decode)}, UTF-8 decoding+JSON.parse of the same posts ${ms(open.json)}`,
  );
  console.log(
    `${where}: open / raw read+${aes} decrypt ${(open.box / open.raw).toFixed(2)} (a figure: any store that gives back text also decodes it)`,
  );
  console.log(
    `${where}, JavaScript AES for comparison: saveSelectedPosts ${ms(save.jsService)}, raw encrypt+append ${ms(save.jsRaw)} (${(save.jsService / save.jsRaw).toFixed(2)}); open ${ms(open.jsBox)}, raw read+decrypt ${ms(open.jsRaw)} (${(open.jsBox / open.jsRaw).toFixed(2)})`,
  );
  return [
    {
      name: `${where} saveSelectedPosts(${SAVE_POSTS}) / raw ${aes} encrypt+append`,
      ratio: save.service / save.raw,
      limit: SAVE_LIMIT,
    },
    {
      name: `${where} open ${OPEN_FRAMES}-frame box / raw read+${aes} decrypt+UTF-8 decode`,
      ratio: open.box / (open.raw + open.decode),
      limit: OPEN_DECODE_LIMIT,
    },
    {
      name: `${where} open ${OPEN_FRAMES}-frame box / raw read+${aes} decrypt+UTF-8 decode+JSON.parse`,
      ratio: open.box / (open.raw + open.json),
      limit: OPEN_JSON_LIMIT,
    },
  ];
}
