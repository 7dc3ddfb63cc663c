import type { HttpClient } from './types';

/** Browsers hide manual redirects behind an opaque response, so they follow them themselves. */
export const platformHttp: HttpClient = {
  redirects: 'follow',
  fetch: (url, init) => fetch(url, { ...init, redirect: 'follow' }),
};
