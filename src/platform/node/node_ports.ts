import { mkdir } from 'node:fs/promises';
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

/**
 * The device of a Node runner, one data directory: box files in "boxes", the cipher key in
 * "keys" (a file readable only by its owner), saved text files beside them.
 */
export async function createNodePorts(dataDir: string): Promise<DevicePorts> {
  const boxDir = path.join(dataDir, 'boxes');
  await mkdir(boxDir, { recursive: true, mode: 0o700 });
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
