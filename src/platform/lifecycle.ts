import { AppState, type AppStateStatus } from 'react-native';

import type { AppLifecycleState, Lifecycle, LifecycleObserver } from './types';

/**
 * App lifecycle from React Native's AppState. Only a return from the background counts as
 * resumed: iOS also reports `inactive` around system prompts (the Face ID sheet among them),
 * and treating the `active` after such a prompt as a resume would start the unlock gate again
 * as soon as the owner has answered it.
 */
export function createAppStateLifecycle(
  appState: Pick<typeof AppState, 'addEventListener'>,
): Lifecycle {
  const observers: LifecycleObserver[] = [];
  let backgrounded = false;

  const deliver = (state: AppLifecycleState) => {
    for (const observer of [...observers]) observer(state);
  };

  appState.addEventListener('change', (status: AppStateStatus) => {
    if (status === 'background') {
      if (backgrounded) return;
      backgrounded = true;
      deliver('paused');
    } else if (status === 'active') {
      if (!backgrounded) return;
      backgrounded = false;
      deliver('resumed');
    } else if (status === 'inactive') {
      deliver('inactive');
    }
  });

  return {
    addObserver(observer) {
      observers.push(observer);
      return () => {
        const index = observers.indexOf(observer);
        if (index >= 0) observers.splice(index, 1);
      };
    },
  };
}

let shared: Lifecycle | undefined;

/** One AppState subscription for the whole app, so observers keep their registration order. */
export function appStateLifecycle(): Lifecycle {
  shared ??= createAppStateLifecycle(AppState);
  return shared;
}
