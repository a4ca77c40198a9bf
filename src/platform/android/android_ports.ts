import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { DevicePorts } from '../ports';
import { AndroidBackButton } from './android_back_button';
import { AndroidBoxFiles } from './android_box_files';
import { androidHttpTransport } from './android_http_transport';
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
    backButton: new AndroidBackButton(App),
  };
}
