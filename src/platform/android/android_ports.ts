import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorDownloader } from '@capgo/capacitor-downloader';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { DevicePorts } from '../ports';
import { WebInstaller } from '../web/web_device';
import { AndroidBackButton } from './android_back_button';
import { AndroidBoxFiles } from './android_box_files';
import { AndroidDownloads } from './android_downloads';
import { AndroidGallery } from './android_gallery';
import { androidHttpTransport } from './android_http_transport';
import { AndroidLinks } from './android_links';
import { AndroidSecureStorage, FileEntryMarks } from './android_secure_storage';
import { AndroidTextFiles } from './android_text_files';

/** The ports of the Android app, over Capacitor's native plugins. */
export async function createAndroidPorts(): Promise<DevicePorts> {
  return {
    boxFiles: new AndroidBoxFiles('boxes', Filesystem),
    secureStorage: new AndroidSecureStorage(
      SecureStorage,
      new FileEntryMarks('secure_entries', Filesystem),
    ),
    httpTransport: androidHttpTransport(CapacitorHttp),
    textFiles: new AndroidTextFiles(Filesystem),
    downloads: new AndroidDownloads(CapacitorDownloader, Filesystem, Directory.External),
    gallery: new AndroidGallery(),
    links: new AndroidLinks(AppLauncher),
    // The WebView's own until the native installer lands.
    installer: new WebInstaller(),
    backButton: new AndroidBackButton(App),
  };
}
