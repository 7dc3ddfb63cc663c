import { Linking } from 'react-native';

import { doorOfLink } from './door_links';
import type { DoorWidgetService } from './types';

let initialTaken = false;

/** A widget line's tap reaches the app as its door link, on Android and iOS alike. */
export const appLinkTaps: Pick<DoorWidgetService, 'takeInitialDoor' | 'addDoorListener'> = {
  async takeInitialDoor() {
    if (initialTaken) return null;
    initialTaken = true;
    try {
      return doorOfLink(await Linking.getInitialURL());
    } catch {
      return null;
    }
  },

  addDoorListener(listener) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      const door = doorOfLink(url);
      if (door !== null) listener(door);
    });
    return () => subscription.remove();
  },
};
