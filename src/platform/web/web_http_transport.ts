import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { RedirectRefused } from '../../core/http_failure';
import type { HttpTransport } from '../ports';

// Headers a page may not set; the browser picks them itself, so sending them only makes noise.
const BROWSER_OWNED = ['Host', 'Connection', 'Accept-Encoding', 'Content-Length', 'Keep-Alive'];

/**
 * A page that sets "Cache-Control" makes the browser ask another site's permission first (a
 * preflight), which a plain file or text server does not answer. Fetch's own cache mode says
 * the same without asking: the browser then sends "Cache-Control: no-cache" itself.
 */
export const NO_CACHE = { cache: 'no-store' } as const satisfies RequestInit;

export function asksNoCache(value: unknown): boolean {
  return typeof value === 'string' && /\bno-(?:cache|store)\b/i.test(value);
}

/**
 * The browser's own fetch behind axios (its one time-out is a total limit; the answer's size
 * limit is counted on the unpacked body). A page never learns where a redirect points, so a
 * request that must not follow one to another site (a client that refuses them, or any
 * request with a body) follows none at all.
 */
export function webHttpTransport(): HttpTransport {
  const fetchAdapter = axios.getAdapter('fetch') as AxiosAdapter;
  return async (given: InternalAxiosRequestConfig) => {
    let config = given;
    for (const name of BROWSER_OWNED) config.headers.delete(name);
    if (asksNoCache(config.headers.get('Cache-Control'))) {
      config.headers.delete('Cache-Control');
      config = { ...config, fetchOptions: { ...(config.fetchOptions ?? {}), ...NO_CACHE } };
    }
    const method = (config.method ?? 'get').toUpperCase();
    const guarded =
      config.crossOriginRedirects === 'never' || (method !== 'GET' && method !== 'HEAD');
    if (!guarded) return fetchAdapter(config);
    const response = await fetchAdapter({
      ...config,
      fetchOptions: { ...(config.fetchOptions ?? {}), redirect: 'manual' },
    } as InternalAxiosRequestConfig);
    // A redirect not followed comes back opaque, with status 0.
    if (response.status === 0 || (response.status >= 300 && response.status < 400)) {
      const refusal = new RedirectRefused();
      const error = new AxiosError(refusal.message, RedirectRefused.code, config);
      error.cause = refusal;
      throw error;
    }
    return response;
  };
}
