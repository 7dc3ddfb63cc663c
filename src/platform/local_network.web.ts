import type { LocalNetworkAccess } from './types';

/** Browsers ask for nothing of the sort, and the web preview only reaches the simulator. */
export const platformLocalNetwork = {
  ensure: () => Promise.resolve(),
  isBlocked: () => Promise.resolve(false),
  openSettings: () => undefined,
} satisfies LocalNetworkAccess;
