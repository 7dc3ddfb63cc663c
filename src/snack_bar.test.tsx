/*
 * Runs the snack bar hook inside a small host whose button calls show, with the clock moved by
 * hand. Whether the text is on the screen tells if the bar is up, both when its time runs out and
 * when a swipe ends it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SNACK_BAR_MS, useSnackBar } from './snack_bar';

function Host() {
  const snackBar = useSnackBar();
  return (
    <GestureHandlerRootView>
      <Pressable onPress={() => snackBar.show('Incorrect Key')}>
        <Text>show</Text>
      </Pressable>
      {snackBar.element}
    </GestureHandlerRootView>
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shows for four seconds, counted afresh when shown again', async () => {
  await render(<Host />);
  await fireEvent.press(screen.getByText('show'));
  // The first timer now has 500 ms left. Showing again stores a new object, so the effect's
  // cleanup clears that timer and a full one starts at 3500 ms; the message is still up at 7499 ms
  // and gone at 7500.
  await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 500));
  await fireEvent.press(screen.getByText('show'));
  await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(screen.getByText('Incorrect Key')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Incorrect Key')).toBeNull();
});

test('a downward swipe dismisses it early', async () => {
  await render(<Host />);
  await fireEvent.press(screen.getByText('show'));
  // The clock stands still here, so only the fling's end can clear the message.
  await act(async () =>
    fireGestureHandler(getByGestureTestId('snack-bar-swipe'), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]),
  );
  expect(screen.queryByText('Incorrect Key')).toBeNull();
});
