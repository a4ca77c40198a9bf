import type { TextFileSaver } from '../ports';

/** Text files the user keeps, as a download of that name. Resolves with the name. */
export class WebTextFiles implements TextFileSaver {
  constructor(private readonly _document: Document = globalThis.document) {}

  async saveText(name: string, text: string): Promise<string> {
    const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
    const link = this._document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    this._document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Some engines read the address only after the click returns.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return name;
  }
}
