// Names of query parameters, headers and body fields whose values are secrets.
const SECRET_NAME = /token|passw|pwd|secret|key|sign|auth|cookie|session/i;

export const REDACTED = '***';

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** A copy of the map with every secret-named value replaced by "***". */
export function redactMap(
  map: Record<string, unknown> | undefined | null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!map) return out;
  for (const [name, value] of Object.entries(map)) {
    out[name] = isSecretName(name) ? REDACTED : value;
  }
  return out;
}

/** The address with the values of secret-named query parameters replaced by "***". */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  const tail = hashStart < 0 ? '' : url.slice(hashStart);
  const parts = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    let name = rawName;
    try {
      name = decodeURIComponent(rawName.replaceAll('+', ' '));
    } catch {
      // keep the raw name
    }
    return isSecretName(name) ? `${rawName}=${REDACTED}` : pair;
  });
  return `${url.slice(0, queryStart)}?${parts.join('&')}${tail}`;
}
