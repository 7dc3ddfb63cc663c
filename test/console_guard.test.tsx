import { render, screen, waitFor } from '@testing-library/react-native';
import { StrictMode, useEffect, useState } from 'react';
import { format } from 'node:util';
import { Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { isKnownNotice, takeUnexpected } from './console_guard';

const NOTICE =
  'findNodeHandle is deprecated in StrictMode. findNodeHandle was passed an instance of View which is inside StrictMode. Instead, add a ref directly to the element you want to reference.';
const PAPER_STACK =
  'Error\n    at start (node_modules/react-native-paper/src/components/ActivityIndicator.tsx:89:8)';
const GESTURE_STACK =
  'Error\n    at node_modules/react-native-gesture-handler/src/handlers/gestures/GestureDetector/useViewRefHandler.ts:29:47';
const APP_STACK = 'Error\n    at Mjpeg (src/mjpeg.tsx:80:3)';

test.each([
  ['the notice from the UI kit', true, NOTICE, PAPER_STACK],
  ['the notice from the gesture library', true, NOTICE, GESTURE_STACK],
  ['the same notice from the app', false, NOTICE, APP_STACK],
  [
    'another line from the UI kit',
    false,
    'Each child in a list should have a unique "key"',
    PAPER_STACK,
  ],
])('%s, dropped: %s', (_, known, line, stack) => {
  expect(isKnownNotice(line, stack)).toBe(known);
});

test('unexpected warnings and errors are held for the failure, in order', () => {
  console.error('camera: %s', 'boom');
  console.warn('careful');
  expect(takeUnexpected()).toEqual(['console.error: camera: boom', 'console.warn: careful']);
  expect(takeUnexpected()).toEqual([]);
});

test("the UI kit's real findNodeHandle notice under StrictMode is dropped", async () => {
  // A spy that calls through, so the guard still sees every line.
  const error = jest.spyOn(console, 'error');
  const view = await render(
    <StrictMode>
      <ActivityIndicator />
    </StrictMode>,
  );
  const lines = error.mock.calls.map((args) => format(...args));
  expect(lines.some((line) => line.startsWith('findNodeHandle is deprecated in StrictMode'))).toBe(
    true,
  );
  expect(takeUnexpected()).toEqual([]);
  await view.unmount();
  error.mockRestore();
  // The first render of the UI kit is slow on a busy machine.
}, 30_000);

/** Updates itself every millisecond, as the camera view does with each picture. */
function Ticking() {
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTicks((n) => n + 1), 1);
    return () => clearInterval(timer);
  }, []);
  return <Text>{ticks > 3 ? 'ticking' : 'starting'}</Text>;
}

test('a tree still updating when the body ends is unmounted without an act() warning', async () => {
  await render(<Ticking />);
  await waitFor(() => expect(screen.getByText('ticking')).toBeOnTheScreen());
  // Leaves the next tick overdue, so it runs between this body and the unmount after it.
  const until = Date.now() + 20;
  while (Date.now() < until);
});
