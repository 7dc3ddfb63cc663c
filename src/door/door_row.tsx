import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DoorConfig } from '../platform/types';
import { MaterialCommunityIcons } from '../ui/icons';
import { BRAND_GREEN, TOUCH_TARGET } from '../ui/palette';
import { useServices } from '../ui/services_context';
import { TheDoor } from './door_names';
import {
  DOOR_ICONS,
  doorLabelText,
  useAnnouncedChanges,
  useDoorPosition,
  useMinutesSince,
} from './door_label';
import type { DoorPosition, DoorWatch } from './door_watch';
import type { DoorWatches } from './door_watches';

/** The door the home screen shows; the caller rebuilds when another is shown. */
export function useShownDoor(doors: DoorWatches): DoorConfig {
  const subscribe = useCallback((onChange: () => void) => doors.addListener(onChange), [doors]);
  useSyncExternalStore(subscribe, () => doors.version);
  return doors.shown;
}

/**
 * Runs each door's watch while `isActive` says so for it (screen focused, gate open, its
 * controller's key set; each watch stops by itself in the background).
 */
export function useDoorWatches(doors: DoorWatches, isActive: (door: DoorConfig) => boolean): void {
  const active = doors.watches.map((watch) => isActive(watch.door));
  const activeKey = active.join();
  useEffect(() => {
    doors.watches.forEach((watch, index) => {
      if (active[index]) watch.start();
      else watch.stop();
    });
    // `activeKey` holds `active`: the array is new at every build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [doors, activeKey]);
  // The watches outlive the screen: one that goes stops the reads it started.
  useEffect(
    () => () => {
      for (const watch of doors.watches) watch.stop();
    },
    [doors],
  );
}

/** What a screen reader hears when a door of the row changes position. */
export function doorAnnouncement(door: Pick<DoorConfig, 'name'>, position: DoorPosition): string {
  const which = TheDoor(door);
  switch (position) {
    case 'unknown':
      return `${which}'s position is unknown`;
    case 'stopped':
      return `${which} has stopped`;
    default:
      return `${which} is ${position}`;
  }
}

/**
 * The row of doors at the top of the home screen: each door's name, icon and position. A tap
 * shows that door's camera and button; it never moves a door. A door whose controller has no
 * key yet is never read, so it tells no position.
 */
export function DoorRow({
  doors,
  shown,
  onShow,
  hasKey,
}: {
  doors: DoorWatches;
  shown: DoorConfig;
  onShow: (door: DoorConfig) => void;
  hasKey: (door: DoorConfig) => boolean;
}) {
  return (
    <>
      <View style={styles.row} accessibilityRole="tablist" testID="door-row">
        {doors.watches.map((watch) => (
          <DoorChip
            key={watch.door.id}
            watch={hasKey(watch.door) ? watch : null}
            door={watch.door}
            selected={watch.door.id === shown.id}
            onPress={() => onShow(watch.door)}
          />
        ))}
      </View>
      {doors.watches.map((watch) =>
        hasKey(watch.door) ? <DoorNews key={watch.door.id} watch={watch} /> : null,
      )}
    </>
  );
}

/** Tells a screen reader of each change of a door's position, naming the door. */
function DoorNews({ watch }: { watch: DoorWatch }) {
  const position = useDoorPosition(watch);
  const { door } = watch;

  useAnnouncedChanges(position, position === null ? null : doorAnnouncement(door, position));

  if (position === null || Platform.OS === 'ios') return null;
  // Apart from the chips, so their names stay short and the minutes are not read out.
  return (
    <Text accessibilityLiveRegion="polite" aria-live="polite" style={styles.hidden}>
      {doorAnnouncement(door, position)}
    </Text>
  );
}

function DoorChip({
  watch,
  door,
  selected,
  onPress,
}: {
  /** Null while the door's controller has no key. */
  watch: DoorWatch | null;
  door: DoorConfig;
  selected: boolean;
  onPress: () => void;
}) {
  const services = useServices();
  const position = useDoorPosition(watch);
  const minutes = useMinutesSince(services, watch?.since ?? 0, position === 'open');

  const color = selected ? '#000000' : '#FFFFFF';
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`door-chip-${door.id}`}
      style={({ pressed }) => [
        styles.chip,
        selected && styles.chipSelected,
        pressed && styles.pressed,
      ]}
    >
      <MaterialCommunityIcons
        name={DOOR_ICONS[position ?? 'closed']}
        size={18}
        color={color}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      />
      <Text style={[styles.name, { color }]}>{door.name}</Text>
      {position === null ? null : (
        <Text style={[styles.label, { color }]}>{doorLabelText(position, minutes)}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 12,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: '#FFFFFF',
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
  },
  chipSelected: { backgroundColor: BRAND_GREEN, borderColor: BRAND_GREEN },
  pressed: { opacity: 0.8 },
  name: { fontSize: 15, fontWeight: '600' },
  label: { fontSize: 14 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
