import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';

import { TOUCH_TARGET } from './palette';

export const SNACK_BAR_MS = 4000;
const ERROR_RED = '#D32F2F';

/** A line under the message, with a button where there is something to do about it. */
export interface SnackBarAction {
  hint: string;
  label?: string;
  onPress?: () => void;
}

interface Shown {
  message: string;
  action?: SnackBarAction;
  /** When it was shown (ms): its four seconds run from then, on whichever screen it stands. */
  at: number;
}

/**
 * The one message of the whole app and the bar that shows it: a new message replaces the
 * one shown, whichever screen showed it, so two never stand on top of each other. Each
 * showing is a new object, so showing the same message again gets its full time. A message
 * shown `inFront` stands on the screen in front, wherever the owner has gone meanwhile.
 */
let current: { owner: object; inFront: boolean; shown: Shown } | null = null;
const listeners = new Set<() => void>();

function setCurrent(next: typeof current): void {
  current = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * A red message bar at the bottom of the screen for four seconds, dismissed early by a
 * downward swipe. It stands `bottomOffset` above the bottom edge, clear of a bottom bar;
 * `element` goes last in the screen so it lies above the content. `show` keeps a message
 * on this screen; `showInFront` puts it on the screen in front, for news of work that
 * outlives a visit to another screen (a door tap). `inFront` says whether this screen is.
 */
export function useSnackBar(
  bottomOffset = 0,
  inFront = true,
): {
  show: (message: string, action?: SnackBarAction) => void;
  showInFront: (message: string, action?: SnackBarAction) => void;
  element: React.ReactNode;
} {
  const [owner] = useState(() => ({}));
  const slot = useSyncExternalStore(subscribe, () => current);
  const mine = slot !== null && (slot.inFront ? inFront : slot.owner === owner);
  const shown = mine ? slot.shown : null;
  const show = useCallback(
    (message: string, action?: SnackBarAction) =>
      setCurrent({ owner, inFront: false, shown: { message, action, at: Date.now() } }),
    [owner],
  );
  const showInFront = useCallback(
    (message: string, action?: SnackBarAction) =>
      setCurrent({ owner, inFront: true, shown: { message, action, at: Date.now() } }),
    [owner],
  );
  const dismiss = useCallback((which: Shown) => {
    if (current?.shown === which) setCurrent(null);
  }, []);

  useEffect(() => {
    if (!shown) return;
    const left = Math.max(0, shown.at + SNACK_BAR_MS - Date.now());
    const timer = setTimeout(() => dismiss(shown), left);
    return () => clearTimeout(timer);
  }, [shown, dismiss]);

  // A screen that goes takes its message with it.
  useEffect(
    () => () => {
      if (current?.owner === owner) setCurrent(null);
    },
    [owner],
  );

  const swipeDown = Gesture.Fling()
    .direction(Directions.DOWN)
    .runOnJS(true)
    .onEnd(() => {
      if (shown) dismiss(shown);
    })
    .withTestId('snack-bar-swipe');

  const element = shown ? (
    <GestureDetector gesture={swipeDown}>
      <View
        style={[styles.bar, { bottom: 8 + bottomOffset }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
      >
        <Text style={styles.text}>{shown.message}</Text>
        {shown.action ? (
          <View style={styles.action}>
            <Text style={[styles.text, styles.hint]}>{shown.action.hint}</Text>
            {shown.action.label ? (
              <Pressable
                accessibilityRole="button"
                onPress={shown.action.onPress}
                style={({ pressed }) => [styles.actionButton, pressed && styles.actionPressed]}
              >
                <Text style={[styles.text, styles.actionLabel]}>{shown.action.label}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : null}
      </View>
    </GestureDetector>
  ) : null;

  return { show, showInFront, element };
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 8,
    right: 8,
    bottom: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: ERROR_RED,
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
  action: { flexDirection: 'row', alignItems: 'center', marginTop: 4, marginBottom: -10 },
  hint: { flex: 1 },
  actionButton: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    marginLeft: 8,
    paddingHorizontal: 12,
    justifyContent: 'center',
  },
  actionPressed: { opacity: 0.7 },
  actionLabel: { fontWeight: 'bold', textDecorationLine: 'underline' },
});
