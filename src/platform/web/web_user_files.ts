import type { PickedFile, UserFiles } from '../ports';
import { offerDownload } from './web_text_files';

/**
 * Files the user keeps: saved as a download of that name, picked with the page's file
 * chooser (an `<input type="file">`, which the Android WebView serves with the system's
 * document picker).
 */
export class WebUserFiles implements UserFiles {
  constructor(private readonly _document: Document = globalThis.document) {}

  async save(name: string, bytes: Uint8Array): Promise<string> {
    const blob = new Blob([bytes.slice()], { type: 'application/octet-stream' });
    offerDownload(this._document, name, blob);
    return name;
  }

  pick(accept: string): Promise<PickedFile | undefined> {
    return pickWithInput(this._document, accept);
  }
}

/** Opens the page's file chooser; call it straight from the user's tap. */
export function pickWithInput(document: Document, accept: string): Promise<PickedFile | undefined> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.style.display = 'none';
  document.body.append(input);
  return new Promise<PickedFile | undefined>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }),
        (error: unknown) => reject(new Error(`无法读取文件: ${String(error)}`)),
      );
    });
    input.click();
  });
}
