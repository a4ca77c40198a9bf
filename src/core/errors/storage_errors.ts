/** Raised by the box store; its text form carries "BoxStore" so normalizing can tell it apart. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
}

/** Raised by a platform file implementation, whatever the platform's own failure was. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}

/** The data directory's lock is held by another live process (`pid` when it is known). */
export class DataDirectoryBusyError extends Error {
  override readonly name = 'DataDirectoryBusyError';

  constructor(readonly pid?: number) {
    super(pid === undefined ? 'it is locked by another process' : `it is locked by process ${pid}`);
  }
}

/** Text that does not parse as the format expected. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * Raised by a box cipher (AES of the platform or the JavaScript one). `index` is the place of
 * the value that failed in its batch, when one value is the cause.
 */
export class BoxCipherError extends Error {
  override readonly name = 'BoxCipherError';

  constructor(
    message: string,
    readonly index?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}
