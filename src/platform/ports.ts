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

/** An exclusive lock taken with `BoxFiles.lock`. */
export interface BoxFileLock {
  /** Frees the lock and removes its file; releasing twice does nothing. */
  release(): Promise<void>;
}

/**
 * The files of the box store: one flat directory of named files (plain names, no path
 * separators). Every failure is a `FileSystemError`.
 */
export interface BoxFiles {
  /** The whole content of an existing file; fails when it is missing. */
  read(name: string): Promise<Uint8Array>;
  /** Adds bytes at the end of the file in one write, creating it when missing. */
  append(name: string, bytes: Uint8Array): Promise<void>;
  /** Cuts an existing file to `length` bytes (never longer than it is). */
  truncate(name: string, length: number): Promise<void>;
  /** Gives file `from` the name `to`, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; a missing file is no failure. */
  delete(name: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /**
   * Takes the exclusive lock of file `name` (creating the file), for as long as the holder
   * keeps it: fails at once when another holder, in this program or another, has it.
   */
  lock(name: string): Promise<BoxFileLock>;
}

/**
 * Saves a text file the user keeps (the log). Resolves with where the file went (a path, or
 * the download's name in a browser); fails with the reason when it could not be written.
 */
export interface TextFileSaver {
  saveText(name: string, text: string): Promise<string>;
}

/**
 * The system back button (Android). `onBack` registers the one handler and returns the
 * function that removes it; `exitApp` leaves the app. Absent in a browser.
 */
export interface BackButton {
  onBack(handler: () => void): () => void;
  exitApp(): void;
}

/** A file the app downloaded into one of its own directories. */
export interface DownloadedFile {
  /** Where it is: a file path or URI (Android, Node), an object URL (browser). */
  readonly location: string;
  /** Its size in bytes. */
  readonly size: number;
  /** Removes the file; a second call or a file already gone is no failure. */
  delete(): Promise<void>;
}

export interface DownloadOptions {
  url: string;
  /** A plain file name (no path separators). */
  fileName: string;
  /** The app's cache directory, or its temporary one. */
  directory: 'cache' | 'temporary';
  /** Sent as given where the platform allows (a browser drops "Referer"). */
  headers?: Record<string, string>;
  /** Bytes received so far, and the total when the server told it. */
  onProgress?: (received: number, total: number | undefined) => void;
  signal?: AbortSignal;
}

/**
 * Downloads a file with progress. A cancel through the signal rejects with
 * `DownloadCancelledError` and leaves no partial file; any other failure rejects with an
 * Error whose message says why (status, network), also leaving no partial file.
 */
export interface FileDownloads {
  download(options: DownloadOptions): Promise<DownloadedFile>;
}

/**
 * The phone's gallery: Android saves into the shared Pictures or Movies collection under an
 * album of the app's name; a browser hands the file to the user as a download. A file the
 * gallery refuses fails with `GallerySaveError` (core/errors), its reason as the message; any
 * other failure with the reason as its message.
 */
export interface Gallery {
  /** Asks for what saving needs, where it needs anything; false when refused. */
  requestPermission(): Promise<boolean>;
  save(file: DownloadedFile, kind: 'image' | 'video', displayName: string): Promise<void>;
}

/** Opens an http or https link outside the app; false when it cannot be opened. */
export interface LinkOpener {
  open(url: string): Promise<boolean>;
}

/** Hands a downloaded installation package to the system installer. */
export interface PackageInstaller {
  /** Whether this app may install packages now. */
  canInstall(): Promise<boolean>;
  /** Opens the system page where the user allows it. */
  openInstallSettings(): Promise<void>;
  install(file: DownloadedFile): Promise<void>;
}

/** Everything a runner hands to the engine: one implementation of each port for its device. */
export interface DevicePorts {
  boxFiles: BoxFiles;
  secureStorage: SecureStorage;
  httpTransport: HttpTransport;
  textFiles: TextFileSaver;
  downloads: FileDownloads;
  gallery: Gallery;
  links: LinkOpener;
  installer: PackageInstaller;
  backButton?: BackButton;
}
