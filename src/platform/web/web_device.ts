import type { DownloadedFile, Gallery, LinkOpener, PackageInstaller } from '../ports';

/** Hands a downloaded file to the user as a download of that name. */
export function offerDownload(file: DownloadedFile, name: string, doc: Document = document): void {
  const link = doc.createElement('a');
  link.href = file.location;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** A browser has no gallery: the file becomes a download. */
export class WebGallery implements Gallery {
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async save(file: DownloadedFile, _kind: 'image' | 'video', displayName: string): Promise<void> {
    offerDownload(file, displayName);
  }
}

export class WebLinks implements LinkOpener {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
    window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return true;
  }
}

/** A browser installs nothing: the package is handed to the user as a download. */
export class WebInstaller implements PackageInstaller {
  readonly savesOnly = true;

  async canInstall(): Promise<boolean> {
    return true;
  }

  async openInstallSettings(): Promise<void> {}

  /** A page has no directory: the package goes to the browser's downloads. */
  async packageDirectory(): Promise<string> {
    return '浏览器下载';
  }

  async install(file: DownloadedFile, fileName: string): Promise<void> {
    offerDownload(file, fileName);
  }
}
