/*
 * Exercises sharing a backup through a file double that records what reaches the share sheet and
 * can be told how the sheet ends. It covers a round trip to a second engine, the message for each
 * outcome, and a device without sharing. Engines are collected in one list and closed after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Engine, createEngine } from '../src/app/engine';
import { memoryPorts, SharingUserFiles } from './memory_ports';

const PASSPHRASE = '星河-备份-2024';
const engines: Engine[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so a later test does not close the same engines
  // again.
  await Promise.all(engines.splice(0).map((engine) => engine.close()));
});

/**
 * Each call builds an engine on its own memory ports, so two devices have no storage in common. A
 * failing init is ignored.
 */
async function device(userFiles = new SharingUserFiles()) {
  const engine = await createEngine({ ...memoryPorts(), userFiles }, { backupIterations: 10_000 });
  await engine.appState.init().catch(() => undefined);
  engines.push(engine);
  return { engine, userFiles };
}

describe('a backup handed to the share sheet', () => {
  it('is the sealed file, which another device opens with the passphrase', async () => {
    const { engine, userFiles } = await device();
    await engine.appState.addAccount(
      'https://xinghe.test/api/',
      '张伟',
      'pw-Xinghe#77',
      '星河',
      '',
    );
    expect(engine.backup.canShare).toBe(true);
    expect(await engine.backup.shareBackup(PASSPHRASE, PASSPHRASE)).toEqual([true, '备份已分享']);
    const [name, bytes] = [...userFiles.shared][0] ?? [];
    expect(name).toMatch(/\.vkbak$/);
    // Sharing must not also leave a saved copy on the device.
    expect(userFiles.saved.size).toBe(0);

    // Only the file's name, its bytes and the passphrase pass to this one.
    const other = await device();
    const [opened] = await other.engine.backup.open({ name: name!, bytes: bytes! }, PASSPHRASE);
    expect(opened).toBe(true);
    expect(
      other.engine.backup.opened?.previews.merge.map((change) => change.added.length),
    ).toContain(1);
  });

  it('says how the sheet ended, and shares nothing for a passphrase typed twice unalike', async () => {
    const { engine, userFiles } = await device();
    userFiles.nextShare = 'closed';
    expect(await engine.backup.shareBackup(PASSPHRASE, PASSPHRASE)).toEqual([false, '已取消分享']);
    userFiles.nextShare = new Error('No Activity found');
    expect(await engine.backup.shareBackup(PASSPHRASE, PASSPHRASE)).toEqual([
      false,
      '备份分享失败: No Activity found',
    ]);
    // The sheet would succeed now, so the refusal can only come from the unequal passphrases.
    userFiles.nextShare = 'shared';
    const [ok] = await engine.backup.shareBackup(PASSPHRASE, `${PASSPHRASE}!`);
    expect(ok).toBe(false);
    // Covers all three attempts: closed, failed and refused.
    expect(userFiles.shared.size).toBe(0);
    expect(engine.backup.busy).toBeUndefined();
  });

  it('is not offered where the device has no share sheet', async () => {
    // The plain memory ports are used here, without the sharing double.
    const engine = await createEngine(memoryPorts(), { backupIterations: 10_000 });
    engines.push(engine);
    expect(engine.backup.canShare).toBe(false);
    expect(await engine.backup.shareBackup(PASSPHRASE, PASSPHRASE)).toEqual([
      false,
      '此设备不支持分享',
    ]);
  });
});
