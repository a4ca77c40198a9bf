import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { App } from '@capacitor/app';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { DevicePorts } from '../ports';
import { WebBoxCipher } from '../web/web_box_cipher';
import { WebGallery, WebLinks } from '../web/web_device';
import { WebDownloads } from '../web/web_downloads';
import { AndroidForegroundService, AndroidWatchdog } from './android_background';
import { AndroidBackButton } from './android_back_button';
import { AndroidBoxFiles } from './android_box_files';
import { androidHttpTransport } from './android_http_transport';
import { AndroidInstaller, type PackageInstallerPlugin } from './android_installer';
import { AndroidLifecycle } from './android_lifecycle';
import { AndroidSecureStorage, FileEntryMarks } from './android_secure_storage';
import { AndroidTextFiles } from './android_text_files';

/** The ports of the Android app, over Capacitor's native plugins. */
export async function createAndroidPorts(): Promise<DevicePorts> {
  return {
    // Web Crypto's AES where the page is a secure context; the JavaScript AES otherwise.
    boxCipher: globalThis.crypto?.subtle ? new WebBoxCipher() : undefined,
    boxFiles: new AndroidBoxFiles('boxes', Filesystem),
    secureStorage: new AndroidSecureStorage(
      SecureStorage,
      new FileEntryMarks('secure_entries', Filesystem),
    ),
    httpTransport: androidHttpTransport(CapacitorHttp),
    textFiles: new AndroidTextFiles(Filesystem),
    // The WebView's own until the native ones land (native downloads keep "Referer" and skip
    // CORS; the gallery goes through MediaStore).
    downloads: new WebDownloads(),
    gallery: new WebGallery(),
    links: new WebLinks(),
    installer: new AndroidInstaller(
      registerPlugin<PackageInstallerPlugin>('PackageInstaller'),
      Filesystem,
    ),
    backButton: new AndroidBackButton(App),
    lifecycle: new AndroidLifecycle(App),
    foregroundService: new AndroidForegroundService(ForegroundService),
    watchdog: new AndroidWatchdog(LocalNotifications),
  };
}
