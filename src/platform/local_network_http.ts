import type { HttpClient, LocalNetworkAccess } from './types';

/**
 * An HTTP client whose requests wait for the local network permission to be settled, so the
 * first controller request or camera stream of a run is the one that asks for it.
 */
export function askingForLocalNetwork(http: HttpClient, access: LocalNetworkAccess): HttpClient {
  return {
    redirects: http.redirects,
    async fetch(url, init) {
      await access.ensure();
      return http.fetch(url, init);
    },
  };
}
