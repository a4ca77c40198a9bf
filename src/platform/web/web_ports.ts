import type { DevicePorts } from '../ports';
import { WebBoxFiles } from './web_box_files';
import { webHttpTransport } from './web_http_transport';
import { WebSecureStorage } from './web_secure_storage';
import { WebTextFiles } from './web_text_files';

/** The ports of a desktop browser: no back button. */
export async function createWebPorts(): Promise<DevicePorts> {
  return {
    boxFiles: new WebBoxFiles(),
    secureStorage: new WebSecureStorage(),
    httpTransport: webHttpTransport(),
    textFiles: new WebTextFiles(),
  };
}
