/*
 * Runs StorageService against box files in a temporary directory made for each test, and checks
 * both what the service returns and what lies on disk. A test may first plant files with writeBox,
 * then opens a service with openService, and uses restart to close everything and read the same
 * files anew. The shared `stores` list records each box store so that it can be closed before the
 * directory is removed, and some tests pick the service's store from it by position. The shared
 * `lines` list collects what a service logs, which is compared with its start-up notices.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxKeyMismatchError,
  BoxStore,
  DATA_EXTENSION,
  type TypeAdapter,
  boxFileNames,
  typed,
} from '../../box';
import { BoxStoreError } from '../../core/errors/storage_errors';
import { Account } from '../../models/account';
import { recordAdapters } from '../../models/adapters';
import { HuluxiaApp } from '../../models/huluxia_app';
import { Post } from '../../models/post';
import { ScheduleConfig, ScheduleMode } from '../../models/schedule';
import { NodeBoxFiles } from '../../platform/node/node_box_files';
import type { BoxFiles } from '../../platform/ports';
import { ArgumentError, BOX_NAMES, type BoxName, StorageService } from './storage_service';

const KEY = new Uint8Array(32).fill(0x11);
/**
 * As long as KEY, so it passes the length check and differs only in content.
 */
const OTHER_KEY = new Uint8Array(32).fill(0x22);

let dir: string;
/**
 * Filled in order of creation. After openService alone the service's store is stores[0]; after one
 * writeBox and then openService it is stores[1].
 */
let stores: BoxStore[];
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'storage-'));
  stores = [];
  lines = [];
});
afterEach(async () => {
  // Stores are closed before the directory goes, so that no box is still open on files being
  // deleted.
  for (const store of stores) await store.close();
  await rm(dir, { recursive: true, force: true });
});

function newStore(
  files: BoxFiles = new NodeBoxFiles(dir),
  extra: TypeAdapter<unknown>[] = [],
): BoxStore {
  const store = new BoxStore();
  store.init(files);
  // Adapters are registered before the store is handed out, since opening a box decodes the
  // records in it. `extra` adds record types that a store built by openService does not know.
  for (const adapter of [...recordAdapters(), ...extra]) store.registerAdapter(adapter);
  stores.push(store);
  return store;
}

/** A service over the test directory, as start-up builds it. */
async function openService(
  key: Uint8Array = KEY,
  files: BoxFiles = new NodeBoxFiles(dir),
): Promise<StorageService> {
  // The store and the service get the same `files` object, so a test that passes a wrapper catches
  // the file operations of both.
  const service = new StorageService(newStore(files), files, { log: (line) => lines.push(line) });
  await service.init(key);
  return service;
}

/** Closes everything, as the end of a run does, and starts again on the same files. */
async function restart(key: Uint8Array = KEY): Promise<StorageService> {
  // splice(0) empties the list while handing over the old stores. They are therefore not closed
  // again in afterEach, and the store opened next becomes stores[0].
  for (const store of stores.splice(0)) await store.close();
  return openService(key);
}

/** Writes entries into a box directly through the box store, then closes it. */
async function writeBox(
  name: string,
  entries: [number | string, unknown][],
  key?: Uint8Array,
  extra: TypeAdapter<unknown>[] = [],
) {
  const store = newStore(new NodeBoxFiles(dir), extra);
  // Without a key the box is written unencrypted, which is how the migration tests make their
  // starting files.
  const box = await store.openBox(name, key ? { encryptionKey: key } : {});
  await box.putAll(entries);
  // The box has to be closed before a service opens the same file through another store.
  await box.close();
}

/**
 * The id of 0 stands for an account not yet added; addAccount hands back one with an assigned id.
 */
const account = (fields: Partial<ConstructorParameters<typeof Account>[0]> = {}) =>
  new Account({
    id: 0,
    name: '主号',
    apiUrl: 'https://api.example',
    username: 'admin',
    password: 'pw-Secret-123',
    isDefault: false,
    velkoraUrl: '',
    ...fields,
  });

const post = (id: string, content = `内容 ${id}`) =>
  new Post({
    id,
    title: `标题 ${id}`,
    content,
    author: '作者',
    commentCount: 1,
    likeCount: 2,
    images: [],
    videos: [],
  });

const dataFile = (name: string) => path.join(dir, boxFileNames(name).data);

describe('init', () => {
  it('refuses a 31-byte key before opening any box', async () => {
    const service = new StorageService(newStore(), new NodeBoxFiles(dir), { log: () => undefined });
    expect(service.isBoxOpen('settings')).toBe(false);
    // The rejection is turned into a value so that its type, fields and message can be checked one
    // after another.
    const failure = await service.init(new Uint8Array(31)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ argumentName: 'encryptionKey length', invalidValue: 31 });
    expect(String((failure as Error).message)).toContain('32 bytes (256-bit)');
    // An empty directory proves that the key length is checked before a box file is created.
    expect(await readdir(dir)).toEqual([]);
  });

  it('opens the six boxes', async () => {
    const service = await openService();
    expect(BOX_NAMES.every((name) => service.isBoxOpen(name))).toBe(true);
    // Files of other kinds beside the data files are ignored. Both lists are sorted because the
    // order of readdir is not the order of BOX_NAMES.
    const dataFiles = (await readdir(dir)).filter((file) => file.endsWith(DATA_EXTENSION));
    expect(dataFiles.sort()).toEqual(BOX_NAMES.map((name) => boxFileNames(name).data).sort());
  });
});

describe('accounts', () => {
  it('assigns 1 in an empty box, then the largest id plus one', async () => {
    const service = await openService();
    const mine = account();
    const added = await service.addAccount(mine);
    // The id is set on the returned account; the one passed in keeps its 0.
    expect([added.id, mine.id]).toEqual([1, 0]);
    await service.updateAccount(account({ id: 2, name: 'b' }));
    await service.updateAccount(account({ id: 7, name: 'c' }));
    // updateAccount also inserts ids that are not there yet, so the box now holds 1, 2 and 7. The
    // next id is 7 + 1 = 8, and the gap from 3 to 6 is not filled.
    expect((await service.addAccount(account())).id).toBe(8);
  });

  it('gives unawaited additions different ids', async () => {
    const service = await openService();
    // The three calls start without waiting for one another. If picking an id and storing the
    // account were not done as one step, several calls could see the same largest id and overwrite
    // each other.
    const ids = await Promise.all(
      [1, 2, 3].map(() => service.addAccount(account()).then((added) => added.id)),
    );
    expect(ids).toEqual([1, 2, 3]);
  });

  it('keeps accounts across a restart, by ascending id, and finds the default', async () => {
    const service = await openService();
    expect(await service.getDefaultAccount()).toBeUndefined();
    await service.updateAccount(account({ id: 10, name: 'ten' }));
    await service.updateAccount(account({ id: 3, name: 'three' }));
    await service.updateAccount(account({ id: 5, name: 'five', velkoraUrl: 'https://admin' }));
    // None of the three is marked as default, so the lowest id answers, not the account stored
    // first, which is 10.
    expect((await service.getDefaultAccount())?.id).toBe(3);

    await service.updateAccount(account({ id: 5, name: 'five', isDefault: true }));
    await service.deleteAccount(3);
    const again = await restart();
    // The order is numeric: compared as text, 10 would come before 5.
    expect((await again.getAccounts()).map((a) => [a.id, a.name])).toEqual([
      [5, 'five'],
      [10, 'ten'],
    ]);
    expect((await again.getDefaultAccount())?.id).toBe(5);
  });
});

describe('schedule configuration', () => {
  it('stores the defaults on a fresh install', async () => {
    const service = await openService();
    expect(await service.getScheduleConfig()).toEqual(new ScheduleConfig());
    const store = stores[0]!;
    // Looks at the box through the service's own store, to show that the defaults were written and
    // not merely returned.
    expect((await store.openBox('schedule', { encryptionKey: KEY })).keys).toEqual(['config']);
  });

  it('answers defaults without storing them when only other keys are there', async () => {
    await writeBox('schedule', [['other', 1]], KEY);
    const service = await openService();
    expect(await service.getScheduleConfig()).toEqual(new ScheduleConfig());
    // writeBox made stores[0], so the service's store is stores[1]. A box that holds something but
    // no configuration is left as it was.
    expect((await stores[1]!.openBox('schedule', { encryptionKey: KEY })).keys).toEqual(['other']);
  });

  it('saves a configuration and hands out copies', async () => {
    const service = await openService();
    const config = await service.getScheduleConfig();
    config.scheduleMode = ScheduleMode.fixedTime;
    config.fixedTimes.push('08:30');
    config.publishedIds.set('4', ['p1']);
    // The changes above were made to a returned copy, lists and maps included, so they must not
    // show before a save.
    expect((await service.getScheduleConfig()).fixedTimes).toEqual([]);
    await service.saveScheduleConfig(config);
    // Made after the save, so the value read back below must lack it.
    config.fixedTimes.push('not saved');
    const back = await (await restart()).getScheduleConfig();
    expect([back.scheduleMode, back.fixedTimes, back.publishedIds]).toEqual([
      ScheduleMode.fixedTime,
      ['08:30'],
      new Map([['4', ['p1']]]),
    ]);
  });
});

describe('records across a restart', () => {
  it('brings every record back whole', async () => {
    const service = await openService();
    const stored = account({
      name: '全字段',
      isDefault: true,
      velkoraUrl: 'https://admin.example',
    });
    // Fields are set away from their defaults, maps and the date included, so that one lost on the
    // way to disk would make the comparison fail.
    const config = new ScheduleConfig({
      enabled: true,
      categoryId: '7',
      scheduleAccountIds: [1],
      scheduleSectionIds: new Map([['1', ['c1', 'c2']]]),
      publishedIds: new Map([['1', ['p1']]]),
      scheduleMode: ScheduleMode.fixedTime,
      fixedTimes: ['07:00'],
      lastRunTime: new Date(1_717_000_000_000),
    });
    const app = new HuluxiaApp({
      appId: '5',
      title: '应用',
      version: '1.2',
      size: '12.5M',
      logo: 'http://logo',
      desc: 'd',
      crackDesc: 'c',
      shortDesc: 's',
      tags: 't',
      categoryName: '工具',
      downCount: 12,
      packageName: 'com.five',
      downloadUrl: 'http://dl',
      screenshots: ['http://s1'],
    });
    const full = new Post({
      id: 'hajimi_1',
      title: 't',
      content: 'c',
      author: 'a',
      commentCount: 3,
      likeCount: 4,
      images: ['http://i'],
      videos: ['http://v'],
      voice: { videofid: 'x' },
      extra: 'e',
      isEdited: true,
      time: '昨天',
    });
    const added = await service.addAccount(stored);
    await service.saveScheduleConfig(config);
    await service.saveAppDrafts([app]);
    await service.saveSelectedPosts([full]);

    const again = await restart();
    // Compared with `added` rather than `stored`, because only the returned account carries the
    // assigned id.
    expect(await again.getAccounts()).toEqual([added]);
    expect(await again.getScheduleConfig()).toEqual(config);
    expect(await again.getAppDrafts()).toEqual([app]);
    expect(await again.getSelectedPosts()).toEqual([full]);
  });

  it('reads records written before the later fields existed', async () => {
    // Layouts as an earlier build wrote them: no admin address, no fields 10 to 14.
    const oldAccount: TypeAdapter<Account> = {
      typeId: 0,
      // This adapter claims the same class as the current one, and its type id has to be the one
      // that the service's store looks up when it decodes the file.
      matches: (value): value is Account => value instanceof Account,
      write: (writer, a) => {
        // A record is a count followed by pairs of field number and value. The count must equal
        // the length of the list below, here six fields numbered 0 to 5.
        writer.writeByte(6);
        [a.id, a.name, a.apiUrl, a.username, a.password, a.isDefault].forEach((value, number) => {
          writer.writeByte(number);
          writer.writeValue(value);
        });
      },
      // Only the service's store decodes these records, with its current adapters; this one is
      // used for writing alone.
      read: () => {
        throw new Error('write only');
      },
    };
    const oldConfig: TypeAdapter<ScheduleConfig> = {
      typeId: 1,
      matches: (value): value is ScheduleConfig => value instanceof ScheduleConfig,
      write: (writer, c) => {
        // Five entries in `fields` and five in `rest` make the ten announced here.
        writer.writeByte(10);
        // Position decides the field number: these five become 0 to 4 and those in `rest` become 5
        // to 9. Moving an entry would store its value under another field's number.
        const fields = [
          c.enabled,
          c.intervalMinutes,
          c.categoryId ?? null,
          c.tagId,
          typed.integerList(c.scheduleAccountIds),
        ];
        const rest = [new Map(), c.autoPublish, c.postsPerRound, new Map(), c.postSource];
        [...fields, ...rest].forEach((value, number) => {
          writer.writeByte(number);
          writer.writeValue(value);
        });
      },
      read: () => {
        throw new Error('write only');
      },
    };
    // Built by hand because newStore registers the current adapters, which would write the current
    // layout for the same classes.
    const store = new BoxStore();
    store.init(new NodeBoxFiles(dir));
    store.registerAdapter(oldAccount);
    store.registerAdapter(oldConfig);
    // Recorded by hand too, so that afterEach closes it.
    stores.push(store);
    const accounts = await store.openBox('accounts', { encryptionKey: KEY });
    await accounts.put(2, account({ id: 2 }));
    await accounts.close();
    const schedule = await store.openBox('schedule', { encryptionKey: KEY });
    await schedule.put(
      'config',
      new ScheduleConfig({ intervalMinutes: 15, postSource: 'selected' }),
    );
    await schedule.close();

    const service = await openService();
    const [back] = await service.getAccounts();
    // The old record has no admin address, so the effective one is the API address.
    expect([back?.id, back?.velkoraUrl, back?.effectiveVelkoraUrl]).toEqual([
      2,
      '',
      'https://api.example',
    ]);
    const config = await service.getScheduleConfig();
    // The first two values come from fields 1 and 9 of the old record, which shows that the
    // numbering still matches. The other two were never written and take their defaults.
    expect(config).toMatchObject({
      intervalMinutes: 15,
      postSource: 'selected',
      showSource: true,
      isDailyRepeat: true,
    });
    expect([config.scheduleMode, config.fixedTimes, config.lastRunTime]).toEqual([
      ScheduleMode.interval,
      [],
      undefined,
    ]);
  });
});

describe('whole-box saves', () => {
  it('keeps the later of two apps with one package name', async () => {
    const service = await openService();
    // An app is keyed by its package name, or by its id behind `hlx_` when it has none. Three apps
    // thus yield two keys, and the later `com.a` replaces the earlier.
    await service.saveAppDrafts([
      new HuluxiaApp({ packageName: 'com.a', title: 'first' }),
      new HuluxiaApp({ appId: '9', title: 'no package' }),
      new HuluxiaApp({ packageName: 'com.a', title: 'second' }),
    ]);
    const back = await (await restart()).getAppDrafts();
    expect(back.map((app) => [app.uniqueKey, app.title])).toEqual([
      ['com.a', 'second'],
      ['hlx_9', 'no package'],
    ]);
  });

  it('leaves exactly the last of fifty unawaited saves, in key order', async () => {
    const service = await openService();
    const saves: Promise<void>[] = [];
    let last: Post[] = [];
    for (let round = 0; round < 50; round++) {
      // shrinking, shifting lists: every save both adds keys and drops keys
      last = Array.from({ length: 50 - round }, (_, i) => post(`p${round + i}`, `round ${round}`));
      // Not awaited, so newer saves arrive while older ones are waiting or being written.
      saves.push(service.saveSelectedPosts(last));
      // let some saves start while later ones are issued
      if (round % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    // Each of the fifty promises has to settle, including those whose list a newer save replaced.
    await Promise.all(saves);
    // `last` is now the list of round 49, which holds p49 alone, so another id in the box would be
    // left over from an older save.
    const expected = last.map((p) => p.id).sort();
    const back = await (await restart()).getSelectedPosts();
    expect(back.map((p) => p.id)).toEqual(expected);
    expect(new Set(back.map((p) => p.content))).toEqual(new Set(['round 49']));
  });

  it('hands posts back by id text, not in the order saved', async () => {
    const service = await openService();
    await service.saveSelectedPosts([post('b'), post('10'), post('9'), post('a')]);
    // Keys are compared as text, so `10` comes before `9`, and digits come before letters.
    expect((await service.getSelectedPosts()).map((p) => p.id)).toEqual(['10', '9', 'a', 'b']);
  });

  it('reports a failed save to its caller and goes on with the next', async () => {
    const service = await openService();
    await service.saveSelectedPosts([post('keep')]);
    // 86 characters of three bytes each. A frame counts its key in a single byte, at most 255,
    // which 85 such characters would just fill.
    const tooLong = post('长'.repeat(86)); // 258 UTF-8 bytes: no key can hold it
    await expect(service.saveSelectedPosts([post('a'), tooLong])).rejects.toBeInstanceOf(
      BoxStoreError,
    );
    // The valid post `a` from the same list is not stored either: a save takes effect whole or not
    // at all, and the previous content stays.
    expect((await service.getSelectedPosts()).map((p) => p.id)).toEqual(['keep']);
    // a bad list that a newer save replaces before it is written never fails anyone
    const superseded = service.saveSelectedPosts([tooLong]);
    const next = service.saveSelectedPosts([post('keep'), post('after')]);
    await Promise.all([superseded, next]);
    expect((await (await restart()).getSelectedPosts()).map((p) => p.id)).toEqual([
      'after',
      'keep',
    ]);
  });

  it('clears the post drafts', async () => {
    const service = await openService();
    await service.savePostsDrafts([post('1'), post('2')]);
    await service.clearPostsDrafts();
    await service.savePostsDrafts([post('3')]);
    // Saving an empty list has to remove the post stored just before, just as clearing does.
    await service.savePostsDrafts([]);
    await restart();
    // restart emptied `stores` before opening the new service, so index 0 is the new store and the
    // count comes from the files.
    const store = stores[0]!;
    expect((await store.openBox('posts_drafts', { encryptionKey: KEY })).length).toBe(0);
  });
});

describe('one-record writes', () => {
  /** The frames appended after `before`: each one's key and whether it carries a value. */
  function appendedFrames(before: Uint8Array, after: Uint8Array): [string, boolean][] {
    // The old content must be an untouched prefix; a rewrite of the file would fail here.
    expect(after.subarray(0, before.length)).toEqual(before);
    const tail = after.subarray(before.length);
    // The tail shares its buffer with the whole file, so the view needs the offset; without it,
    // reading would start at the head of the file.
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    const frames: [string, boolean][] = [];
    for (let at = 0; at < tail.length;) {
      // A little-endian length that counts the whole frame, itself included, which is why adding
      // it to `at` reaches the next frame.
      const length = view.getUint32(at, true);
      expect(tail[at + 4]).toBe(1); // a text key
      const keyLength = tail[at + 5]!;
      const key = new TextDecoder().decode(tail.subarray(at + 6, at + 6 + keyLength));
      // Without a value a frame is four length bytes, key type, key length, the key and four
      // closing bytes. For `k007` that is 4 + 2 + 4 + 4 = 14, so a longer frame carries a value.
      frames.push([key, length > 4 + 2 + keyLength + 4]);
      at += length;
    }
    return frames;
  }

  // The package name serves as the record key, so frames and results can be compared by the same
  // text.
  const app = (key: string, title = key) => new HuluxiaApp({ packageName: key, title });
  // Gives three boxes one common shape, so the same tests can fill, change, delete and read each
  // of them. `read` returns pairs of key and the text that `put` changes.
  const boxes: {
    box: BoxName;
    fill: (s: StorageService, keys: string[]) => Promise<void>;
    put: (s: StorageService, key: string) => Promise<void>;
    drop: (s: StorageService, key: string) => Promise<void>;
    read: (s: StorageService) => Promise<[string, string][]>;
  }[] = [
    {
      box: 'posts_selected',
      fill: (s, keys) => s.saveSelectedPosts(keys.map((k) => post(k))),
      put: (s, key) => s.writeSelectedPosts([post(key, '改过')]),
      // The second argument lists keys to delete; the empty first one means that nothing is put.
      drop: (s, key) => s.writeSelectedPosts([], [key]),
      read: async (s) => (await s.getSelectedPosts()).map((p) => [p.id, p.content]),
    },
    {
      box: 'app_drafts',
      fill: (s, keys) => s.saveAppDrafts(keys.map((k) => app(k))),
      put: (s, key) => s.writeAppDrafts([app(key, '改过')]),
      drop: (s, key) => s.writeAppDrafts([], [key]),
      read: async (s) => (await s.getAppDrafts()).map((a) => [a.uniqueKey, a.title]),
    },
    {
      box: 'publish_ledger',
      fill: async (s, keys) => {
        // The ledger is filled one entry at a time, each awaited, so its frames land in key order.
        for (const key of keys) await s.putLedgerEntry(key, key);
      },
      put: (s, key) => s.writeRecords('publish_ledger', { put: [[key, '改过']] }),
      drop: (s, key) => s.writeRecords('publish_ledger', { delete: [key] }),
      read: async (s) => [...(await s.getLedgerEntries())].map(([k, v]) => [k, String(v)]),
    },
  ];
  // Padding to three digits makes text order equal to numeric order, so k000 is the first record
  // read back.
  const keys = Array.from({ length: 300 }, (_, i) => `k${String(i).padStart(3, '0')}`);

  it.each(boxes)('$box: a change of one record appends its frame alone', async (c) => {
    const service = await openService();
    await c.fill(service, keys);
    const full = new Uint8Array(await readFile(dataFile(c.box)));
    await c.put(service, 'k150');
    const edited = new Uint8Array(await readFile(dataFile(c.box)));
    // One of 300 records changed, so exactly one frame with a value is expected after the old
    // bytes.
    expect(appendedFrames(full, edited)).toEqual([['k150', true]]);
    await c.drop(service, 'k007');
    await c.drop(service, 'not-there'); // nothing to delete: nothing written
    // Two deletes were issued, but only the one whose key existed left a frame, and that frame
    // carries no value.
    expect(appendedFrames(edited, new Uint8Array(await readFile(dataFile(c.box))))).toEqual([
      ['k007', false],
    ]);

    // Read after a restart, so the result comes from replaying the frames and not from memory: 300
    // records less the deleted one.
    const back = await c.read(await restart());
    expect(back.length).toBe(299);
    expect(back.find(([key]) => key === 'k150')?.[1]).toBe('改过');
    expect(back.some(([key]) => key === 'k007')).toBe(false);
  });

  it.each(boxes)(
    '$box: compaction still reclaims what one-record writes leave behind',
    async (c) => {
      const service = await openService();
      await c.fill(service, keys);
      const full = (await stat(dataFile(c.box))).size;
      await c.put(service, 'k000');
      // The growth caused by one write of k000 is the size of its frame, the unit for the limit
      // below.
      const frame = (await stat(dataFile(c.box))).size - full;
      // Each write supersedes the last frame of k000: without compaction the file would grow
      // by 200 frames.
      for (let round = 0; round < 200; round++) await c.put(service, 'k000');
      const size = (await stat(dataFile(c.box))).size;
      // With this first write and the 200 after it, an uncompacted file would stand at `full` plus
      // 201 frames. Staying under 100 shows that compaction ran along the way.
      expect(size).toBeLessThan(full + 100 * frame);
      expect(size).toBeGreaterThanOrEqual(full);
      const back = await c.read(await restart());
      expect(back.length).toBe(300);
      expect(back[0]).toEqual(['k000', '改过']);
    },
  );

  it('puts and deletes of one change land in one append, in that order', async () => {
    const service = await openService();
    await service.saveAppDrafts([app('com.a'), app('com.b')]);
    const before = new Uint8Array(await readFile(dataFile('app_drafts')));
    // A rename: the record goes in under its new key and the old key is deleted in the same
    // change. `com.none` is not in the box, so it leaves no frame.
    await service.writeAppDrafts([app('com.b.pro', '改名')], ['com.b', 'com.none']);
    const after = new Uint8Array(await readFile(dataFile('app_drafts')));
    // The put comes first, so a file cut after that frame would still hold the record under both
    // keys rather than under neither.
    expect(appendedFrames(before, after)).toEqual([
      ['com.b.pro', true],
      ['com.b', false],
    ]);
    const back = await (await restart()).getAppDrafts();
    expect(back.map((a) => [a.uniqueKey, a.title])).toEqual([
      ['com.a', 'com.a'],
      ['com.b.pro', '改名'],
    ]);
  });
});

describe('migration', () => {
  it('turns a box written unencrypted into an encrypted one with its data', async () => {
    // No key is passed, so both boxes start out unencrypted.
    await writeBox('accounts', [
      [1, account({ id: 1, name: '旧账号' })],
      [4, account({ id: 4 })],
    ]);
    await writeBox('settings', [['isDarkMode', true]]);
    const service = await openService();
    expect((await service.getAccounts()).map((a) => [a.id, a.password])).toEqual([
      [1, 'pw-Secret-123'],
      [4, 'pw-Secret-123'],
    ]);
    expect(service.getSetting('isDarkMode')).toBe(true);
    // Encrypting a plain box loses nothing, so it is not reported.
    expect(lines).toEqual([]);

    // The service's stores are closed first so that a separate store can open the same files.
    for (const store of stores.splice(0)) await store.close();
    const raw = newStore();
    // Opening without a key has to fail now, which shows that the file itself is encrypted and not
    // only readable with the key.
    const plain = await raw.openBox('accounts').catch((error: unknown) => error);
    expect(plain).toBeInstanceOf(BoxKeyMismatchError);
    expect((await raw.openBox('accounts', { encryptionKey: KEY })).length).toBe(2);
    expect((await readdir(dir)).some((file) => file.includes('migrating'))).toBe(false);
  });

  it('keeps a box written under another key aside and starts it empty', async () => {
    await writeBox('accounts', [[1, account({ id: 1 })]], OTHER_KEY);
    const before = await readFile(dataFile('accounts'));
    const service = await openService();
    expect(await service.getAccounts()).toEqual([]);

    // The full name is looked up by its prefix, because the part after it is chosen while the
    // service starts.
    const aside = (await readdir(dir)).filter((file) => file.startsWith('accounts_unreadable_'));
    expect(aside).toHaveLength(1);
    // The file is kept byte for byte, so nothing is lost for whoever still has the old key.
    expect(await readFile(path.join(dir, aside[0]!))).toEqual(before);
    expect(lines).toEqual([
      `存储箱 accounts 的文件无法用当前密钥读取，已另存为 ${aside[0]}，该存储箱从空开始`,
    ]);
    expect(service.startupNotices).toEqual(lines);

    // the kept file still opens with the key it was written under
    const store = newStore();
    // Without its extension the kept file's name is a valid box name, so the box store can open it
    // directly.
    const kept = await store.openBox(aside[0]!.slice(0, -DATA_EXTENSION.length), {
      encryptionKey: OTHER_KEY,
    });
    expect((kept.get(1) as Account).password).toBe('pw-Secret-123');
  });

  // The length field takes four bytes: a 9-byte file has it but not the rest of the frame, and a
  // 3-byte file does not even have the field.
  it.each([
    ['cut inside its first frame', (bytes: Buffer) => bytes.subarray(0, 9)],
    ['cut inside its length field', (bytes: Buffer) => bytes.subarray(0, 3)],
    [
      'a flipped bit in its first length field',
      (bytes: Buffer) => {
        const damaged = Buffer.from(bytes);
        // Byte 2 of a little-endian length weighs 65,536, so flipping 0x10 there adds 16 * 65,536
        // = 1,048,576 to a small frame's length and points far past the end of the file.
        damaged[2] = damaged[2]! ^ 0x10;
        return damaged;
      },
    ],
  ])('keeps a box file %s aside whole, starts the box empty and says so', async (_what, damage) => {
    await writeBox(
      'accounts',
      [
        [1, account({ id: 1 })],
        [2, account({ id: 2 })],
      ],
      KEY,
    );
    const damaged = damage(await readFile(dataFile('accounts')));
    await writeFile(dataFile('accounts'), damaged);

    const service = await openService();
    // Record 2 is not picked out, even where its bytes are whole: with the first frame unreadable,
    // the entire file goes aside.
    expect(await service.getAccounts()).toEqual([]);
    const aside = (await readdir(dir)).filter((file) => file.startsWith('accounts_unreadable_'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]!))).toEqual(damaged);
    expect(service.startupNotices).toEqual([
      `存储箱 accounts 的文件开头已损坏，无法读取，已另存为 ${aside[0]}，该存储箱从空开始`,
    ]);
    expect(lines).toEqual(service.startupNotices);
    // The emptied box must be usable at once, and the next start must find the new record rather
    // than the damage.
    await service.addAccount(account());
    expect((await (await restart()).getAccounts()).map((a) => a.id)).toEqual([1]);
  });

  it('keeps the bytes of a torn tail aside, keeps the frames before it, and says where', async () => {
    await writeBox(
      'accounts',
      [
        [1, account({ id: 1 })],
        [2, account({ id: 2 })],
        [3, account({ id: 3 })],
      ],
      KEY,
    );
    const whole = await readFile(dataFile('accounts'));
    // The three accounts differ only in their one-digit id, so their frames are equally long and a
    // third of the file is where the second begins.
    const frame = whole.length / 3;
    const damaged = Buffer.from(whole);
    // Flips one bit past the length field of the second frame. The first frame is untouched, which
    // makes this a damaged tail and not a damaged beginning.
    damaged[frame + 20] = damaged[frame + 20]! ^ 0x01;
    await writeFile(dataFile('accounts'), damaged);

    const service = await openService();
    // Account 3 goes as well although its frame is whole, because the file is cut at the first bad
    // frame.
    expect((await service.getAccounts()).map((a) => a.id)).toEqual([1]);
    expect(await readFile(dataFile('accounts'))).toEqual(damaged.subarray(0, frame));
    const tails = (await readdir(dir)).filter((file) => file.startsWith('accounts_tail_'));
    expect(tails).toHaveLength(1);
    // The cut-off bytes, two frames of them, are all in the tail file; together with the shortened
    // box they make up the damaged file again.
    expect(await readFile(path.join(dir, tails[0]!))).toEqual(damaged.subarray(frame));
    expect(service.startupNotices).toEqual([
      `存储箱 accounts 的文件从第 ${frame} 字节起的 ${2 * frame} 字节已损坏，已另存为 ${tails[0]} 后截去，之前的数据保留`,
    ]);
    expect(lines).toEqual(service.startupNotices);
  });

  it('has nothing to tell after opening whole files', async () => {
    await writeBox('accounts', [[1, account({ id: 1 })]], KEY);
    const service = await openService();
    expect(service.startupNotices).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('reports a record it cannot decode instead of migrating or moving the file', async () => {
    class Newer {}
    // Known only to the store that writeBox makes, so the service meets an intact frame whose type
    // it has no adapter for.
    const newer: TypeAdapter<Newer> = {
      typeId: 40,
      matches: (value): value is Newer => value instanceof Newer,
      write: () => undefined,
      read: () => new Newer(),
    };
    await writeBox('app_drafts', [['x', new Newer()]], KEY, [newer as TypeAdapter<unknown>]);
    const before = await readFile(dataFile('app_drafts'));
    // Start-up stops here, unlike with a wrong key or a damaged file: the box is readable, and
    // starting it empty would hide good data.
    await expect(openService()).rejects.toBeInstanceOf(BoxStoreError);
    expect(await readFile(dataFile('app_drafts'))).toEqual(before);
    expect((await readdir(dir)).some((file) => file.includes('unreadable'))).toBe(false);
  });

  it('survives a stop before the encrypted copy is renamed into place', async () => {
    await writeBox('posts_selected', [['p1', post('p1')]]);
    const before = await readFile(dataFile('posts_selected'));
    const files = new NodeBoxFiles(dir);
    // Passes everything through except a rename away from a `migrating` name, the step that would
    // put the encrypted copy in place of the original.
    const stopping: BoxFiles = {
      read: (n) => files.read(n),
      append: (n, b) => files.append(n, b),
      truncate: (n, l) => files.truncate(n, l),
      delete: (n) => files.delete(n),
      exists: (n) => files.exists(n),
      lock: (n) => files.lock(n),
      rename: (from, to) =>
        from.includes('migrating')
          ? Promise.reject(new Error('power lost'))
          : files.rename(from, to),
    };
    await expect(openService(KEY, stopping)).rejects.toThrow('power lost');
    // Until that rename the original is not touched, so stopping just before it costs nothing.
    expect(await readFile(dataFile('posts_selected'))).toEqual(before);

    // Uses plain file access again, so the migration is repeated from the unencrypted original and
    // completes.
    const service = await restart();
    expect((await service.getSelectedPosts()).map((p) => p.title)).toEqual(['标题 p1']);
    expect((await readdir(dir)).some((file) => file.includes('migrating'))).toBe(false);
  });

  it('writes again over a leftover encrypted copy of an earlier try', async () => {
    await writeBox('posts_selected', [['old', post('old')]]);
    await writeBox(`posts_selected__migrating`, [['stale', post('stale')]], KEY);
    // Appends three stray bytes, so the leftover copy also ends in an incomplete frame, as an
    // interrupted write would leave it.
    await writeFile(dataFile('posts_selected__migrating'), new Uint8Array([1, 2, 3]), {
      flag: 'a',
    });
    const service = await openService();
    // While the box is still unencrypted it holds the real data; nothing from the stale copy may
    // be mixed in.
    expect((await service.getSelectedPosts()).map((p) => p.id)).toEqual(['old']);

    // a copy left over once the box is encrypted is removed at the next start
    await writeBox(`posts_selected__migrating`, [['stale', post('stale')]], KEY);
    // The box is already encrypted by now, so the copy is dropped without being read into it.
    expect((await (await restart()).getSelectedPosts()).map((p) => p.id)).toEqual(['old']);
    expect((await readdir(dir)).some((file) => file.includes('migrating'))).toBe(false);
  });
});

describe('secrets at rest', () => {
  it('leaves no text value of any box readable in the files', async () => {
    const service = await openService();
    // Each text is stored by one of the steps below, spread over accounts, schedule, selected
    // posts and app drafts.
    const secrets = [
      'pw-Secret-123',
      '主号',
      'https://api.example',
      'round-secret-content',
      'http://shot.example',
      '08:45',
    ];
    await service.addAccount(account());
    const config = await service.getScheduleConfig();
    config.fixedTimes.push('08:45');
    await service.saveScheduleConfig(config);
    await service.saveSelectedPosts([post('1', 'round-secret-content')]);
    await service.saveAppDrafts([
      new HuluxiaApp({ packageName: 'com.k', screenshots: ['http://shot.example'] }),
    ]);
    await service.putSetting('isDarkMode', true);
    // Closing first makes sure that the files are complete and no longer in use when they are
    // read.
    for (const store of stores.splice(0)) await store.close();

    const files = await readdir(dir);
    // With no files the loop below would check nothing and still pass.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(path.join(dir, file));
      for (const secret of secrets) {
        // The search is over raw UTF-8 bytes, so text inside binary frames would be found too. The
        // second argument names the text and the file when the check fails.
        expect(bytes.includes(Buffer.from(secret, 'utf8')), `${secret} in ${file}`).toBe(false);
      }
    }
  });
});
