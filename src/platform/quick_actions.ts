import * as QuickActions from 'expo-quick-actions';
import { Platform } from 'react-native';

import type { QuickActionService } from './types';

/** The shortcut's icon: an SF Symbol on iOS, the drawable app.config.ts has the build make on Android. */
const ICON = Platform.OS === 'ios' ? 'symbol:door.garage.closed' : 'shortcut_door';

/** What the service uses of expo-quick-actions. */
export type QuickActionsModule = Pick<typeof QuickActions, 'setItems' | 'addListener'> & {
  readonly initial?: { id: string } | null;
};

export function createQuickActions(
  module: QuickActionsModule,
  os: typeof Platform.OS,
): QuickActionService {
  let initialTaken = false;
  return {
    async setActions(actions) {
      // iOS has the build's own (Info.plist); dynamic ones would show beside them, twice over.
      if (os !== 'android') return;
      // Not `isSupported`: it tells whether shortcuts can be pinned, not whether they can be
      // set. A failure is the caller's to hear, so that it tries again at the next start.
      await module.setItems(actions.map(({ id, title }) => ({ id, title, icon: ICON })));
    },

    takeInitial() {
      if (initialTaken) return null;
      initialTaken = true;
      return module.initial?.id ?? null;
    },

    addListener(listener) {
      const subscription = module.addListener((action) => listener(action.id));
      return () => subscription.remove();
    },
  };
}

export const platformQuickActions = createQuickActions(QuickActions, Platform.OS);
