/** A download ended by its caller; nothing of it is left behind. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';

  constructor() {
    super('下载已取消');
  }
}
