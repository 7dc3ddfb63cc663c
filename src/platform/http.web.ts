import type { HttpClient } from './types';

/**
 * Browsers hide manual redirects behind an opaque response, so they follow them themselves.
 * No cookies or cached logins of the browser go along, as on native.
 */
export const platformHttp: HttpClient = {
  redirects: 'follow',
  fetch: (url, init) => fetch(url, { ...init, redirect: 'follow', credentials: 'omit' }),
};
