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
 * The CRC-32 of box frames, as zlib computes it: over all of `bytes`, continued from `seed` (a
 * finished CRC, as zlib's running value is), unsigned. Every frame of a box is checked when it
 * opens, so a platform with a native one hands it in.
 */
export type BoxChecksum = (bytes: Uint8Array, seed: number) => number;

/**
 * AES-256-CBC with PKCS#7 padding for the values of encrypted boxes: the platform's own AES
 * where it has one (hardware-fast), the same bytes whoever computes them. Work comes in
 * batches, all values of a write or of a box opening in one call, so that a platform whose
 * AES is asynchronous pays its round trip per batch, not per value.
 */
export interface BoxCipher {
  /** Readies a 32-byte key; rejects with a `BoxCipherError` when the platform refuses it. */
  importKey(key: Uint8Array): Promise<BoxCipherKey>;
}

/**
 * A key readied by `BoxCipher.importKey`. A call either gives one result per value, in
 * order, or rejects (with a `BoxCipherError`); it never gives fewer or partial values.
 */
export interface BoxCipherKey {
  /**
   * Encrypts `plains[i]` with the IV `ivs[16 * i, 16 * i + 16)`: the cipher texts, padding
   * included, IV not.
   */
  encrypt(plains: readonly Uint8Array[], ivs: Uint8Array): Promise<Uint8Array[]>;
  /**
   * Decrypts values that are each a 16-byte IV followed by the cipher text: the plain texts,
   * padding removed. A value of a wrong length or padding rejects the call with a
   * `BoxCipherError` whose `index` is that value's place in `values`.
   */
  decrypt(values: readonly Uint8Array[]): Promise<Uint8Array[]>;
  /**
   * Optional, for a key whose AES works off the calling thread: checks the frames of a box
   * file and decrypts their values there too, so that opening a box leaves the calling thread
   * only the decoding. Without it, the box store checks the frames itself and calls `decrypt`.
   * `file` (with the buffer it lies in) may be handed to that thread: the caller touches it
   * again only once the answer's `file` has given it back.
   */
  openFrames?(file: Uint8Array, batches: readonly FrameSpans[], seed: number): OpenedBatches;
}

/**
 * Frames of an encrypted box file, three offsets into the file per frame: where it starts,
 * where its value starts, where it ends. A frame is its bytes back to back: length, key, value
 * (absent for a deletion, whose value starts at its checksum), and last the CRC-32
 * (little-endian) of all before it, seeded with the `seed` given.
 */
export type FrameSpans = Uint32Array;

/**
 * What `openFrames` found in one batch: its frames are checked in order up to the first whose
 * checksum is wrong (`failed`, its index in the batch); the values of those before it are
 * decrypted, the rest are not touched. A value that cannot be decrypted rejects the batch with
 * a `BoxCipherError` whose `index` is its frame's in the batch.
 */
export interface OpenedFrames {
  /** The plain texts of the values of the frames before `failed`, in order, deletions skipped. */
  plains: Uint8Array[];
  failed?: number;
}

/**
 * The answer of `openFrames`: one per batch, in order. Once a batch has a `failed` frame, the
 * batches after it answer `failed: 0` (nothing after a wrong frame counts); once one rejects,
 * the batches after it reject too. `file` rejects when the key has lost the file (the thread
 * it went to stopped): the caller reads it again.
 */
export interface OpenedBatches {
  batches: Promise<OpenedFrames>[];
  file: Promise<Uint8Array>;
}

/**
 * Saves a text file the user keeps (the log). Resolves with where the file went (a path, or
 * the download's name in a browser); fails with the reason when it could not be written.
 */
export interface TextFileSaver {
  saveText(name: string, text: string): Promise<string>;
}

/** A file the user picked, read whole. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * Files the user keeps outside the app (backups). `save` puts one where the user finds it (a
 * download in a browser, the Documents folder on Android) and resolves with where it went;
 * `pick` lets the user choose one and resolves with it, or with undefined when the user
 * cancels. Either fails with the reason as its message. `pick` must be called straight from
 * the user's tap: a browser opens its chooser only then.
 */
export interface UserFiles {
  save(name: string, bytes: Uint8Array): Promise<string>;
  pick(accept: string): Promise<PickedFile | undefined>;
  /**
   * Hands a file to the system's share sheet, where the user picks where it goes: true once it
   * was handed on, false when the user closed the sheet; any other failure rejects with the
   * reason. Absent where there is no share sheet (a browser, the command line).
   */
  share?(name: string, bytes: Uint8Array): Promise<boolean>;
}

/**
 * The system back button (Android). `onBack` registers the one handler and returns the
 * function that removes it; `exitApp` leaves the app (its page ends); `minimizeApp` sends it
 * to the background with its page still running. Absent in a browser.
 */
export interface BackButton {
  onBack(handler: () => void): () => void;
  exitApp(): void;
  minimizeApp(): void;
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
  /**
   * The rule every address of the download must pass: the first one and each redirect
   * (`nextDownloadHop` of core/download_policy). A refused one fails with
   * `UnsafeDownloadAddressError` before anything is fetched from it. Absent: any address.
   */
  isAllowed?: (url: string) => boolean;
  /**
   * The most bytes the file may have: a larger declared length, or more bytes received,
   * fails with `DownloadTooLargeError` and leaves no file. Absent: no bound.
   */
  maxBytes?: number;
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
 * album of the app's name; a browser hands the file to the user as a download. `save` fails
 * with a `GallerySaveError` (core/errors/gallery_errors) of the kind that stopped it.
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
  /**
   * Opens the system page where the user allows it; resolves once the user is back from it
   * (ask `canInstall` for the outcome). Fails when the page cannot be opened.
   */
  openInstallSettings(): Promise<void>;
  /** Where packages are kept for the installer: the app's own cache directory. */
  packageDirectory(): Promise<string>;
  /**
   * Puts the package into that directory as `fileName` unless the download already left it
   * there, and hands it to the installer. Fails with the reason as its message.
   */
  install(file: DownloadedFile, fileName: string): Promise<void>;
  /** True where `install` only hands the package to the user as a file (a browser). */
  readonly savesOnly?: boolean;
}

/**
 * The app's life on the device. `onResume` registers a handler called each time the app comes
 * back to the foreground (Android's resume, a browser page shown again), `onPause` one called
 * each time it goes to the background (Android's pause, the page hidden); each returns the
 * function that removes it. Absent where there is no such moment (the command line).
 */
export interface AppLifecycle {
  onResume(handler: () => void): () => void;
  onPause(handler: () => void): () => void;
}

/** What a notification of the app says. */
export interface NoticeText {
  readonly title: string;
  readonly body: string;
}

/**
 * A foreground service that keeps the app and its timers running with the screen off
 * (Android), shown as an ongoing notification. `start` starts it (a running one is started
 * afresh); `update` changes the notification of a started service and does nothing
 * otherwise; `stop` ends it, also one left running by an earlier start of the app. Calls are
 * made one after another. A platform that refuses rejects with the reason; the app goes on
 * without the service. A browser has none: its implementation keeps the contract and shows
 * nothing.
 */
export interface ForegroundService {
  start(notice: NoticeText): Promise<void>;
  update(notice: NoticeText): Promise<void>;
  stop(): Promise<void>;
}

/**
 * One notification the system shows at a later time even when the app is not running; it is
 * not exact (it may come minutes late) and survives a restart of the phone. Tapping it opens
 * the app. `arm` replaces the one armed before; `cancel` removes it, armed or shown, also one
 * armed by an earlier start of the app. Calls are made one after another and reject like
 * `ForegroundService`'s.
 */
export interface WatchdogNotice {
  arm(at: Date, notice: NoticeText): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * Whether the system's battery optimisation may stop the app while the screen is off (Android's
 * doze and app standby), and its setting. Absent where there is no such thing (a browser, the
 * command line).
 */
export interface BatteryOptimization {
  /**
   * True when the app is exempt (the system leaves it running), false when the system may stop
   * it; undefined when the platform cannot tell.
   */
  isIgnoring(): Promise<boolean | undefined>;
  /** Opens the system's setting; resolves once the user is back from it. Fails when it cannot. */
  openSettings(): Promise<void>;
}

/** Everything a runner hands to the engine: one implementation of each port for its device. */
export interface DevicePorts {
  boxFiles: BoxFiles;
  secureStorage: SecureStorage;
  /**
   * Where small secrets other than the box key go (the shared ledger's password): the
   * platform's secret store. Without one they go into the encrypted settings box.
   */
  secretStore?: SecureStorage;
  httpTransport: HttpTransport;
  textFiles: TextFileSaver;
  userFiles: UserFiles;
  downloads: FileDownloads;
  gallery: Gallery;
  links: LinkOpener;
  installer: PackageInstaller;
  backButton?: BackButton;
  lifecycle?: AppLifecycle;
  foregroundService?: ForegroundService;
  watchdog?: WatchdogNotice;
  batteryOptimization?: BatteryOptimization;
  /** The platform's AES for the box store; without one, the box store's own JavaScript AES. */
  boxCipher?: BoxCipher;
  /** The platform's CRC-32 for box frames; without one, the box store's own JavaScript CRC-32. */
  boxChecksum?: BoxChecksum;
}
