import { BoxStoreError } from '../core/errors/storage_errors';

/**
 * Opening refused because the first frame of the data file does not read: it is whole but
 * fails its checksum under the key asked for (the file was written unencrypted or under
 * another key, or that frame is damaged), or it is not whole (its length field is damaged,
 * or the file ends inside it). The file is left as it is. `validUnencrypted` tells whether
 * that first frame checks out as an unencrypted frame, i.e. whether an unencrypted opening
 * can read the file; `firstFrameWhole` whether its length fits the file.
 */
export class BoxKeyMismatchError extends BoxStoreError {
  constructor(
    message: string,
    readonly validUnencrypted: boolean,
    readonly firstFrameWhole = true,
  ) {
    super(message);
  }
}
