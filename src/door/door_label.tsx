import { HeaderTitle } from '@react-navigation/elements';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import type { DoorWatch, DoorPosition } from './door_watch';
import { theDoor } from './door_names';
import { DOOR_ICONS, doorLabelText } from './door_words';
import { systemTimers } from '../platform/timers';
import type { DoorConfig, Services } from '../platform/types';
import { MaterialCommunityIcons } from '../ui/icons';
import { useServices } from '../ui/services_context';

/** The door button's name when the position does not say which way a tap sends the door. */
export const DOOR_ACTION = 'Open or close the door';

export { DOOR_ICONS, doorLabelText } from './door_words';

/** What a screen reader hears when the position changes: the label says it too tersely. */
const ANNOUNCEMENTS: Record<DoorPosition, string> = {
  closed: 'The door is closed',
  open: 'The door is open',
  opening: 'The door is opening',
  closing: 'The door is closing',
  stopped: 'The door has stopped',
  unknown: "The door's position is unknown",
};

const MICROS_PER_MINUTE = 60_000_000;

/** Said after the position when the camera, not a switch, tells it. */
export const FROM_THE_CAMERA = ' · from the camera';

/**
 * The door button's name: what a tap will do, where the position tells it, to which door
 * where the installation has several ("Open the gate").
 */
export function doorButtonName(
  position: DoorPosition | null,
  door: Pick<DoorConfig, 'name'> | null = null,
): string {
  const which = theDoor(door);
  if (position === 'closed') return `Open ${which}`;
  if (position === 'open') return `Close ${which}`;
  return `Open or close ${which}`;
}

/** The position, rebuilding the caller on each change; null when nothing tells it. */
export function useDoorPosition(watch: DoorWatch | null): DoorPosition | null {
  const subscribe = useCallback(
    (onChange: () => void) => watch?.addListener(onChange) ?? (() => undefined),
    [watch],
  );
  useSyncExternalStore(subscribe, () => watch?.version ?? 0);
  return watch?.source ? watch.position : null;
}

/** Whole minutes since `since`, updated as each minute passes. */
export function useMinutesSince(services: Services, since: number, counting: boolean): number {
  const { clock } = services;
  const [, tick] = useState(0);
  const elapsed = Math.max(0, clock.nowMicros() - since);
  useEffect(() => {
    if (!counting) return;
    const timers = services.timers ?? systemTimers;
    const untilNext =
      MICROS_PER_MINUTE - (Math.max(0, clock.nowMicros() - since) % MICROS_PER_MINUTE);
    return timers.after(Math.ceil(untilNext / 1000), () => tick((n) => n + 1));
  });
  return Math.floor(elapsed / MICROS_PER_MINUTE);
}

/**
 * Announces each change of the position on iOS, which has no live regions; elsewhere the
 * caller's polite live region reads `announcement`. The first answers of a showing are not
 * news; only changes after them are.
 */
export function useAnnouncedChanges(position: DoorPosition | null, announcement: string | null) {
  const shown = useRef<{ position: DoorPosition; known: boolean } | null>(null);
  useEffect(() => {
    if (position === null || announcement === null) return;
    const before = shown.current;
    shown.current = { position, known: (before?.known ?? false) || position !== 'unknown' };
    if (!before?.known || before.position === position) return;
    // Queued, so it waits for what is being read.
    if (Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(announcement, { queue: true });
    }
  }, [position, announcement]);
}

/** The door's position with its icon, for the app bar; nothing without a switch. */
export function DoorLabel({ watch, color }: { watch: DoorWatch | null; color: string }) {
  const services = useServices();
  const position = useDoorPosition(watch);
  const minutes = useMinutesSince(services, watch?.since ?? 0, position === 'open');

  useAnnouncedChanges(position, position === null ? null : ANNOUNCEMENTS[position]);

  if (position === null) return null;
  const text = doorLabelText(position, minutes);
  const fromCamera = watch?.source === 'camera';
  return (
    <View style={styles.row} testID="door-label">
      <MaterialCommunityIcons
        name={DOOR_ICONS[position]}
        size={18}
        color={color}
        testID={`door-icon-${DOOR_ICONS[position]}`}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text
        style={[styles.text, { color }]}
        accessibilityLabel={fromCamera ? text + FROM_THE_CAMERA : undefined}
      >
        {text}
      </Text>
      {fromCamera ? (
        // The app bar has no room for the words; the name carries them, the eye gets a camera.
        <MaterialCommunityIcons
          name="cctv"
          size={14}
          color={color}
          testID="door-from-camera"
          accessibilityElementsHidden
          importantForAccessibility="no"
        />
      ) : null}
      {Platform.OS === 'ios' ? null : (
        // Polite, and apart from the label, so the minutes ticking on are not read out.
        <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.hidden}>
          {ANNOUNCEMENTS[position]}
        </Text>
      )}
    </View>
  );
}

/** The app bar's title with the door's position beside it. */
export function DoorTitle({
  children,
  tintColor,
  watch,
}: {
  children: string;
  tintColor?: string;
  watch: DoorWatch | null;
}) {
  const color = tintColor ?? '#FFFFFF';
  return (
    <View style={styles.title}>
      <HeaderTitle tintColor={color}>{children}</HeaderTitle>
      <DoorLabel watch={watch} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  title: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  text: { fontSize: 14 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
