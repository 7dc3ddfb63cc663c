import * as ExpoHaptics from 'expo-haptics';
import { ImpactFeedbackStyle, NotificationFeedbackType } from 'expo-haptics';

import type { HapticFeedback, Haptics } from './types';

/** The parts of expo-haptics the service uses. */
export type HapticsModule = Pick<typeof ExpoHaptics, 'impactAsync' | 'notificationAsync'>;

/** Touch feedback over expo-haptics: a light tap for a press, the system's success and error patterns. */
export function createHaptics(module: HapticsModule): Haptics {
  const effects: Record<HapticFeedback, () => Promise<void>> = {
    press: () => module.impactAsync(ImpactFeedbackStyle.Light),
    success: () => module.notificationAsync(NotificationFeedbackType.Success),
    error: () => module.notificationAsync(NotificationFeedbackType.Error),
  };
  return {
    play(feedback) {
      // Vibration switched off or missing is no fault of the door's.
      effects[feedback]().catch(() => undefined);
    },
  };
}

export const platformHaptics = createHaptics(ExpoHaptics) satisfies Haptics;
