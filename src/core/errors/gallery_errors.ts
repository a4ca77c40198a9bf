/** Why the gallery refused a file. */
export type GalleryFailureKind =
  'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

const REASONS: Record<GalleryFailureKind, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  notSupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

/** A file the gallery did not take; its message is the reason shown to the user. */
export class GallerySaveError extends Error {
  override readonly name = 'GallerySaveError';

  constructor(
    readonly kind: GalleryFailureKind,
    options?: { cause?: unknown },
  ) {
    super(REASONS[kind], options);
  }
}

/** The reason to show for a failed save: its own kind's, else "unexpected". */
export function galleryFailureReason(error: unknown): string {
  return error instanceof GallerySaveError ? error.message : REASONS.unexpected;
}
