import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DIM, FILL_GREEN } from './palette';

export interface SwitchRowProps {
  title: string;
  description: string;
  value: boolean;
  onValueChange: () => void;
  /** Shown off or on as `value` says, but taps do nothing. */
  disabled?: boolean;
}

/**
 * A settings row that is one switch: a tap anywhere on it flips the value, and assistive
 * technology meets a single control with the switch's role and state. The drawn switch inside
 * is only a picture of that state, so no second, nested control competes with the row.
 */
export function SwitchRow({
  title,
  description,
  value,
  onValueChange,
  disabled = false,
}: SwitchRowProps) {
  return (
    <Pressable
      role="switch"
      accessibilityLabel={title}
      accessibilityHint={description}
      aria-checked={value}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onValueChange}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <Text style={[styles.title, disabled && styles.disabledText]}>{title}</Text>
        <Text style={[styles.description, disabled && styles.disabledText]}>{description}</Text>
      </View>
      <View
        style={[styles.track, value && styles.trackOn, disabled && styles.disabledSwitch]}
        testID="switch-row-track"
      >
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

// Material's switch: 52 x 32 track, the thumb grows from 16 to 24 when on.
const TRACK_WIDTH = 52;
const TRACK_HEIGHT = 32;
const OUTLINE = 2;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 72,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  texts: { flex: 1, marginRight: 16 },
  title: { color: '#FFFFFF', fontSize: 16 },
  description: { color: DIM, fontSize: 14, marginTop: 2 },
  disabledText: { color: '#9E9E9E' },
  // Off: a light outline and thumb on the black screen (10:1); on: white thumb on dark green.
  track: {
    width: TRACK_WIDTH,
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    borderWidth: OUTLINE,
    borderColor: DIM,
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  trackOn: {
    backgroundColor: FILL_GREEN,
    borderColor: FILL_GREEN,
    alignItems: 'flex-end',
    paddingHorizontal: 2,
  },
  thumb: { width: 16, height: 16, borderRadius: 8, backgroundColor: DIM },
  thumbOn: { width: 24, height: 24, borderRadius: 12, backgroundColor: '#FFFFFF' },
  disabledSwitch: { opacity: 0.38 },
});
