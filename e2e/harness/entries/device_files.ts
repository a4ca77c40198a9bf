// The Android file ports, run in Chromium over the file-system plugin's web fallback
// (IndexedDB), and the browser's own text saver.

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { type CaseOutcome, runBoxFilesContract } from '../../../test/box_files_contract';
import { AndroidBoxFiles } from '../../../src/platform/android/android_box_files';
import { FileEntryMarks } from '../../../src/platform/android/android_secure_storage';
import { AndroidTextFiles } from '../../../src/platform/android/android_text_files';
import { WebTextFiles } from '../../../src/platform/web/web_text_files';

/** Runs the contract over folders "contract/<prefix>-<n>" of the plugin's data directory. */
export function runAndroidBoxFilesContract(prefix: string): Promise<CaseOutcome[]> {
  return runBoxFilesContract((name) => new AndroidBoxFiles(`contract/${name}`), prefix);
}

/** Saves twice under one name; gives what each save resolved with and what the file holds. */
export async function saveAndroidTextTwice(name: string, first: string, second: string) {
  const saver = new AndroidTextFiles();
  const firstUri = await saver.saveText(name, first);
  const secondUri = await saver.saveText(name, second);
  const { data } = await Filesystem.readFile({
    path: name,
    directory: Directory.Data,
    encoding: Encoding.UTF8,
  });
  return { firstUri, secondUri, content: data };
}

/** Whether marks in a fresh folder are absent, then present once added. */
export async function tryEntryMarks(folder: string) {
  const marks = new FileEntryMarks(folder);
  const before = await marks.has('box_key');
  await marks.add('box_key');
  return {
    before,
    after: await marks.has('box_key'),
    other: await marks.has('other_key'),
    again: await new FileEntryMarks(folder).has('box_key'),
  };
}

export function saveWebText(name: string, text: string): Promise<string> {
  return new WebTextFiles().saveText(name, text);
}
