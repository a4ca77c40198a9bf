import axios, { type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import type { HttpTransport } from '../ports';

// Headers a page may not set; the browser picks them itself, so sending them only makes noise.
const BROWSER_OWNED = ['Host', 'Connection', 'Accept-Encoding', 'Content-Length', 'Keep-Alive'];

/** The browser's own fetch behind axios (its one time-out is a total limit). */
export function webHttpTransport(): HttpTransport {
  const fetchAdapter = axios.getAdapter('fetch') as AxiosAdapter;
  return (config: InternalAxiosRequestConfig) => {
    for (const name of BROWSER_OWNED) config.headers.delete(name);
    return fetchAdapter(config);
  };
}
