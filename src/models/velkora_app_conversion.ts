import { settings } from '../core/settings';
import { type HuluxiaApp, readIntegerText } from './huluxia_app';

// The app-box entry built from a collected app. The app-store client carries these as its own
// members; they are kept here, beside the record, because they need nothing but the record.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encoding of one URI component over UTF-8; never throws on a lone surrogate. */
function encodeComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (UNRESERVED.test(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The address behind the image proxy, unless it is empty, the prefix is, or it already is. */
export function _wrapProxy(address: string, prefix: string): string {
  if (address === '' || prefix === '') return address;
  if (address.startsWith(prefix)) return address;
  return prefix + encodeComponent(address);
}

/** Up to three integer pieces of the version, two decimal places each; 100 when none counts. */
export function _parseVersionCode(version: string): number {
  if (version === '') return 100;
  let code = 0;
  for (const piece of version.split(/[.-]/).slice(0, 3)) {
    const n = readIntegerText(piece);
    if (n !== undefined) code = code * 100 + n;
  }
  return code === 0 ? 100 : code;
}

const IMAGE_SEPARATOR = '||';

function imageText(screenshots: readonly string[], logo: string, prefix: string): string {
  const images = screenshots.slice(0, 3).map((address) => _wrapProxy(address, prefix));
  while (images.length < 3) images.push('');
  const filled = () => images.filter((image) => image !== '').length;
  let text = images.filter((image) => image !== '').join(IMAGE_SEPARATOR);
  // Without a logo nothing can fill the missing places: the screenshots stand alone.
  if (logo === '') return text;
  while (filled() < 3) {
    text = text === '' ? logo : text + IMAGE_SEPARATOR + logo;
    images.push(logo);
  }
  return text;
}

function description(app: HuluxiaApp): string {
  let info = app.desc;
  if (app.crackDesc !== '') {
    info = info === '' ? app.crackDesc : `${info}<br/>【破解说明】${app.crackDesc}`;
  }
  if (app.shortDesc !== '' && !info.includes(app.shortDesc)) {
    info = info === '' ? app.shortDesc : `${app.shortDesc}<br/>${info}`;
  }
  return info === '' ? app.title : info;
}

export type VelkoraAppFields = Record<string, string | number>;

/**
 * The field map of an app-box push. Throws when the app's size text spells a number without a
 * finite value; the drafts screen counts that as a failed push.
 */
export function convertToVelkoraApp(
  app: HuluxiaApp,
  proxyPrefix: string,
  sortId: string,
  tabIds: readonly string[],
): VelkoraAppFields {
  const logo = _wrapProxy(app.logo, proxyPrefix);
  const infoImg = imageText(app.screenshots, logo, proxyPrefix);
  const info = description(app);
  return {
    name: app.title,
    downloadUrl: app.downloadUrl,
    downloadPw: '',
    downloadType: 'other',
    size: app.sizeInBytes,
    version: app.version === '' ? '1.0.0' : app.version,
    versionCode: _parseVersionCode(app.version),
    pkname: app.packageName !== '' ? app.packageName : settings.defaultPackagePrefix + app.appId,
    sort: sortId,
    tab: tabIds.join(','),
    type: '1',
    badge: '1',
    system: 'android',
    logo,
    info,
    infoImg,
    urlSchemes: '',
  };
}
