/*
 * Runs the native notification service against a mocked expo-notifications module. Scheduling and
 * permission calls are plain mocks whose arguments are compared, while response listeners go into
 * a real set, so a test can deliver a response with emitResponse and see whether the service
 * passes it on. The tests share one loaded service, and with it the service's memory of the
 * category it has already prepared.
 */
import * as Notifications from 'expo-notifications';

import { platformNotifications } from './notifications';

// Jest's Babel plugin lifts this call above the imports, so the service loads the mock instead of
// the native module. The factory therefore has to build everything it needs, the listener set
// included, inside itself.
jest.mock('expo-notifications', () => {
  const listeners = new Set<(response: unknown) => void>();
  return {
    AndroidImportance: { HIGH: 4 },
    SchedulableTriggerInputTypes: { DATE: 'date' },
    setNotificationHandler: jest.fn(),
    setNotificationCategoryAsync: jest.fn(async () => undefined),
    setNotificationChannelAsync: jest.fn(async () => undefined),
    scheduleNotificationAsync: jest.fn(async () => 'id'),
    cancelScheduledNotificationAsync: jest.fn(async () => undefined),
    dismissNotificationAsync: jest.fn(async () => undefined),
    getPermissionsAsync: jest.fn(),
    requestPermissionsAsync: jest.fn(),
    getLastNotificationResponse: jest.fn(() => null),
    clearLastNotificationResponse: jest.fn(),
    addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    emitResponse: (response: unknown) => listeners.forEach((listener) => listener(response)),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications> & {
  emitResponse(response: unknown): void;
};
// Clears recorded calls but keeps the implementations given in the factory, so the async stubs go
// on resolving.
beforeEach(() => jest.clearAllMocks());

/**
 * Holds just the fields the service reads. The defaults describe a response to the first reminder,
 * and a test overrides the one it wants to be different.
 */
const response = (
  actionIdentifier: string,
  categoryIdentifier = 'door-left-open',
  identifier = 'door-left-open',
) => ({
  actionIdentifier,
  notification: { request: { identifier, content: { categoryIdentifier } } },
});

test('a reminder is a local notification at its time, in the category with the Close action', async () => {
  const at = Date.UTC(2026, 11, 20, 18, 12);
  await platformNotifications.schedule({
    id: 'door-left-open',
    body: 'The garage door has been open for 10 minutes',
    actionTitle: 'Close the door',
    at,
  });
  // The same action title again, so the service reuses its finished preparation: two reminders,
  // one category call.
  await platformNotifications.schedule({
    id: 'door-left-open-repeat',
    body: 'again',
    actionTitle: 'Close the door',
    at: at + 1,
  });
  // The count depends on this being the first test to schedule anything. The service remembers the
  // title across tests, so an earlier reminder with the same title would leave it at 0.
  expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledTimes(1);
  expect(mocked.setNotificationCategoryAsync).toHaveBeenCalledWith('door-left-open', [
    {
      identifier: 'close-door',
      buttonTitle: 'Close the door',
      options: { opensAppToForeground: true },
    },
  ]);
  expect(mocked.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
    identifier: 'door-left-open',
    content: {
      title: 'Ostrel',
      body: 'The garage door has been open for 10 minutes',
      categoryIdentifier: 'door-left-open',
    },
    trigger: { type: 'date', date: at, channelId: 'door' },
  });
});

test('cancelling removes a pending and a shown reminder', async () => {
  await platformNotifications.cancel('door-left-open');
  expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('door-left-open');
  expect(mocked.dismissNotificationAsync).toHaveBeenCalledWith('door-left-open');
});

// A null in the third column means the system prompt must not appear at all, which the call count
// at the end checks.
test.each([
  ['granted before', { granted: true, canAskAgain: true }, null, true],
  ['granted when asked', { granted: false, canAskAgain: true }, { granted: true }, true],
  ['refused when asked', { granted: false, canAskAgain: true }, { granted: false }, false],
  ['refused for good', { granted: false, canAskAgain: false }, null, false],
])('permission %s', async (_name, current, asked, granted) => {
  mocked.getPermissionsAsync.mockResolvedValue(current as never);
  mocked.requestPermissionsAsync.mockResolvedValue(asked as never);
  expect(await platformNotifications.requestPermission()).toBe(granted);
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
});

test('only the Close action of a reminder reaches the listener, also one that started the app', async () => {
  mocked.getLastNotificationResponse.mockReturnValueOnce(response('close-door') as never);
  const listener = jest.fn();
  const stop = platformNotifications.addCloseActionListener(listener);
  // The service hands over the starting response in a microtask queued before this await, so it
  // has run by the next line.
  await Promise.resolve();
  expect(listener).toHaveBeenCalledTimes(1);
  expect(mocked.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

  // The first has the wrong action and the second the wrong category; the third passes, so the
  // count goes from 1 to 2.
  mocked.emitResponse(response('expo.modules.notifications.actions.DEFAULT'));
  mocked.emitResponse(response('close-door', 'other'));
  mocked.emitResponse(response('close-door', 'door-left-open', 'door-left-open-repeat.gate'));
  expect(listener).toHaveBeenCalledTimes(2);
  // Each reminder says which it was, so the app closes that door.
  expect(listener.mock.calls).toEqual([['door-left-open'], ['door-left-open-repeat.gate']]);
  stop();
  mocked.emitResponse(response('close-door'));
  expect(listener).toHaveBeenCalledTimes(2);
});
