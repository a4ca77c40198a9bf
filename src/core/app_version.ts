import { version } from '../../package.json';

/**
 * The version of this build, kept once in package.json: the screens, the update check and the
 * Android build all read it from there, so no stale copy can offer the same update forever.
 */
export const APP_VERSION: string = version;

/** How the screens name this build. */
export const APP_EDITION = 'Tamsel版';
