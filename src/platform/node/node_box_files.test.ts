/*
 * Runs the shared contract cases against NodeBoxFiles on real temporary directories, then checks
 * what ends up on disk: the process id in a lock file, permission bits and the text of wrapped
 * errors. Each test works in its own directory under one root, which is removed at the end, so no
 * test meets another's lock files. The last group races real child processes over a line protocol:
 * a child prints "ready", waits for "go" on stdin, and answers "got" or "locked ...".
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { once } from 'node:events';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../core/errors/storage_errors';
import { boxFilesCases } from '../../../test/box_files_contract';
import { NodeBoxFiles } from './node_box_files';

const root = mkdtempSync(path.join(tmpdir(), 'node-box-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Equal names give the same directory, so a contract case can open a second instance on the same
 * files.
 */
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
    // An append of zero bytes is enough to create the directory, which the direct write of the
    // lock file below needs.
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
    // The parent process serves as the holder: it is running, and its id differs from this
    // process's own, which liveHolder would not count as a holder.
    writeFileSync(path.join(dir, 'a.lock'), String(process.ppid));
    await expect(files.lock('a.lock')).rejects.toThrow(
      new RegExp(`locked by process ${process.ppid}`),
    );
    // A refused attempt must leave the holder's file untouched.
    expect(readFileSync(path.join(dir, 'a.lock'), 'utf8')).toBe(String(process.ppid));
  });

  it('wraps the system failure with the file it concerns', async () => {
    const files = new NodeBoxFiles(path.join(root, 'wrap'));
    // Turning the rejection into a value lets one failure be checked for both its class and its
    // text.
    const failure = await files.read('missing.box').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(String(failure)).toMatch(/^FileSystemError: Cannot read .*missing\.box: ENOENT/);
  });
});

describe.skipIf(process.platform === 'win32')('NodeBoxFiles keeps the files to their owner', () => {
  // Masks off the file type bits of st_mode, leaving the permissions.
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('makes the directory 0700 and every file it creates 0600, also one made by an earlier version', async () => {
    const fresh = path.join(root, 'modes', 'boxes');
    const files = new NodeBoxFiles(fresh);
    await files.append('a.box', new Uint8Array([1]));
    const lock = await files.lock('a.lock');
    await files.append('a.boxc', new Uint8Array([2]));
    // A rename keeps the mode, so b.box also shows the mode that a.boxc was created with.
    await files.rename('a.boxc', 'b.box');
    // path.resolve gives back `fresh` itself when its second argument is that absolute path, so
    // one map serves the directory and the names in it.
    expect([fresh, 'a.box', 'a.lock', 'b.box'].map((f) => mode(path.resolve(fresh, f)))).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    await lock.release();

    const old = path.join(root, 'modes', 'old');
    mkdirSync(old);
    // The umask can narrow a mode given to mkdir, so 0755 is set separately.
    chmodSync(old, 0o755);
    await new NodeBoxFiles(old).append('c.box', new Uint8Array(0));
    expect(mode(old)).toBe(0o700);
  });
});

describe('NodeBoxFiles locks between processes started together', () => {
  const racer = path.resolve('test/lock_racer.ts');

  interface Racer {
    child: ChildProcessWithoutNullStreams;
    lines: string[];
    next(): Promise<string>;
  }

  // A line goes to the oldest waiter, or is stored when nobody waits, so next() returns lines in
  // order whether they come before or after the call. It settles only when a line arrives.
  function start(dir: string): Racer {
    const child = spawn(process.execPath, ['--import', 'tsx', racer, dir, 'a.lock']);
    const lines: string[] = [];
    const waiting: ((line: string) => void)[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    });
    return {
      child,
      lines,
      next: () =>
        lines.length > 0
          ? Promise.resolve(lines.shift()!)
          : new Promise((resolve) => waiting.push(resolve)),
    };
  }

  /** The id of a process that has ended. */
  async function deadPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    // Only after the exit does the id name no running process, which is what makes a lock file
    // holding it stale.
    await once(child, 'exit');
    return child.pid!;
  }

  it.each([
    ['no lock file', async () => undefined],
    [
      'a lock file of a process that has ended',
      async (dir: string) => {
        writeFileSync(path.join(dir, 'a.lock'), String(await deadPid()));
      },
    ],
    [
      'a lock file and a takeover mark, both of processes that have ended',
      async (dir: string) => {
        // The mark's name must carry the holder's id, as removeStale builds it: holder 4321 gives
        // a.lock.4321.takeover. For a racer alone, the first round removes only the dead taker's
        // mark through the nested call, the second creates its own mark and removes a.lock, and
        // the third creates the lock file.
        const holder = await deadPid();
        writeFileSync(path.join(dir, 'a.lock'), String(holder));
        writeFileSync(path.join(dir, `a.lock.${holder}.takeover`), String(await deadPid()));
      },
    ],
  ])(
    'gives the lock to exactly one of three, five times over, with %s',
    async (_name, arrange) => {
      for (let round = 0; round < 5; round++) {
        const dir = mkdtempSync(path.join(root, 'race-'));
        await arrange(dir);
        const racers = [start(dir), start(dir), start(dir)];
        // All three have to be waiting before the first "go", or the start-up time of a child
        // would decide the race and the attempts might not overlap.
        for (const each of racers) expect(await each.next()).toBe('ready');
        for (const each of racers) each.child.stdin.write('go\n');
        const answers = await Promise.all(racers.map((each) => each.next()));
        expect(answers.filter((answer) => answer === 'got')).toHaveLength(1);
        expect(answers.filter((answer) => answer.startsWith('locked '))).toHaveLength(2);
        // Promise.all keeps the order of the racers, so the index of "got" is that of the winning
        // child.
        const winner = racers[answers.indexOf('got')]!;
        expect(readFileSync(path.join(dir, 'a.lock'), 'utf8')).toBe(String(winner.child.pid));
        for (const each of racers) each.child.stdin.end();
        // Waiting for the exits keeps children of one round from running on into the next.
        await Promise.all(racers.map((each) => once(each.child, 'exit')));
      }
    },
    60_000,
  );
});
