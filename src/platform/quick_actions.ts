import * as QuickActions from 'expo-quick-actions';
import { Platform } from 'react-native';

import type { QuickActionService } from './types';

/** The shortcut's icon: an SF Symbol on iOS, the drawable app.config.ts has the build make on Android. */
const ICON = Platform.OS === 'ios' ? 'symbol:door.garage.closed' : 'shortcut_door';

let initialTaken = false;

export const platformQuickActions = {
  async setActions(actions) {
    // iOS has the build's own (Info.plist); dynamic ones would show beside them, twice over.
    if (Platform.OS !== 'android') return;
    try {
      if (!(await QuickActions.isSupported())) return;
      await QuickActions.setItems(actions.map(({ id, title }) => ({ id, title, icon: ICON })));
    } catch {
      // No shortcuts on this launcher: the app works the same without them.
    }
  },

  takeInitial() {
    if (initialTaken) return null;
    initialTaken = true;
    return QuickActions.initial?.id ?? null;
  },

  addListener(listener) {
    const subscription = QuickActions.addListener((action) => listener(action.id));
    return () => subscription.remove();
  },
} satisfies QuickActionService;
