/*
 * Builds the device ports of the app by handing Capacitor plugins to the adapter classes. Nothing
 * is awaited in here, so the promise resolves with the finished set, and an error thrown while
 * building it becomes a rejection. Several adapters share the one Filesystem plugin and keep apart
 * through their directory or folder arguments.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorDownloader } from '@capgo/capacitor-downloader';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { DevicePorts } from '../ports';
import { WebBoxCipher } from '../web/web_box_cipher';
import { AndroidForegroundService, AndroidWatchdog } from './android_background';
import { AndroidBatteryOptimization, type BatterySettingsPlugin } from './android_battery';
import { AndroidBackButton } from './android_back_button';
import { AndroidBoxFiles } from './android_box_files';
import { AndroidDownloads } from './android_downloads';
import { AndroidGallery } from './android_gallery';
import { androidHttpTransport } from './android_http_transport';
import { AndroidInstaller, type PackageInstallerPlugin } from './android_installer';
import { AndroidLifecycle } from './android_lifecycle';
import { AndroidLinks } from './android_links';
import { AndroidSecureStorage, FileEntryMarks } from './android_secure_storage';
import { AndroidTextFiles } from './android_text_files';
import { AndroidUserFiles } from './android_user_files';

/** The ports of the Android app, over Capacitor's native plugins. */
export async function createAndroidPorts(): Promise<DevicePorts> {
  // The folder name has to stay the same between app starts. Under another name the earlier marks
  // would not be found, and an entry whose Keystore key is gone would read as undefined, like one
  // never written. This one instance serves two ports below, so an entry name used through either
  // of them means the same entry.
  const secureStorage = new AndroidSecureStorage(
    SecureStorage,
    new FileEntryMarks('secure_entries', Filesystem),
  );
  // The cipher is chosen once, at this call. The names given to registerPlugin must match those
  // the native plugins register under; a mismatch shows only when a method is called, not here.
  // Downloads get Directory.External while the installer hands packages over from the cache
  // directory, so a package located outside the cache is copied there before it is installed.
  return {
    // Web Crypto's AES where the page is a secure context; the JavaScript AES otherwise.
    boxCipher: globalThis.crypto?.subtle ? new WebBoxCipher() : undefined,
    boxFiles: new AndroidBoxFiles('boxes', Filesystem),
    secureStorage,
    // The Keystore also holds the shared ledger's password.
    secretStore: secureStorage,
    httpTransport: androidHttpTransport(CapacitorHttp),
    textFiles: new AndroidTextFiles(Filesystem),
    userFiles: new AndroidUserFiles(Filesystem),
    downloads: new AndroidDownloads(CapacitorDownloader, Filesystem, Directory.External),
    gallery: new AndroidGallery(),
    links: new AndroidLinks(AppLauncher),
    installer: new AndroidInstaller(
      registerPlugin<PackageInstallerPlugin>('PackageInstaller'),
      Filesystem,
    ),
    backButton: new AndroidBackButton(App),
    lifecycle: new AndroidLifecycle(App),
    foregroundService: new AndroidForegroundService(ForegroundService),
    watchdog: new AndroidWatchdog(LocalNotifications),
    batteryOptimization: new AndroidBatteryOptimization(
      registerPlugin<BatterySettingsPlugin>('BatterySettings'),
    ),
  };
}
