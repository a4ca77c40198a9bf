import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/errors/storage_errors';
import { boxFilesCases } from '../../../test/box_files_contract';
import { NodeBoxFiles } from './node_box_files';

const root = mkdtempSync(path.join(tmpdir(), 'node-box-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const factory = (name: string) => new NodeBoxFiles(path.join(root, name));

describe('NodeBoxFiles keeps the box files contract', () => {
  it.each(boxFilesCases.map((c, i) => [c.name, c, `case-${i}`] as const))(
    '%s',
    async (_name, contractCase, dir) => {
      await contractCase.run(factory(dir), factory, dir);
    },
  );
});

describe('NodeBoxFiles locks between processes', () => {
  it('takes over the lock file of a process that no longer runs', async () => {
    const dir = path.join(root, 'stale');
    const files = new NodeBoxFiles(dir);
    await files.append('x.box', new Uint8Array(0));
    writeFileSync(path.join(dir, 'a.lock'), '2147483646'); // no such process
    const lock = await files.lock('a.lock');
    expect(readFileSync(path.join(dir, 'a.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it('refuses a lock file held by another running process, naming it', async () => {
    const dir = path.join(root, 'held');
    const files = new NodeBoxFiles(dir);
    await files.append('x.box', new Uint8Array(0));
    writeFileSync(path.join(dir, 'a.lock'), String(process.ppid));
    await expect(files.lock('a.lock')).rejects.toThrow(
      new RegExp(`locked by process ${process.ppid}`),
    );
    expect(readFileSync(path.join(dir, 'a.lock'), 'utf8')).toBe(String(process.ppid));
  });

  it('wraps the system failure with the file it concerns', async () => {
    const files = new NodeBoxFiles(path.join(root, 'wrap'));
    const failure = await files.read('missing.box').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(String(failure)).toMatch(/^FileSystemError: Cannot read .*missing\.box: ENOENT/);
  });
});

describe.skipIf(process.platform === 'win32')('NodeBoxFiles keeps the files to their owner', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('makes the directory 0700 and every file it creates 0600, also one made by an earlier version', async () => {
    const fresh = path.join(root, 'modes', 'boxes');
    const files = new NodeBoxFiles(fresh);
    await files.append('a.box', new Uint8Array([1]));
    const lock = await files.lock('a.lock');
    await files.append('a.boxc', new Uint8Array([2]));
    await files.rename('a.boxc', 'b.box');
    expect([fresh, 'a.box', 'a.lock', 'b.box'].map((f) => mode(path.resolve(fresh, f)))).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    await lock.release();

    const old = path.join(root, 'modes', 'old');
    mkdirSync(old);
    chmodSync(old, 0o755);
    await new NodeBoxFiles(old).append('c.box', new Uint8Array(0));
    expect(mode(old)).toBe(0o700);
  });
});
