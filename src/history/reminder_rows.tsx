import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  chooseReminderDelay,
  parseReminderDelay,
  REMINDER_DELAYS,
  REMINDER_PREFERENCE,
  type ReminderDelay,
} from './door_reminder';
import { BRAND_GREEN, DIM, TOUCH_TARGET } from '../ui/palette';
import type { NotificationService, PreferenceStore } from '../platform/types';

export const REMINDER_TITLE = 'Remind me when the door is left open';

/** Where the owner allows notifications again, in the words of each system's settings. */
export function notificationsRefusedText(os: string): string {
  if (os === 'ios')
    return 'Notifications are off for Ostrel: allow them in Settings › Ostrel › Notifications.';
  if (os === 'android') {
    return 'Notifications are off for Ostrel: allow them in Settings › Apps › Ostrel › Notifications.';
  }
  return "Notifications are off for this page: allow them in the browser's site settings.";
}

const choiceText = (delay: ReminderDelay) => (delay === 0 ? 'Off' : `${delay} minutes`);

export interface ReminderRowsProps {
  preferences: PreferenceStore;
  notifications: NotificationService;
  /** The stored choice after each change, for the running reminder; called once stored. */
  onChange?: (delay: ReminderDelay) => void;
}

/**
 * The settings' reminder choice: off or a delay, one radio row each. Turning it on asks for
 * notification permission there and then; a refusal turns it back off and says where to allow it.
 */
export function ReminderRows({ preferences, notifications, onChange }: ReminderRowsProps) {
  const [delay, setDelay] = useState<ReminderDelay | null>(null);
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    preferences.getString(REMINDER_PREFERENCE).then(
      (text) => {
        if (mounted.current) setDelay(parseReminderDelay(text));
      },
      () => {
        if (mounted.current) setDelay(0);
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [preferences]);

  const choose = async (wanted: ReminderDelay) => {
    if (busy || wanted === delay) return;
    setBusy(true);
    try {
      const result = await chooseReminderDelay(wanted, { notifications, preferences });
      // What is stored is what runs, also when the rows went meanwhile: Android reports its
      // permission dialog as the app leaving, and a gate in force then closes the settings.
      onChange?.(result.delay);
      if (!mounted.current) return;
      setDelay(result.delay);
      setRefused(result.refused);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View role="radiogroup" aria-label={REMINDER_TITLE} style={styles.group}>
      <Text style={styles.title}>{REMINDER_TITLE}</Text>
      {REMINDER_DELAYS.map((choice) => {
        const checked = choice === delay;
        return (
          <Pressable
            key={choice}
            role="radio"
            accessibilityLabel={choiceText(choice)}
            aria-checked={checked}
            aria-disabled={busy || delay === null}
            disabled={busy || delay === null}
            onPress={() => void choose(choice)}
            style={({ pressed }) => [styles.row, pressed && styles.pressed]}
          >
            <View style={[styles.ring, checked && styles.ringOn]}>
              {checked && <View style={styles.dot} />}
            </View>
            <Text style={styles.choice}>{choiceText(choice)}</Text>
          </Pressable>
        );
      })}
      {refused && (
        <Text style={styles.refused} role="alert">
          {notificationsRefusedText(Platform.OS)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { paddingVertical: 8 },
  title: { color: '#FFFFFF', fontSize: 16, paddingHorizontal: 16, paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: DIM,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  ringOn: { borderColor: BRAND_GREEN },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: BRAND_GREEN },
  choice: { color: '#FFFFFF', fontSize: 16 },
  refused: { color: DIM, fontSize: 14, paddingHorizontal: 16, paddingTop: 4 },
});
