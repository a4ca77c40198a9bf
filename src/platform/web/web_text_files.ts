import type { TextFileSaver } from '../ports';

/** Offers `blob` as a download named `name`, as a tap on a download link would. */
export function offerDownload(document: Document, name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Some engines read the address only after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** Text files the user keeps, as a download of that name. Resolves with the name. */
export class WebTextFiles implements TextFileSaver {
  constructor(private readonly _document: Document = globalThis.document) {}

  async saveText(name: string, text: string): Promise<string> {
    offerDownload(this._document, name, new Blob([text], { type: 'text/plain;charset=utf-8' }));
    return name;
  }
}
