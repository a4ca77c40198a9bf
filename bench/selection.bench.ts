/*
 * Times picking posts in two states that differ only in how many picks they already hold, and
 * returns the ratio of the two as one check. `run` fills a store for each under a shared temporary
 * directory and hands both cases to `measureInTurns`. Each case picks the same extra posts and
 * returns a function that deselects them, so that a round starts from the same number of picks as
 * the one before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BoxStore } from '../src/box';
import { recordAdapters } from '../src/models/adapters';
import { nodeBoxChecksum } from '../src/platform/node/node_box_checksum';
import { NodeBoxCipher } from '../src/platform/node/node_box_cipher';
import { NodeBoxFiles } from '../src/platform/node/node_box_files';
import { PostsDraftState } from '../src/providers/posts_draft_state';
import { LogService } from '../src/services/log/log_service';
import { StorageService } from '../src/services/storage/storage_service';
import type { BenchCheck } from './harness';
import { measureInTurns, realisticPosts } from './storage_bench_core';

// One pick of a post, until its record is in the file, with 10,000 posts picked against 100:
// a pick writes its own record, so how many are picked must not show.
const LIMIT = 1.5;
/** Picks per timed call: one pick takes a fraction of a millisecond. */
const PICKS = 25;
const ROUNDS = 15;
const KEY = new Uint8Array(32).fill(0x42);

/**
 * Saves the posts through the storage service first, then loads them into a new state, so the
 * picks arrive by way of the store and are not selected one by one.
 */
async function pickedState(dir: string, picked: number) {
  const files = new NodeBoxFiles(dir);
  const store = new BoxStore();
  store.init(files, new NodeBoxCipher(), nodeBoxChecksum());
  for (const adapter of recordAdapters()) store.registerAdapter(adapter);
  const storage = new StorageService(store, files, { log: () => undefined });
  await storage.init(KEY);
  await storage.saveSelectedPosts(realisticPosts(picked));
  const state = new PostsDraftState(new LogService(), storage);
  await state.load();
  // A partial load would leave the ratio comparing other sizes than its name states, so it stops
  // the benchmark.
  if (state.selectedPosts.length !== picked) throw new Error('the picks did not load');
  return { state, storage, store };
}

export async function run(): Promise<BenchCheck[]> {
  const root = await mkdtemp(path.join(tmpdir(), 'selection-bench-'));
  try {
    const many = await pickedState(path.join(root, 'many'), 10_000);
    const few = await pickedState(path.join(root, 'few'), 100);
    // The prefix sets these ids apart from those of the stored posts, so that a pick adds a post
    // instead of meeting one already picked.
    const extra = realisticPosts(PICKS, 99).map((post) =>
      post.copyWith({ id: `extra_${post.id}` }),
    );
    const picks = ({ state, storage }: typeof many) => ({
      run: async () => {
        for (const post of extra) {
          state.selectPost(post);
          // Waiting inside the loop charges every pick with its own write; one wait after the loop
          // would let the writes of several picks overlap.
          await storage.whenIdle();
        }
        // Untimed: the picks are taken back for the next round.
        return async () => {
          // Undoing needs no time per post, so a single wait after all of them is enough.
          for (const post of extra) state.deselectPost(post.id);
          await storage.whenIdle();
        };
      },
    });
    const [manyTime, fewTime] = await measureInTurns([picks(many), picks(few)], {
      runs: ROUNDS,
      warmUp: 2,
    });
    await many.store.close();
    await few.store.close();
    // A measured time covers all 25 picks, so 5 ms prints as 0.200 ms. The ratio below needs no
    // such division, as both sides hold the same number of picks.
    const one = (ms: number) => `${(ms / PICKS).toFixed(3)} ms`;
    console.log(`pick one post: ${one(manyTime!)} with 10000 picked, ${one(fewTime!)} with 100`);
    return [
      {
        name: 'pick one post with 10000 picked / with 100 picked',
        ratio: manyTime! / fewTime!,
        limit: LIMIT,
      },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
