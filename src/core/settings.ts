// Build-time settings. Every value comes from a VITE_-prefixed environment variable so the
// same name serves Vite builds (import.meta.env) and Node (process.env); the defaults point
// at the local sandbox (`npm run sandbox`). Tests may assign fields directly.

/** Where the defaults point: the local sandbox (`npm run sandbox`), or VITE_SANDBOX_ORIGIN. */
export const SANDBOX_ORIGIN = readEnv('VITE_SANDBOX_ORIGIN') ?? 'http://127.0.0.1:8787';

function readEnv(name: string): string | undefined {
  const viteEnv = (import.meta as { env?: Record<string, unknown> }).env;
  const fromVite = viteEnv?.[name];
  if (typeof fromVite === 'string' && fromVite !== '') return fromVite;
  const nodeEnv = typeof process !== 'undefined' ? process.env : undefined;
  const fromNode = nodeEnv?.[name];
  if (typeof fromNode === 'string' && fromNode !== '') return fromNode;
  return undefined;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

const huluxiaBaseUrl = readEnv('VITE_HULUXIA_BASE_URL') ?? `${SANDBOX_ORIGIN}/huluxia`;

export const settings = {
  /** Huluxia forum API base address, no trailing "/". */
  huluxiaBaseUrl,
  /** Value of the "Host" header sent to the forum. */
  huluxiaHost: readEnv('VITE_HULUXIA_HOST') ?? hostOf(huluxiaBaseUrl),
  /** "[d]" + a lower-case UUID, sent with detail requests. */
  huluxiaDeviceCode:
    readEnv('VITE_HULUXIA_DEVICE_CODE') ?? '[d]5b0e7c1a-3f2d-4c8e-9a61-2d7f4b8c9e10',
  /** Video content server for relative "videofid" values, ending in "/". */
  huluxiaVideoBaseUrl: readEnv('VITE_HULUXIA_VIDEO_BASE_URL') ?? `${SANDBOX_ORIGIN}/huluxia-video/`,
  hajimiBaseUrl: readEnv('VITE_HAJIMI_BASE_URL') ?? `${SANDBOX_ORIGIN}/hajimi`,
  /** Prints the Hajimi source's request diagnostics to the console: "1" or "true". */
  hajimiDebug: ['1', 'true'].includes(readEnv('VITE_HAJIMI_DEBUG') ?? ''),
  qiyiBaseUrl: readEnv('VITE_QIYI_BASE_URL') ?? `${SANDBOX_ORIGIN}/qiyi`,
  /** 18 letters and digits. */
  qiyiAppId: readEnv('VITE_QIYI_APP_ID') ?? 'sbx0demo0app0id018',
  /** 48 letters and digits; never sent, logged or recorded. */
  qiyiSignSecret:
    readEnv('VITE_QIYI_SIGN_SECRET') ?? 'sandbox0secret0not0real0000000000000000000000048',
  appstoreBaseUrl: readEnv('VITE_APPSTORE_BASE_URL') ?? `${SANDBOX_ORIGIN}/appstore`,
  appstoreDeviceCode:
    readEnv('VITE_APPSTORE_DEVICE_CODE') ?? '[d]8c2f4e6a-1b3d-4f5a-8c7e-9d0b1a2c3e4f',
  defaultPackagePrefix: readEnv('VITE_DEFAULT_PACKAGE_PREFIX') ?? 'com.huluxia.store.',
  videoParseBaseUrl: readEnv('VITE_VIDEO_PARSE_BASE_URL') ?? `${SANDBOX_ORIGIN}/video-parse`,
  updateInfoUrl: readEnv('VITE_UPDATE_INFO_URL') ?? `${SANDBOX_ORIGIN}/update/info`,
  updateAppId: readEnv('VITE_UPDATE_APP_ID') ?? 'velkora-collector',
  /** The maker's contact rows and the one link of the About screen's three buttons. */
  aboutAuthorQq: readEnv('VITE_ABOUT_AUTHOR_QQ') ?? '10001',
  aboutGroupQq: readEnv('VITE_ABOUT_GROUP_QQ') ?? '20002',
  aboutLink: readEnv('VITE_ABOUT_LINK') ?? 'https://velkora.example/',
};

export type Settings = typeof settings;
