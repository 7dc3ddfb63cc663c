/*
 * Checks the haptics service against a fake expo-haptics that records each call as text and can be
 * made to reject. The cases cover which effect each feedback plays, and that an effect which fails
 * stays silent.
 */
import { ImpactFeedbackStyle, NotificationFeedbackType } from 'expo-haptics';

import { createHaptics, type HapticsModule } from './haptics';
import type { HapticFeedback } from './types';

function fakeModule(fail = false) {
  const calls: string[] = [];
  // Evaluated per call and after the call is recorded, so an effect that fails still shows up in
  // `calls`.
  const answer = () => (fail ? Promise.reject(new Error('no vibrator')) : Promise.resolve());
  const module: HapticsModule = {
    impactAsync: (style = ImpactFeedbackStyle.Medium) => {
      calls.push(`impact ${style}`);
      return answer();
    },
    notificationAsync: (type = NotificationFeedbackType.Success) => {
      calls.push(`notification ${type}`);
      return answer();
    },
  };
  return { module, calls };
}

test.each<[HapticFeedback, string]>([
  ['press', `impact ${ImpactFeedbackStyle.Light}`],
  ['success', `notification ${NotificationFeedbackType.Success}`],
  ['error', `notification ${NotificationFeedbackType.Error}`],
])('%s plays %s', (feedback, call) => {
  const { module, calls } = fakeModule();
  createHaptics(module).play(feedback);
  expect(calls).toEqual([call]);
});

test('a phone that cannot play it feels nothing and reports nothing', async () => {
  const { module, calls } = fakeModule(true);
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    createHaptics(module).play('error');
    // `play` returns nothing to await, so this pause gives a rejection left without a handler time
    // to surface.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(1);
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    // Removed even when an assertion fails, so the listener does not outlive this test.
    process.off('unhandledRejection', unhandled);
  }
});
