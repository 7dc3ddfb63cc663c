import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationService } from './types';

const CATEGORY = 'door-left-open';
const CLOSE_ACTION = 'close-door';
const CHANNEL = 'door';

let prepared: { actionTitle: string; done: Promise<void> } | null = null;

/**
 * The category with its action and the Android channel, made before the first reminder and
 * again only if the app hands in another action title.
 */
function prepare(actionTitle: string): Promise<void> {
  if (prepared?.actionTitle === actionTitle) return prepared.done;
  const done = (async () => {
    // A reminder due while the app is open is shown as well: the owner may not be looking at it.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    await Notifications.setNotificationCategoryAsync(CATEGORY, [
      {
        identifier: CLOSE_ACTION,
        buttonTitle: actionTitle,
        // The gate runs in the app: nothing is sent from the lock screen.
        options: { opensAppToForeground: true },
      },
    ]);
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Door left open',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  })();
  prepared = { actionTitle, done };
  return done;
}

function isCloseAction(response: Notifications.NotificationResponse): boolean {
  return (
    response.actionIdentifier === CLOSE_ACTION &&
    response.notification.request.content.categoryIdentifier === CATEGORY
  );
}

/** The phone's local notifications; nothing goes through a push service. */
export const platformNotifications = {
  async requestPermission() {
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).granted;
  },

  async schedule({ id, body, at, actionTitle }) {
    await prepare(actionTitle);
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title: 'Ostrel', body, categoryIdentifier: CATEGORY },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: at,
        channelId: CHANNEL,
      },
    });
  },

  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
    await Notifications.dismissNotificationAsync(id);
  },

  addCloseActionListener(listener) {
    // The action may have started the app before anyone listened.
    const last = Notifications.getLastNotificationResponse();
    if (last && isCloseAction(last)) {
      Notifications.clearLastNotificationResponse();
      queueMicrotask(() => listener(last.notification.request.identifier));
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isCloseAction(response)) listener(response.notification.request.identifier);
    });
    return () => subscription.remove();
  },
} satisfies NotificationService;
