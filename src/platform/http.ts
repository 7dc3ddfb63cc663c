import { fetch as expoFetch } from 'expo/fetch';

import type { HttpClient } from './types';

/**
 * expo/fetch streams response bodies on native and shows each redirect with its Location.
 * It sends the app's cookie jar unless told otherwise; no request here may share one.
 */
export const platformHttp: HttpClient = {
  redirects: 'manual',
  fetch: (url, init) => expoFetch(url, { ...init, credentials: 'omit' }),
};
