import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Directions, Gesture, GestureDetector } from 'react-native-gesture-handler';

import { TOUCH_TARGET } from './palette';

export const SNACK_BAR_MS = 4000;
const ERROR_RED = '#D32F2F';

/** A line under the message with a button that helps with its cause. */
export interface SnackBarAction {
  hint: string;
  label: string;
  onPress: () => void;
}

interface Shown {
  message: string;
  action?: SnackBarAction;
  /** Tells apart two showings of the same message, so each gets its full time. */
  serial: number;
}

/**
 * A red message bar at the bottom of the screen for four seconds, dismissed early by a
 * downward swipe. It stands `bottomOffset` above the bottom edge, clear of a bottom bar;
 * `element` goes last in the screen so it lies above the content.
 */
export function useSnackBar(bottomOffset = 0): {
  show: (message: string, action?: SnackBarAction) => void;
  element: React.ReactNode;
} {
  const [shown, setShown] = useState<Shown | null>(null);
  const show = useCallback(
    (message: string, action?: SnackBarAction) =>
      setShown((prev) => ({ message, action, serial: (prev?.serial ?? 0) + 1 })),
    [],
  );

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const swipeDown = Gesture.Fling()
    .direction(Directions.DOWN)
    .runOnJS(true)
    .onEnd(() => setShown(null))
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
            <Pressable
              accessibilityRole="button"
              onPress={shown.action.onPress}
              style={({ pressed }) => [styles.actionButton, pressed && styles.actionPressed]}
            >
              <Text style={[styles.text, styles.actionLabel]}>{shown.action.label}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </GestureDetector>
  ) : null;

  return { show, element };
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
