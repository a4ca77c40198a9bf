import { chmod, mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DevicePorts } from '../ports';
import { nodeBoxChecksum } from './node_box_checksum';
import { NodeBoxCipher } from './node_box_cipher';
import { NodeBoxFiles } from './node_box_files';
import { NodeDownloads, NodeWithoutScreen } from './node_device';
import { nodeHttpTransport } from './node_http_transport';
import { NodeSecureStorage } from './node_secure_storage';
import { NodeTextFiles } from './node_text_files';
import { NodeUserFiles } from './node_user_files';

export interface NodePortsOptions {
  /** Hears what was found open to others and closed (a warning for the user). */
  onNotice?: (line: string) => void;
}

const OPEN_TO_OTHERS = 0o077;

/** Narrows a path's mode to `mode` when group or others have any access; true when it did. */
async function narrow(file: string, mode: number): Promise<boolean> {
  const { mode: current } = await stat(file);
  if ((current & OPEN_TO_OTHERS) === 0) return false;
  await chmod(file, mode);
  return true;
}

/**
 * The data directory and its key and box directories as 700, the files in them as 600:
 * whatever was open to others is closed and named in the notices. Where the file system
 * keeps no modes (or refuses), nothing is said.
 */
export async function keepPrivate(dataDir: string): Promise<string[]> {
  const notices: string[] = [];
  for (const dir of [dataDir, path.join(dataDir, 'keys'), path.join(dataDir, 'boxes')]) {
    let names: string[];
    try {
      if (await narrow(dir, 0o700))
        notices.push(`目录 ${dir} 可被其他用户访问，已改为仅本人可用 (700)`);
      names = dir === dataDir ? [] : await readdir(dir);
    } catch {
      continue;
    }
    // A lock file holds only the number of the process that holds it.
    for (const name of names.filter((entry) => !entry.endsWith('.lock'))) {
      const file = path.join(dir, name);
      try {
        if ((await stat(file)).isFile() && (await narrow(file, 0o600))) {
          notices.push(`文件 ${file} 可被其他用户读取，已改为仅本人可读写 (600)`);
        }
      } catch {
        // a file that went meanwhile, or a mode the file system will not change
      }
    }
  }
  return notices;
}

/**
 * The device of a Node runner, one data directory: box files in "boxes", the cipher key in
 * "keys" (a file readable only by its owner), saved text files beside them.
 */
export async function createNodePorts(
  dataDir: string,
  options: NodePortsOptions = {},
): Promise<DevicePorts> {
  const boxDir = path.join(dataDir, 'boxes');
  await mkdir(boxDir, { recursive: true, mode: 0o700 });
  for (const notice of await keepPrivate(dataDir)) options.onNotice?.(notice);
  const screenless = new NodeWithoutScreen();
  return {
    boxFiles: new NodeBoxFiles(boxDir),
    boxCipher: new NodeBoxCipher(),
    boxChecksum: nodeBoxChecksum(),
    secureStorage: new NodeSecureStorage(path.join(dataDir, 'keys')),
    httpTransport: nodeHttpTransport(),
    textFiles: new NodeTextFiles(dataDir),
    userFiles: new NodeUserFiles(dataDir),
    downloads: new NodeDownloads(dataDir),
    gallery: screenless,
    links: screenless,
    installer: screenless,
  };
}
