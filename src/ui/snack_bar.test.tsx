/*
 * Drives the snack bar hook through small screens on fake timers, moving the clock by hand and
 * looking for the message text. Beyond timing and the swipe, it covers what happens between
 * screens: a new message replaces the old one even when another screen showed it, a message leaves
 * with its screen, and one shown in front moves to whichever screen is in front.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { SNACK_BAR_MS, useSnackBar } from './snack_bar';

/** A screen with buttons that show its messages, as the home and settings screens do. */
function Screen({ messages }: { messages: string[] }) {
  // Each Screen calls the hook for itself, so two of them side by side stand for two separate
  // users of it.
  const snackBar = useSnackBar();
  return (
    <>
      {messages.map((message) => (
        <Pressable key={message} onPress={() => snackBar.show(message)}>
          <Text>show {message}</Text>
        </Pressable>
      ))}
      {snackBar.element}
    </>
  );
}

function Host({ messages = ['Incorrect Key'] }: { messages?: string[] }) {
  return (
    <GestureHandlerRootView>
      <Screen messages={messages} />
    </GestureHandlerRootView>
  );
}

// The fake clock must be in place before a test shows a message, or the bar's timeout would run on
// real time and advanceTimersByTime would not move it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('shows for four seconds, counted afresh when shown again', async () => {
  await render(<Host />);
  await fireEvent.press(screen.getByText('show Incorrect Key'));
  await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 500));
  await fireEvent.press(screen.getByText('show Incorrect Key'));
  // Counted from the second press, this is one millisecond short of the full time. Had the first
  // press's timer survived, it would have fired 500 ms in and the message would be gone.
  await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
  expect(screen.getByText('Incorrect Key')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText('Incorrect Key')).toBeNull();
});

test('a downward swipe dismisses it early', async () => {
  await render(<Host />);
  await fireEvent.press(screen.getByText('show Incorrect Key'));
  // No time is advanced after the press, so the message can only have gone through the gesture.
  await act(async () =>
    fireGestureHandler(getByGestureTestId('snack-bar-swipe'), [
      { state: State.BEGAN },
      { state: State.ACTIVE },
      { state: State.END },
    ]),
  );
  expect(screen.queryByText('Incorrect Key')).toBeNull();
});

describe('one message at a time', () => {
  const OLD = 'Unable to communicate with the door/gate';
  const NEW = 'Incorrect Key';

  // Both layouts go through the same steps; in the second the two messages come from different
  // hook calls, so the replacement has to work across them.
  test.each([
    [
      'on one screen',
      () => (
        <GestureHandlerRootView>
          <Screen messages={[OLD, NEW]} />
        </GestureHandlerRootView>
      ),
    ],
    [
      'across two screens',
      () => (
        <GestureHandlerRootView>
          <Screen messages={[OLD]} />
          <Screen messages={[NEW]} />
        </GestureHandlerRootView>
      ),
    ],
  ])('%s, a new message replaces the shown one and gets its full time', async (_, Tree) => {
    await render(<Tree />);
    await fireEvent.press(screen.getByText(`show ${OLD}`));
    await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 500));
    await fireEvent.press(screen.getByText(`show ${NEW}`));
    // The old message still had 500 ms to run, so its absence shows that it was replaced and did
    // not expire.
    expect(screen.queryByText(OLD)).toBeNull();
    expect(screen.getByText(NEW)).toBeOnTheScreen();
    // This passes the moment the old message's timer was due, which must not take the new message
    // down with it.
    await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 1));
    expect(screen.getByText(NEW)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText(NEW)).toBeNull();
  });

  test('a message goes with the screen that showed it', async () => {
    const view = await render(
      <GestureHandlerRootView>
        <Screen messages={[NEW]} />
      </GestureHandlerRootView>,
    );
    await fireEvent.press(screen.getByText(`show ${NEW}`));
    // The changed key makes React unmount the first Screen and mount a new one. Without it the
    // same instance would stay, with only its props changed, and the message's owner would never
    // leave.
    await view.rerender(
      <GestureHandlerRootView>
        <Screen key="another" messages={[OLD]} />
      </GestureHandlerRootView>,
    );
    expect(screen.queryByText(NEW)).toBeNull();
    // The screen that left must not block the next one from showing its own message.
    await fireEvent.press(screen.getByText(`show ${OLD}`));
    expect(screen.getByText(OLD)).toBeOnTheScreen();
  });
});

test('a message shown in front follows the screen in front and keeps its four seconds', async () => {
  const MESSAGE = 'Unable to communicate with the door/gate';
  function Shown({ name, inFront }: { name: string; inFront: boolean }) {
    // The second argument tells the hook whether its screen is in front; this test sets it by hand
    // through the front prop.
    const snackBar = useSnackBar(0, inFront);
    return (
      <View testID={name}>
        <Pressable onPress={() => snackBar.showInFront(MESSAGE)}>
          <Text>show on {name}</Text>
        </Pressable>
        {snackBar.element}
      </View>
    );
  }
  const Tree = ({ front }: { front: 'home' | 'history' }) => (
    <GestureHandlerRootView>
      <Shown name="home" inFront={front === 'home'} />
      <Shown name="history" inFront={front === 'history'} />
    </GestureHandlerRootView>
  );
  // Both screens stay mounted throughout, and a rerender only changes which one is in front.
  const view = await render(<Tree front="home" />);
  await view.rerender(<Tree front="history" />);
  // The home screen's work ends while the history is in front.
  await fireEvent.press(screen.getByText('show on home'));
  // Home's button was pressed, yet the message belongs on the history screen, and on that one
  // alone.
  expect(within(screen.getByTestId('history')).getByText(MESSAGE)).toBeOnTheScreen();
  expect(within(screen.getByTestId('home')).queryByText(MESSAGE)).toBeNull();

  await act(async () => jest.advanceTimersByTime(SNACK_BAR_MS - 1000));
  // The screens swap with 1000 ms left. The move must not restart the count: 3000 ms before it,
  // then 999 and 1, make up the four seconds.
  await view.rerender(<Tree front="home" />);
  expect(within(screen.getByTestId('home')).getByText(MESSAGE)).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(999));
  // Searching the whole tree also proves there is a single copy, since getByText throws on more
  // than one match.
  expect(screen.getByText(MESSAGE)).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText(MESSAGE)).toBeNull();
});
