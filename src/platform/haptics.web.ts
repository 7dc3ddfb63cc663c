import type { Haptics } from './types';

/** Browsers give no touch feedback the app could use. */
export const platformHaptics = {
  play: () => undefined,
} satisfies Haptics;
