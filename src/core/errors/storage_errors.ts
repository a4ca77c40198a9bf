/** Raised by the box store; its text form carries "BoxStore" so normalizing can tell it apart. */
export class BoxStoreError extends Error {
  override readonly name = 'BoxStoreError';
}

/** Raised by a platform file implementation, whatever the platform's own failure was. */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
}

/** Text that does not parse as the format expected. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}
