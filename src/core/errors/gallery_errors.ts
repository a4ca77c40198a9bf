/** Why the gallery refused a file. */
export type GalleryRefusal =
  'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'unexpected';

const REASONS: Record<GalleryRefusal, string> = {
  accessDenied: 'Permission to access the gallery is denied.',
  notEnoughSpace: 'Not enough space for storage.',
  notSupportedFormat: 'Unsupported file formats.',
  unexpected: 'An unexpected error has occurred.',
};

/** The gallery would not take a file; the message is the gallery's own reason. */
export class GallerySaveError extends Error {
  override readonly name = 'GallerySaveError';

  constructor(readonly refusal: GalleryRefusal) {
    super(REASONS[refusal]);
  }
}
