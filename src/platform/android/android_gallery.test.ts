/*
 * Checks how AndroidGallery derives a MIME type from the display name, adds the album and turns
 * native refusal codes into GallerySaveError reasons. One `answer` object steers the plugin
 * double, which either rejects or records what it was given. The files are plain records with a
 * location, as nothing is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { GallerySaveError } from '../../core/errors/gallery_errors';
import type { DownloadedFile } from '../ports';
import { AndroidGallery, type GalleryPlugin } from './android_gallery';

/** The app's gallery plugin: it rejects with a code the way Capacitor hands native errors over. */
function pluginDouble(
  answer: { granted?: boolean; permissionFails?: boolean; code?: string } = {},
) {
  // Holds accepted saves only: a call refused with a code throws before it is recorded.
  const saved: Parameters<GalleryPlugin['save']>[0][] = [];
  const plugin: GalleryPlugin = {
    requestSavePermission: async () => {
      if (answer.permissionFails) throw new Error('not implemented');
      return { granted: answer.granted ?? true };
    },
    save: async (options) => {
      if (answer.code !== undefined) {
        // The code sits on the error as an extra property. The gallery looks at nothing else, so
        // the message 'native says no' must not show up in the result.
        throw Object.assign(new Error('native says no'), { code: answer.code });
      }
      saved.push(options);
      return { uri: 'content://media/external/images/media/7' };
    },
  };
  return { plugin, saved };
}

const file = (location: string): DownloadedFile => ({ location, size: 1, delete: async () => {} });

describe('AndroidGallery', () => {
  it('hands the file to the plugin with its kind, type and the app album', async () => {
    const { plugin, saved } = pluginDouble();
    const gallery = new AndroidGallery(plugin, '相册名');
    await gallery.save(file('file:///x/img_1.png'), 'image', 'img_1.png');
    // The extension is lowercased for the lookup, so 'v.MP4' finds 'video/mp4', while the display
    // name keeps its capitals.
    await gallery.save(file('file:///x/v.MP4'), 'video', 'v.MP4');
    expect(saved).toEqual([
      {
        path: 'file:///x/img_1.png',
        kind: 'image',
        displayName: 'img_1.png',
        mimeType: 'image/png',
        album: '相册名',
      },
      {
        path: 'file:///x/v.MP4',
        kind: 'video',
        displayName: 'v.MP4',
        mimeType: 'video/mp4',
        album: '相册名',
      },
    ]);
  });

  it.each([
    ['ACCESS_DENIED', 'Permission to access the gallery is denied.'],
    ['NO_SPACE', 'Not enough space for storage.'],
    ['UNSUPPORTED_FORMAT', 'Unsupported file formats.'],
    ['SOMETHING_ELSE', 'An unexpected error has occurred.'],
  ])('turns the refusal %s into the gallery reason', async (code, reason) => {
    // The first three codes have an entry in the refusal table; SOMETHING_ELSE has none and falls
    // back to 'unexpected'.
    const { plugin } = pluginDouble({ code });
    const saving = new AndroidGallery(plugin).save(file('file:///x/a.jpg'), 'image', 'a.jpg');
    await expect(saving).rejects.toBeInstanceOf(GallerySaveError);
    await expect(saving).rejects.toThrow(reason);
  });

  it('refuses a file of a type the collection does not take, without asking the plugin', async () => {
    const { plugin, saved } = pluginDouble();
    const gallery = new AndroidGallery(plugin);
    // 'bmpx' is in no table, 'jpg' is known but only for images, and a name without a dot gives an
    // empty extension. The name alone decides, so the location can be the same each time.
    for (const [name, kind] of [
      ['a.bmpx', 'image'],
      ['a.jpg', 'video'],
      ['noextension', 'image'],
    ] as const) {
      await expect(gallery.save(file('file:///x'), kind, name)).rejects.toThrow(
        'Unsupported file formats.',
      );
    }
    expect(saved).toEqual([]);
  });

  it('answers the permission as the plugin grants it; a plugin that fails grants nothing', async () => {
    expect(await new AndroidGallery(pluginDouble().plugin).requestPermission()).toBe(true);
    expect(
      await new AndroidGallery(pluginDouble({ granted: false }).plugin).requestPermission(),
    ).toBe(false);
    // A rejected permission call must come out as false, not as an error the caller has to catch.
    expect(
      await new AndroidGallery(pluginDouble({ permissionFails: true }).plugin).requestPermission(),
    ).toBe(false);
  });
});
