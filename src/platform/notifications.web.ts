import type { NotificationService } from './types';

/**
 * The browser's notifications, for the web preview: a page has no background, so a reminder
 * is shown only while the page is open, and a click on it stands for the "Close the door"
 * action, which browsers offer only to service workers.
 */
const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; shown?: Notification }>();
const closeListeners = new Set<(notificationId: string) => void>();

const available = () => typeof Notification !== 'undefined';

export const platformNotifications = {
  async requestPermission() {
    if (!available()) return false;
    if (Notification.permission === 'granted') return true;
    if (Notification.permission === 'denied') return false;
    return (await Notification.requestPermission()) === 'granted';
  },

  async schedule({ id, body, at }) {
    await platformNotifications.cancel(id);
    if (!available() || Notification.permission !== 'granted') return;
    const entry: { timer: ReturnType<typeof setTimeout>; shown?: Notification } = {
      timer: setTimeout(
        () => {
          const shown = new Notification('Ostrel', { body, tag: id });
          shown.onclick = () => {
            window.focus();
            for (const listener of closeListeners) listener(id);
          };
          entry.shown = shown;
        },
        Math.max(0, at - Date.now()),
      ),
    };
    pending.set(id, entry);
  },

  async cancel(id) {
    const entry = pending.get(id);
    if (!entry) return;
    clearTimeout(entry.timer);
    entry.shown?.close();
    pending.delete(id);
  },

  addCloseActionListener(listener) {
    closeListeners.add(listener);
    return () => void closeListeners.delete(listener);
  },
} satisfies NotificationService;
