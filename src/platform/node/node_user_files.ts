import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PickedFile, UserFiles } from '../ports';

/** Files the user keeps, written whole into one directory; a command line names what it reads. */
export class NodeUserFiles implements UserFiles {
  constructor(private readonly _dir: string) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    if (name === '' || name !== path.basename(name)) throw new Error(`invalid file name: ${name}`);
    await mkdir(this._dir, { recursive: true });
    const target = path.join(this._dir, name);
    const temporary = `${target}.tmp`;
    await writeFile(temporary, bytes, { mode: 0o600 });
    await rename(temporary, target);
    return target;
  }

  async pick(): Promise<PickedFile | undefined> {
    throw new Error('命令行没有文件选择器，请直接给出文件路径');
  }
}
