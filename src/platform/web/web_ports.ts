import type { DevicePorts } from '../ports';
import { WebBoxCipher } from './web_box_cipher';
import { WebBoxFiles } from './web_box_files';
import { WebGallery, WebInstaller, WebLinks } from './web_device';
import { WebDownloads } from './web_downloads';
import { webHttpTransport } from './web_http_transport';
import { WebForegroundService, WebLifecycle, WebWatchdog } from './web_lifecycle';
import { WebSecureStorage } from './web_secure_storage';
import { WebTextFiles } from './web_text_files';
import { WebUserFiles } from './web_user_files';

/** The ports of a desktop browser: no back button. */
export async function createWebPorts(): Promise<DevicePorts> {
  const secureStorage = new WebSecureStorage();
  return {
    // Web Crypto's AES where the page is a secure context; the JavaScript AES otherwise.
    boxCipher: globalThis.crypto?.subtle ? new WebBoxCipher() : undefined,
    boxFiles: new WebBoxFiles(),
    secureStorage,
    // Sealed under a non-extractable key, like the box key.
    secretStore: secureStorage,
    httpTransport: webHttpTransport(),
    textFiles: new WebTextFiles(),
    userFiles: new WebUserFiles(),
    downloads: new WebDownloads(),
    gallery: new WebGallery(),
    links: new WebLinks(),
    installer: new WebInstaller(),
    lifecycle: new WebLifecycle(),
    foregroundService: new WebForegroundService(),
    watchdog: new WebWatchdog(),
  };
}
