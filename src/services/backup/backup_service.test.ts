/*
 * Runs whole engines over in-memory ports and checks that a backup made on one simulated device
 * restores on another. The usual path fills device A, seals its boxes with `backupOf`, opens the
 * file on device B, which yields previews and writes nothing yet, and then restores by merge or
 * replace. Results are compared through the live controller and through `entriesOf`, which reads
 * the stored boxes part by part. A directory and key store handed to a second engine stand for a
 * restart. The later groups make file operations fail in the middle of a restore, and check that
 * sharing settings stay with their device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MemoryBoxFiles,
  MemoryDirectory,
  MemorySecureStorage,
  memoryPorts,
} from '../../../test/memory_ports';
import { type Engine, createEngine } from '../../app/engine';
import { HuluxiaApp } from '../../models/huluxia_app';
import { Post } from '../../models/post';
import type { RunRecord } from '../../models/schedule_run';
import { BACKUP_PARTS } from './backup_parts';
import { BOX_NAMES } from '../storage/storage_service';

/**
 * Ten characters, so it passes the minimum of 8. The non-ASCII characters also send the passphrase
 * through the normalising and UTF-8 steps of the key derivation.
 */
const PASSPHRASE = '星河-备份-2024';
// Few rounds keep the tests quick; the derivation itself is the same at any count.
const ITERATIONS = 10_000;

/**
 * Engines still open when a test ends. `splice(0)` empties the list while closing them, so the
 * next test starts with none; a test that closes an engine itself must take it out of here, or it
 * would be closed a second time.
 */
const engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

/**
 * The directory and the key store are what outlives an engine. With the defaults each call is a
 * new, empty device; passing those of an earlier call starts the same device again.
 */
async function device(directory = new MemoryDirectory(), keys = new MemorySecureStorage()) {
  const ports = memoryPorts(undefined, directory, keys);
  // 10,000 is the lowest count `readBackupHeader` accepts; one less and each file made here would
  // be refused with a damaged header.
  const engine = await createEngine(ports, { backupIterations: ITERATIONS });
  await engine.appState.init().catch(() => undefined);
  engines.push(engine);
  return { engine, ports, directory, keys };
}

/**
 * Only id, title and content vary, since those are what the tests look for later.
 */
function post(id: string, title: string, content: string): Post {
  return new Post({
    id,
    title,
    content,
    author: '作者',
    commentCount: 1,
    likeCount: 2,
    images: [],
    videos: [],
  });
}

/**
 * `startedAt` doubles as the identity of a run when histories are merged, so two runs meant to be
 * distinct need different values.
 */
function run(startedAt: number, accountId: number, ids: string[]): RunRecord {
  return {
    startedAt,
    endedAt: startedAt + 5000,
    reason: 'manual',
    missed: 0,
    outcome: 'ok',
    handed: 0,
    problems: [],
    accounts: [
      {
        accountId,
        accountName: '星河',
        sectionId: '1',
        published: ids.map((id) => ({ id, title: `帖子 ${id}` })),
        failed: [],
        skipped: [],
      },
    ],
  };
}

/** A device with something in every part. */
async function filledDevice() {
  // The accounts get the ids 1 and 2 in the order they are added, and the schedule, the ledger and
  // the run below refer to them by those ids. The texts are unusual on purpose: the test for clear
  // text searches the file for them.
  const made = await device();
  const { appState, ledger, journal } = made.engine;
  await appState.addAccount('https://xinghe.test/api/', '张伟', 'pw-Xinghe#77', '星河', '');
  await appState.addAccount(
    'https://yueguang.test/api/',
    '李娜',
    'pw-Yueguang#88',
    '月光',
    'https://yueguang.test/admin/',
  );
  const config = appState.scheduleConfig;
  config.categoryId = '2';
  config.intervalMinutes = 45;
  config.scheduleAccountIds = [1, 2];
  config.scheduleSectionIds = new Map([
    ['1', ['11']],
    ['2', ['21']],
  ]);
  config.publishedIds = new Map([
    ['1', ['p1', 'p2']],
    ['2', ['q1']],
  ]);
  // A run time decides whose schedule settings win in a merge: a device without one yields to this
  // backup.
  config.lastRunTime = new Date(1_700_000_000_000);
  await appState.saveScheduleConfig();
  // p9 goes into the ledger only, not into `publishedIds`, so it tests the ledger's own path apart
  // from the schedule's published ids.
  await ledger.markInFlight(1, post('p9', '发布中的帖子', '正文'));
  await journal.addRecord(run(1_700_000_000_000, 1, ['p1', 'p2']));
  appState.selectPost(post('s1', '勾选的秘密标题', '勾选帖子的正文内容独一无二'));
  appState.addAppDrafts([
    new HuluxiaApp({ appId: '501', title: '草稿软件名', desc: '软件描述文字' }),
  ]);
  appState.toggleTheme();
  const paced = { minGapSeconds: '2', jitterSeconds: '1', dailyCap: '5' };
  expect(await made.engine.politenessState.save(paced, false)).toEqual([true, '已保存']);
  // Selecting the post, adding the draft and toggling the theme are not awaited above; their
  // writes must have finished before a test reads the boxes.
  await made.engine.storage.whenIdle();
  return made;
}

/** Plain values as a box reads them back: a map written from an object is one again. */
function plain(value: unknown): unknown {
  // Makes a Map and a plain object with the same content equal, at any depth: Map([['a', 1]]) and
  // { a: 1 } both become { a: 1 }. Instances of model classes have another prototype and pass
  // through unchanged, so they are still compared as what they are.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  if (value && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/**
 * Covers exactly the boxes in `BACKUP_PARTS`, keyed by box name. Entries stay in an array, so
 * comparing two devices also compares the order of their entries.
 */
async function entriesOf(engine: Engine) {
  const all: Record<string, unknown> = {};
  for (const part of BACKUP_PARTS)
    all[part.box] = plain(await engine.storage.getBoxEntries(part.box));
  return all;
}

/**
 * Searches for the UTF-8 bytes of the text; the first differing byte moves the search on to the
 * next start position.
 */
function contains(bytes: Uint8Array, text: string): boolean {
  const needle = new TextEncoder().encode(text);
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The second item of the result is the file on success and the message on failure, so a failed
 * backup stops the test with its own reason.
 */
async function backupOf(engine: Engine): Promise<Uint8Array> {
  const [ok, file] = await engine.backup.makeBackup(PASSPHRASE, PASSPHRASE);
  if (!ok) throw new Error(file);
  return file;
}

describe('backup and restore', () => {
  it('gives every record back on an empty device, and keeps it over a restart', async () => {
    const a = await filledDevice();
    const file = await backupOf(a.engine);
    const b = await device();

    expect(await b.engine.backup.open({ name: 'x.vkbak', bytes: file }, PASSPHRASE)).toEqual([
      true,
      '已读取备份',
    ]);
    const preview = b.engine.backup.opened!.previews.merge;
    expect(preview.find((c) => c.label === '账号')?.added).toEqual([
      '星河（张伟@https://xinghe.test/api/）',
      '月光（李娜@https://yueguang.test/api/）',
    ]);
    // These are the schedule's p1, p2 and q1; the p9 in flight is not counted among them.
    expect(preview.find((c) => c.label === '已发布记录')?.added).toHaveLength(3);
    const [ok, said] = await b.engine.backup.restore('merge');
    expect(ok).toBe(true);
    expect(said).toContain('定时任务已停止');

    // The controller shows the restored data without a restart.
    const app = b.engine.appState;
    expect(app.accounts.map((account) => account.fields)).toEqual(
      a.engine.appState.accounts.map((account) => account.fields),
    );
    // Merging stores the schedule with `enabled` false, so this equality also relies on
    // `filledDevice` leaving its schedule stopped.
    expect(app.scheduleConfig).toEqual(a.engine.appState.scheduleConfig);
    expect(app.runHistory).toEqual(a.engine.appState.runHistory);
    expect(app.selectedPosts).toEqual(a.engine.appState.selectedPosts);
    expect(app.appDrafts).toEqual(a.engine.appState.appDrafts);
    expect(app.isDarkMode).toBe(true);
    expect(b.engine.politenessState.settings).toEqual(a.engine.politeness.settings);
    expect(await b.engine.ledger.inFlight()).toEqual(await a.engine.ledger.inFlight());
    expect(await entriesOf(b.engine)).toEqual(await entriesOf(a.engine));

    // Starting again on the same directory and keys shows that the data reached the files, not
    // just the running engine.
    await b.engine.close();
    engines.splice(engines.indexOf(b.engine), 1);
    const again = await device(b.directory, b.keys);
    expect(await entriesOf(again.engine)).toEqual(await entriesOf(a.engine));
  });

  it('holds no password, passphrase or post text in the clear', async () => {
    const a = await filledDevice();
    const file = await backupOf(a.engine);
    for (const secret of [
      'pw-Xinghe#77',
      'pw-Yueguang#88',
      PASSPHRASE,
      '勾选的秘密标题',
      '勾选帖子的正文内容独一无二',
      '发布中的帖子',
      '草稿软件名',
      '张伟',
      'xinghe.test',
    ]) {
      expect(contains(file, secret), secret).toBe(false);
    }
    // Two backups of the same data share no salt, IV or cipher text.
    const second = await backupOf(a.engine);
    // The first 9 bytes, the 8 of the magic and the version, are the same in every file and are
    // left out of the comparison.
    expect(Buffer.from(second.subarray(9)).equals(Buffer.from(file.subarray(9)))).toBe(false);
    expect(a.engine.logService.logs.join('\n')).not.toContain(PASSPHRASE);
  });

  it('refuses a wrong passphrase, a damaged file and a file that is no backup, changing nothing', async () => {
    const a = await filledDevice();
    const file = await backupOf(a.engine);
    const b = await device();
    await b.engine.appState.addAccount('https://own.test/api/', '王五', 'pw-own', '自己的', '');
    const before = await entriesOf(b.engine);
    // Flipping the lowest bit guarantees that the byte differs from before, whatever it was.
    const flipped = (at: number) => {
      const copy = file.slice();
      copy[at]! ^= 0x01;
      return copy;
    };
    const version2 = file.slice();
    // Byte 8 follows the 8 bytes of the magic and holds the version.
    version2[8] = 2;
    // The header takes 44 bytes and the tag the last 16, so a file under 60 bytes, such as the one
    // cut to 40, fails before any decryption. Byte 16 lies in the salt (bytes 15 to 30), whose
    // content the header check can't judge: the change surfaces only in the cipher, with the same
    // message as a wrong passphrase.
    const cases: [string, Uint8Array, string, string][] = [
      ['wrong passphrase', file, '星河-备份-2025', '密码错误或文件已损坏'],
      ['changed content', flipped(file.length - 40), PASSPHRASE, '密码错误或文件已损坏'],
      ['changed tag', flipped(file.length - 1), PASSPHRASE, '密码错误或文件已损坏'],
      ['changed salt in the header', flipped(16), PASSPHRASE, '密码错误或文件已损坏'],
      ['cut short', file.slice(0, 40), PASSPHRASE, '文件头已损坏'],
      ['cut after its name', file.slice(0, 8), PASSPHRASE, '文件头已损坏'],
      [
        'not a backup',
        new TextEncoder().encode('{"accounts": []}'),
        PASSPHRASE,
        '这不是本应用的备份文件',
      ],
      ['newer version', version2, PASSPHRASE, '格式版本 2 不受支持'],
    ];
    for (const [what, bytes, passphrase, message] of cases) {
      const [ok, said] = await b.engine.backup.open({ name: 'x', bytes }, passphrase);
      expect(ok, what).toBe(false);
      expect(said, what).toContain(message);
      expect(b.engine.backup.opened, what).toBeUndefined();
    }
    // No file was opened successfully, so there is nothing to restore, and the call must report
    // failure instead of emptying the device.
    expect((await b.engine.backup.restore('replace'))[0]).toBe(false);
    expect(await entriesOf(b.engine)).toEqual(before);
  });

  it('asks for a passphrase typed twice alike and long enough', async () => {
    const { engine } = await device();
    // Both entries agree but have 3 characters; the length is checked before the comparison.
    expect(await engine.backup.makeBackup('短密码', '短密码')).toEqual([
      false,
      '备份密码至少需要 8 个字符',
    ]);
    expect(await engine.backup.makeBackup(PASSPHRASE, `${PASSPHRASE}x`)).toEqual([
      false,
      '两次输入的备份密码不一致',
    ]);
  });

  it('merges onto the same accounts, keeps both ledgers, and replaces when asked', async () => {
    const a = await filledDevice();
    const file = await backupOf(a.engine);
    const b = await device();
    const app = b.engine.appState;
    // Added first so that it takes id 1, which the backup uses for another account. The backup's
    // account 1 then maps to 2, where the same user and address already exist, and its account 2,
    // finding that id taken, moves to max(1, 2) + 1 = 3.
    await app.addAccount('https://own.test/api/', '王五', 'pw-own', '自己的', '');
    // The same user and site as the backup's account 1, under another id and an old password.
    await app.addAccount('https://xinghe.test/api/', '张伟', 'pw-old', '星河旧', '');
    app.scheduleConfig.scheduleAccountIds = [1, 2];
    app.scheduleConfig.publishedIds = new Map([
      ['1', ['z1']],
      ['2', ['p3']],
    ]);
    await app.saveScheduleConfig();
    await b.engine.journal.addRecord(run(1_600_000_000_000, 2, ['p3']));

    await b.engine.backup.open({ name: 'x', bytes: file }, PASSPHRASE);
    const { merge, replace } = b.engine.backup.opened!.previews;
    const change = (changes: typeof merge, label: string) => changes.find((c) => c.label === label);
    expect(change(merge, '账号')).toEqual({
      label: '账号',
      added: ['月光（李娜@https://yueguang.test/api/）'],
      replaced: ['星河（张伟@https://xinghe.test/api/）'],
      removed: [],
    });
    expect(change(merge, '已发布记录')?.added).toEqual(['星河: p1', '星河: p2', '月光: q1']);
    expect(change(merge, '已发布记录')?.removed).toEqual([]);
    expect(change(replace, '账号')?.removed).toEqual(['自己的（王五@https://own.test/api/）']);
    // Items that go away carry the names the accounts have now, before the restore. They leave the
    // schedule's list only; the ledger still knows both posts afterwards, as the end of this test
    // shows.
    expect(change(replace, '已发布记录')?.removed).toEqual(['自己的: z1', '星河旧: p3']);

    expect((await b.engine.backup.restore('merge'))[0]).toBe(true);
    // The matched account keeps this device's id 2 but takes the backup's name and password,
    // because records carry no time of change.
    expect(app.accounts.map((account) => [account.id, account.name, account.password])).toEqual([
      [1, '自己的', 'pw-own'],
      [2, '星河', 'pw-Xinghe#77'],
      [3, '月光', 'pw-Yueguang#88'],
    ]);
    const config = app.scheduleConfig;
    // Under account 2 the backup's p1 and p2 come before the device's p3: ids the device lacked
    // are put first, as the older ones.
    expect([...config.publishedIds]).toEqual([
      ['1', ['z1']],
      ['2', ['p1', 'p2', 'p3']],
      ['3', ['q1']],
    ]);
    // Only the backup has a run time, so its settings are the base: its [1, 2] becomes [2, 3],
    // then the device's [1, 2] adds the missing 1.
    expect(config.scheduleAccountIds).toEqual([2, 3, 1]);
    expect(config.scheduleSectionIds.get('2')).toEqual(['11']);
    expect(config.enabled).toBe(false);
    expect(await b.engine.ledger.inFlight()).toEqual([
      { accountId: 2, postId: 'p9', title: '发布中的帖子' },
    ]);
    // The controller lists the newest run first, while the merge numbers the stored runs from the
    // oldest.
    expect(app.runHistory.map((record) => record.startedAt)).toEqual([
      1_700_000_000_000, 1_600_000_000_000,
    ]);

    // Merging the same backup again changes nothing more.
    await b.engine.backup.open({ name: 'x', bytes: file }, PASSPHRASE);
    // Equal run times count as the backup's win, so the same base is chosen again and the unions
    // add nothing.
    expect(b.engine.backup.opened!.previews.merge).toEqual([]);

    expect((await b.engine.backup.restore('replace'))[0]).toBe(true);
    // The ledger is taken out because replacing it still makes a union; the other boxes must match
    // the backup exactly, apart from the stopped schedule.
    const { publish_ledger: kept, ...replaced } = await entriesOf(b.engine);
    const { publish_ledger: theirs, ...backup } = await entriesOf(a.engine);
    expect(replaced).toEqual({
      ...backup,
      schedule: [['config', a.engine.appState.scheduleConfig.copyWith({ enabled: false })]],
    });
    // What the device knew was on the platform stays known, by platform user, beside the backup's.
    expect(kept).toEqual(expect.arrayContaining(theirs as unknown[]));
    const users = (await b.engine.ledger.entries()).map((e) => `${e.user}:${e.postId}:${e.state}`);
    // p3 and z1 come from this device's published ids, turned into ledger entries under the user
    // of each account before the accounts are replaced. p9 was only in flight, so its state stays
    // unknown. The order is that of the UTF-16 code units, as `sort` compares by default.
    expect(users.sort()).toEqual([
      '张伟:p1:stored',
      '张伟:p2:stored',
      '张伟:p3:stored',
      '张伟:p9:unknown',
      '李娜:q1:stored',
      '王五:z1:stored',
    ]);
  });
});

/** Box files that fail one chosen operation, as a full disk or a killed app would. */
class FailingFiles extends MemoryBoxFiles {
  /**
   * While this is unset no operation fails, so a device can be set up normally before a failure is
   * chosen.
   */
  failWhen: ((op: 'append' | 'rename', name: string, to?: string) => boolean) | undefined;

  /**
   * Rejects before calling the parent, so a refused operation leaves the directory untouched.
   */
  override append(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWhen?.('append', name)) return Promise.reject(new Error('磁盘已满'));
    return super.append(name, bytes);
  }

  override rename(from: string, to: string): Promise<void> {
    if (this.failWhen?.('rename', from, to)) return Promise.reject(new Error('进程被终止'));
    return super.rename(from, to);
  }
}

describe('restoring safely', () => {
  // Builds the engine itself because `device` has no way to swap the box files. The one account
  // gives a failed restore something to preserve.
  async function failingDevice() {
    const directory = new MemoryDirectory();
    const keys = new MemorySecureStorage();
    const files = new FailingFiles(directory);
    const ports = { ...memoryPorts(undefined, directory, keys), boxFiles: files };
    const engine = await createEngine(ports, { backupIterations: ITERATIONS });
    await engine.appState.init().catch(() => undefined);
    engines.push(engine);
    await engine.appState.addAccount('https://own.test/api/', '王五', 'pw-own', '自己的', '');
    return { engine, files, directory, keys };
  }

  it('leaves every box as it was when writing the new content fails', async () => {
    const file = await backupOf((await filledDevice()).engine);
    const b = await failingDevice();
    const before = await entriesOf(b.engine);
    await b.engine.backup.open({ name: 'x', bytes: file }, PASSPHRASE);
    // New content is first written to files with `__` in their names. Failing the one for
    // app_drafts, the sixth part, stops the restore while the real boxes are still in place.
    b.files.failWhen = (op, name) => op === 'append' && name.startsWith('app_drafts__');
    const [ok, said] = await b.engine.backup.restore('replace');
    expect(ok).toBe(false);
    expect(said).toBe('恢复失败，数据未更改: 磁盘已满');
    expect(await entriesOf(b.engine)).toEqual(before);
    expect(b.engine.appState.accounts.map((account) => account.name)).toEqual(['自己的']);
    // The copies already written must be cleared away too, or they would remain beside the
    // untouched boxes.
    expect([...b.directory.files.keys()].filter((name) => name.includes('__'))).toEqual([]);
  });

  it('finishes at the next start a swap that stopped after its copies were written', async () => {
    const a = await filledDevice();
    const file = await backupOf(a.engine);
    const b = await failingDevice();
    await b.engine.backup.open({ name: 'x', bytes: file }, PASSPHRASE);
    // Stops after the accounts were swapped, before the configuration was.
    b.files.failWhen = (op, name, to) => op === 'rename' && to === 'schedule.box';
    // The restore reports failure although the swap will be completed later: at this point only
    // some boxes have their new content.
    expect((await b.engine.backup.restore('replace'))[0]).toBe(false);
    b.files.failWhen = undefined;
    await b.engine.close();
    engines.splice(engines.indexOf(b.engine), 1);

    // This start uses ordinary box files over the same directory, so the interrupted renames can
    // now go through.
    const again = await device(b.directory, b.keys);
    const expected = await entriesOf(a.engine);
    // The device had sent nothing of its own, so even the ledger, which is a union, equals the
    // backup's here.
    expected.schedule = [['config', a.engine.appState.scheduleConfig.copyWith({ enabled: false })]];
    expect(await entriesOf(again.engine)).toEqual(expected);
    expect(again.engine.logService.logs.join('\n')).toContain(
      '已完成上次未完成的存储箱 schedule 替换',
    );
    expect(
      [...b.directory.files.keys()].filter(
        (name) => name.includes('__') || name.includes('commit'),
      ),
    ).toEqual([]);
  });

  it('backs up every box the engine keeps but the browsed posts and the run state', () => {
    const kept = new Set(BACKUP_PARTS.map((part) => part.box));
    // An exact list: a box newly added to the engine fails this test until it gets a part in the
    // backup or is named here as left out.
    expect(BOX_NAMES.filter((name) => !kept.has(name))).toEqual(['posts_drafts', 'schedule_state']);
  });
});

describe('sharing settings in a backup', () => {
  it.each(['merge', 'replace'] as const)(
    'stay with the device on %s: its id, address and password are never another device’s',
    async (mode) => {
      const a = await device();
      await a.engine.sync.setDeviceName('客厅电脑');
      const [set] = await a.engine.sync.configure(
        { url: 'https://couch.example.com/velkora', user: 'velkora', password: 'sync-Secret#1' },
        false,
      );
      expect(set).toBe(true);
      const file = await backupOf(a.engine);
      const b = await device();
      await b.engine.sync.setDeviceName('张伟的手机');
      // Read after the name is set and before the restore, as the state that must survive it.
      const own = b.engine.sync.device;
      expect((await b.engine.backup.open({ name: 'x.vkbak', bytes: file }, PASSPHRASE))[0]).toBe(
        true,
      );
      expect((await b.engine.backup.restore(mode))[0]).toBe(true);
      // Loads from storage again, so that the checks below see what the restore left there.
      await b.engine.sync.load();
      expect(b.engine.sync.device).toEqual(own);
      // This device never set up sharing, so finding any settings would mean they came from the
      // backup. Both merge and replace drop the sharing keys from the backup's settings.
      expect(b.engine.sync.settings).toBeUndefined();
      expect(b.engine.sync.active).toBe(false);
    },
  );
});
