import { registerPlugin } from '@capacitor/core';
import { type GalleryFailureKind, GallerySaveError } from '../../core/errors/gallery_errors';
import type { DownloadedFile, Gallery } from '../ports';

/** The app's own gallery plugin (MainActivity registers it). */
export interface GalleryPlugin {
  /** Granted without asking from Android 10 on; below, the storage permission is asked for. */
  requestSavePermission(): Promise<{ granted: boolean }>;
  /** Copies a file into the shared Pictures or Movies collection, under `album`. */
  save(options: {
    path: string;
    kind: 'image' | 'video';
    displayName: string;
    mimeType: string;
    album: string;
  }): Promise<{ uri: string }>;
}

export const VelkoraGallery = registerPlugin<GalleryPlugin>('VelkoraGallery');

/** The album the app's files go into: its name on the phone. */
export const APP_ALBUM = 'Velkora采集器';

const MIME_TYPES: Record<'image' | 'video', Record<string, string>> = {
  image: {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    webp: 'image/webp',
  },
  video: { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mov: 'video/quicktime' },
};

/** The native refusal codes, as the plugin rejects with them. */
const REFUSALS: Record<string, GalleryFailureKind> = {
  ACCESS_DENIED: 'accessDenied',
  NO_SPACE: 'notEnoughSpace',
  UNSUPPORTED_FORMAT: 'notSupportedFormat',
};

/** The shared gallery through MediaStore, over the app's own plugin. */
export class AndroidGallery implements Gallery {
  constructor(
    private readonly _plugin: GalleryPlugin = VelkoraGallery,
    private readonly _album: string = APP_ALBUM,
  ) {}

  async requestPermission(): Promise<boolean> {
    try {
      const { granted } = await this._plugin.requestSavePermission();
      return granted === true;
    } catch {
      return false;
    }
  }

  async save(file: DownloadedFile, kind: 'image' | 'video', displayName: string): Promise<void> {
    const extension = /\.([a-z0-9]+)$/i.exec(displayName)?.[1]?.toLowerCase() ?? '';
    const mimeType = MIME_TYPES[kind][extension];
    if (!mimeType) throw new GallerySaveError('notSupportedFormat');
    try {
      await this._plugin.save({
        path: file.location,
        kind,
        displayName,
        mimeType,
        album: this._album,
      });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new GallerySaveError(
        (typeof code === 'string' ? REFUSALS[code] : undefined) ?? 'unexpected',
      );
    }
  }
}
