import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import { errorText } from '../../core/error_text';

/** What the Android file ports need of the file-system plugin. */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rename' | 'stat' | 'mkdir' | 'rmdir'
>;

/** A missing file or folder, as the plugin reports it natively and in its web fallback. */
export function isNotFound(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'OS-PLUG-FILE-0008') return true;
  const message = errorText(error);
  return /does not exist/i.test(message);
}

/** A folder that is already there, as the plugin reports it natively and on the web. */
export function isAlreadyThere(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'OS-PLUG-FILE-0010') return true;
  const message = errorText(error);
  return /already exists?/i.test(message);
}

/** Makes `folder` (and its parents) under `directory` unless it is there. */
export async function ensureFolder(
  filesystem: FilesystemApi,
  directory: Directory,
  folder: string,
): Promise<void> {
  try {
    await filesystem.stat({ path: folder, directory });
    return;
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  try {
    await filesystem.mkdir({ path: folder, directory, recursive: true });
  } catch (error) {
    if (!isAlreadyThere(error)) throw error;
  }
}
