import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TextFileSaver } from '../ports';

/** Text files the user keeps, written whole (through a temporary file) into one directory. */
export class NodeTextFiles implements TextFileSaver {
  constructor(private readonly _dir: string) {}

  async saveText(name: string, text: string): Promise<string> {
    if (name === '' || name !== path.basename(name)) throw new Error(`invalid file name: ${name}`);
    await mkdir(this._dir, { recursive: true });
    const target = path.join(this._dir, name);
    const temporary = `${target}.tmp`;
    await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
    await rename(temporary, target);
    return target;
  }
}
