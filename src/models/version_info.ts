/** The latest version the update endpoint names, and where its package is. */
export class VersionInfo {
  /** Trimmed, as the endpoint gives it (for example "3.3.0"). */
  readonly version: string;
  /** Trimmed; absent when the endpoint gave none. */
  readonly downloadUrl: string | undefined;

  constructor(version: string, downloadUrl?: string) {
    this.version = version;
    this.downloadUrl = downloadUrl;
  }
}

/** A package that was downloaded and checked. */
export interface UpdatePackage {
  /** Where it was saved. */
  readonly path: string;
  /** False when the app may not install packages, so the installer was not started. */
  readonly installerStarted: boolean;
  /** The package was only saved as a file for the user (a browser): no installer exists. */
  readonly savedOnly?: boolean;
}
