import { type Page, expect, test } from '@playwright/test';
import { openApp, withEngine } from './app';

/** The bytes of every box file in the browser's private file storage. */
const boxBytes = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
    const files: Record<string, number[]> = {};
    for await (const [name, handle] of (dir as any).entries()) {
      if (!name.endsWith('.box')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files[name] = [...new Uint8Array(await file.arrayBuffer())];
    }
    return files;
  });

/** The app opened, with one account stored. */
async function openWithAnAccount(page: Page): Promise<void> {
  await openApp(page);
  await withEngine(page, async (engine) => {
    await engine.appState.addAccount('https://site.test/api/', '站长', 'pw', '主站', '');
    await engine.storage.whenIdle();
  });
}

test('a start whose key store cannot be read shows why and leaves the boxes as they were', async ({
  page,
}) => {
  await openWithAnAccount(page);
  const before = await boxBytes(page);
  expect(before['accounts.box']?.length).toBeGreaterThan(0);

  // Lose the key that seals the stored cipher key: the entry is there, but cannot be read.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velkora_secure_storage');
        open.onsuccess = () => {
          const tx = open.result.transaction('wrapping_key', 'readwrite');
          tx.objectStore('wrapping_key').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  await page.reload();
  const failure = page.getByTestId('startup-failure');
  await expect(failure).toContainText('启动失败');
  await expect(failure).toContainText('密钥');
  await expect(failure).toContainText('没有生成新的密钥');
  expect(await boxBytes(page)).toEqual(before);
});

test('a damaged box tail found at start-up is told once, and its bytes are kept aside', async ({
  page,
}) => {
  await openWithAnAccount(page);
  // Half a frame at the end, as a crash in the middle of a write leaves it.
  await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
    const handle = await dir.getFileHandle('accounts.box');
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.write({
      type: 'write',
      position: size,
      data: new Uint8Array([40, 0, 0, 0, 1, 2]),
    });
    await writable.close();
  });
  await page.reload();
  const alert = page.locator('ion-alert.startup-notices');
  await expect(alert).toContainText('数据提示');
  await expect(alert).toContainText('accounts_tail_');
  await alert.getByText('知道了').click();
  await expect(alert).toBeHidden();
  // Everything before the damage is kept; the damaged bytes are in a file of their own.
  const tails = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('boxes');
    const sizes: number[] = [];
    for await (const [name, handle] of (dir as any).entries()) {
      if (name.startsWith('accounts_tail_')) sizes.push((await handle.getFile()).size);
    }
    return sizes;
  });
  expect(tails).toEqual([6]);
  await expect
    .poll(() => withEngine(page, (engine) => engine.appState.accounts.map((a: any) => a.name)))
    .toEqual(['主站']);
});
