/*
 * Renders the reminder rows over in-memory preferences and a mocked notification service, then
 * presses choices and checks the row shown as checked, the stored text and the calls made. `rig`
 * builds this for one test and hands back the fakes. The last test renders nothing, as it calls
 * the text function directly.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import type { NotificationService } from '../platform/types';
import { REMINDER_PREFERENCE } from './door_reminder';
import { notificationsRefusedText, ReminderRows, REMINDER_TITLE } from './reminder_rows';
import { MemoryPreferences } from '../../test/fakes';

async function rig({ stored, granted = true }: { stored?: string; granted?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  // Without `stored` the preference stays unset, which is not the same start as a saved '0'.
  if (stored !== undefined) preferences.entries.set(REMINDER_PREFERENCE, stored);
  // `satisfies` checks the shape but keeps the mock types, so the tests can assert on the calls.
  const notifications = {
    requestPermission: jest.fn(async () => granted),
    schedule: jest.fn(async () => undefined),
    cancel: jest.fn(async () => undefined),
    addCloseActionListener: () => () => undefined,
  } satisfies NotificationService;
  const onChange = jest.fn();
  await render(
    <ReminderRows preferences={preferences} notifications={notifications} onChange={onChange} />,
  );
  return { preferences, notifications, onChange };
}

const radio = (name: string) => screen.getByRole('radio', { name });
/**
 * Returns the labels of all checked rows, so a second checked row would fail the comparison.
 */
const checkedChoice = () =>
  screen.getAllByRole('radio', { checked: true }).map((row) => row.props.accessibilityLabel);

test('the five choices under their title, the stored one checked', async () => {
  await rig({ stored: '10' });
  await screen.findByRole('radio', { name: '10 minutes', checked: true });
  expect(screen.getByText(REMINDER_TITLE)).toBeOnTheScreen();
  expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
    'Off',
    '5 minutes',
    '10 minutes',
    '30 minutes',
    '60 minutes',
  ]);
  expect(checkedChoice()).toEqual(['10 minutes']);
});

// Each row gives the permission answer, then the choice left checked, the text stored and the
// number passed to `onChange`. A refusal turns a press on 30 minutes into Off, '0' and 0.
test.each([
  ['granted', true, '30 minutes', '30', 30],
  ['refused', false, 'Off', '0', 0],
])('turning it on asks for permission then: %s', async (_name, granted, checked, stored, delay) => {
  const { preferences, notifications, onChange } = await rig({ granted });
  await screen.findByText(REMINDER_TITLE);
  // Showing the rows must not ask for permission; only the press may.
  expect(notifications.requestPermission).not.toHaveBeenCalled();
  await fireEvent.press(radio('30 minutes'));
  expect(await screen.findByRole('radio', { name: checked, checked: true })).toBeOnTheScreen();
  expect(notifications.requestPermission).toHaveBeenCalledTimes(1);
  expect(preferences.entries.get(REMINDER_PREFERENCE)).toBe(stored);
  expect(onChange).toHaveBeenCalledWith(delay);
  // `queryByText` gives null instead of throwing, so one lookup serves both outcomes.
  const refusal = screen.queryByText(notificationsRefusedText(Platform.OS));
  if (granted) expect(refusal).toBeNull();
  else expect(refusal).toBeOnTheScreen();
});

test('turning it off asks nothing and cancels what is pending', async () => {
  const { preferences, notifications } = await rig({ stored: '60' });
  await screen.findByRole('radio', { name: '60 minutes', checked: true });
  await fireEvent.press(radio('Off'));
  expect(await screen.findByRole('radio', { name: 'Off', checked: true })).toBeOnTheScreen();
  expect(notifications.requestPermission).not.toHaveBeenCalled();
  expect(notifications.cancel).toHaveBeenCalledTimes(2);
  expect(preferences.entries.get(REMINDER_PREFERENCE)).toBe('0');
});

// The system's name is an argument, so one run covers all three wordings whatever platform the
// tests run as.
test.each([
  ['ios', 'Settings › Ostrel › Notifications'],
  ['android', 'Settings › Apps › Ostrel › Notifications'],
  ['web', "the browser's site settings"],
])('the refusal line on %s says where to allow them', (os, where) => {
  expect(notificationsRefusedText(os)).toContain(where);
});
