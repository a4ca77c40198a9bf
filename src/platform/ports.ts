// What the device gives the app. Services receive these as constructor arguments; each runner
// (main.tsx for the browser and Android, Node entry points and tests) builds the implementations.

import type { AxiosAdapter } from 'axios';

/**
 * How an HTTP request leaves the device: an axios adapter. Node uses its http module with
 * socket-level connect and send limits, a browser its own fetch/XHR, Android a native bridge.
 */
export type HttpTransport = AxiosAdapter;

/**
 * The platform's store for small secrets (the box cipher key). Entry names are short plain
 * names. `read` gives undefined only when the entry does not exist; a store that cannot be
 * read throws, so a caller never mistakes a broken store for a fresh install.
 */
export interface SecureStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, text: string): Promise<void>;
}
