import type { HttpResponse } from '../platform/types';

/** The longest run of redirects either request follows. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Where a redirect answer points, resolved against the request's URL; null for any other answer. */
export function redirectTarget(response: HttpResponse, requested: string | URL): URL | null {
  const location = response.headers.get('location');
  if (!REDIRECT_STATUSES.has(response.status) || !location) return null;
  return new URL(location, requested);
}
