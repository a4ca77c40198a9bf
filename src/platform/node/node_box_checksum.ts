import * as zlib from 'node:zlib';
import type { BoxChecksum } from '../ports';

/** What is needed of `node:zlib`: its `crc32` came in Node 20.15 and 22.2. */
interface ZlibCrc {
  crc32?: (data: Uint8Array, value?: number) => number;
}

/**
 * zlib's own CRC-32 (table-free, with the processor's carry-less multiply) for box frames, or
 * undefined in a Node without it, where the box store uses its JavaScript one.
 */
export function nodeBoxChecksum(module: ZlibCrc = zlib): BoxChecksum | undefined {
  const crc32 = module.crc32;
  return typeof crc32 === 'function' ? (bytes, seed) => crc32(bytes, seed) : undefined;
}
