/*
 * Feeds AppState reports by hand to the lifecycle and compares them with what its observers
 * receive. `harness` captures the listener that the lifecycle registers and plays statuses through
 * it synchronously, so a test can check the result right after `emit`.
 */
import type { AppStateStatus } from 'react-native';

import { createAppStateLifecycle } from './lifecycle';
import type { AppLifecycleState } from './types';

function harness() {
  // Replaced while `createAppStateLifecycle` runs, since it subscribes at once. The returned
  // `emit` looks this variable up for each status and so reaches the captured listener.
  let emit: (status: AppStateStatus) => void = () => undefined;
  const lifecycle = createAppStateLifecycle({
    addEventListener: ((_type: string, listener: (status: AppStateStatus) => void) => {
      emit = listener;
      return { remove: () => undefined };
    }) as never,
  });
  return { lifecycle, emit: (statuses: AppStateStatus[]) => statuses.forEach((s) => emit(s)) };
}

describe('AppState as lifecycle states', () => {
  // Each row holds the reports and the states delivered for them. A second `background` is dropped
  // because the app already counts as away, and `active` is dropped unless a `background` came
  // before it.
  test.each<[string, AppStateStatus[], AppLifecycleState[]]>([
    ['Android to the background and back', ['background', 'active'], ['paused', 'resumed']],
    [
      'iOS to the background and back',
      ['inactive', 'background', 'active'],
      ['inactive', 'paused', 'resumed'],
    ],
    ['a system prompt over the app (Face ID)', ['inactive', 'active'], ['inactive']],
    ['a repeated background report', ['background', 'background', 'active'], ['paused', 'resumed']],
    ['active without having left', ['active'], []],
  ])('%s', (_name, statuses, delivered) => {
    const { lifecycle, emit } = harness();
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    emit(statuses);
    expect(seen).toEqual(delivered);
  });

  test('observers hear each change in the order they registered, until they leave', () => {
    const { lifecycle, emit } = harness();
    const order: string[] = [];
    lifecycle.addObserver((state) => order.push(`home ${state}`));
    const leave = lifecycle.addObserver((state) => order.push(`camera ${state}`));
    emit(['background']);
    // Leaves between the two changes, so `camera` hears `paused` but not `resumed`, while `home`
    // hears both.
    leave();
    emit(['active']);
    expect(order).toEqual(['home paused', 'camera paused', 'home resumed']);
  });
});
