/*
 * Shows recorded door events as a list grouped by day, and lets the user narrow it to one door,
 * open the picture kept with a tap, or delete everything. Rows come from the store through `load`,
 * which runs on mount, when the filter changes and after each write the store announces; plain
 * helper functions then turn them into day groups, door names, texts and icons. State in
 * `HistoryScreen` picks what is drawn: a fetched picture replaces the whole list, and a pending
 * question replaces the clear button. Store results that arrive after unmounting are dropped.
 */
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { encodeBase64 } from '../controller/base64';
import type { DoorPosition } from '../door/door_position';
import type { DoorConfig } from '../platform/types';
import type { HistoryEvent, HistoryStore } from './history_store';
import { MaterialIcons } from '../ui/icons';
import { BRAND_GREEN, DIM, TOUCH_TARGET } from '../ui/palette';

export const CLEAR_HISTORY = 'Clear history';
/**
 * "Every" holds also while the filter shows a single door: the store's `clear` takes no door and
 * empties the whole table.
 */
export const CLEAR_QUESTION = 'Delete every event and picture from this phone?';
export const NO_EVENTS = 'Nothing has happened at the door yet.';
export const READ_FAILED = 'The history could not be read.';
export const CLEAR_FAILED = 'The history could not be cleared.';
export const ALL_DOORS = 'All doors';

/**
 * Taken from the icon component's own `name` prop, so the table below and `describeEvent` accept
 * exactly the names it accepts.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Being a `Record` over `DoorPosition`, the table stops compiling when a position is added without
 * a text; the icon table below works the same way.
 */
const POSITION_TEXTS: Record<DoorPosition, string> = {
  open: 'Opened',
  closed: 'Closed',
  opening: 'Opening',
  closing: 'Closing',
  stopped: 'Stopped part-way',
  unknown: 'Position unknown',
};

const POSITION_ICONS: Record<DoorPosition, IconName> = {
  open: 'arrow-upward',
  closed: 'arrow-downward',
  opening: 'arrow-upward',
  closing: 'arrow-downward',
  stopped: 'pause',
  unknown: 'help-outline',
};

/** A line's short text and icon. */
export function describeEvent(event: HistoryEvent): { text: string; icon: IconName } {
  // A position line depends only on what was seen and by whom: `closed` from the camera gives
  // "Closed (seen on the camera)", from the switch just "Closed".
  if (event.kind === 'position') {
    const text = POSITION_TEXTS[event.position];
    return {
      text: event.source === 'camera' ? `${text} (seen on the camera)` : text,
      icon: POSITION_ICONS[event.position],
    };
  }
  // Outcomes are judged before results: the failures return here, while `sent`, and `no-answer`
  // with a known result, go on to the second switch. So `no-answer` with `after` at `open` reads
  // "Opened from this phone", and with `after` at null it reads as a failed tap.
  switch (event.outcome) {
    case 'no-answer':
      // Sent and not answered, and then the door was seen going: the line tells where.
      if (event.after === null) {
        return { text: 'Tap failed: no answer from the controller', icon: 'error-outline' };
      }
      // Leaves only this switch, so the result in `after` is described below.
      break;
    case 'refused':
      return { text: 'Tap failed: the controller refused the credentials', icon: 'error-outline' };
    case 'unreachable':
      return { text: 'Tap failed: the controller could not be reached', icon: 'error-outline' };
    case 'failed':
      return { text: 'Tap failed', icon: 'error-outline' };
    case 'sent':
      break;
  }
  switch (event.after) {
    case 'open':
      return { text: 'Opened from this phone', icon: 'touch-app' };
    case 'closed':
      return { text: 'Closed from this phone', icon: 'touch-app' };
    case 'did-not-close':
      return { text: 'The door did not close', icon: 'warning' };
    case 'did-not-open':
      return { text: 'The door did not open', icon: 'warning' };
    case 'stopped':
      return { text: 'Stopped from this phone', icon: 'touch-app' };
    // Takes null, when no result has been recorded for the tap, and also `opening`, `closing` and
    // `unknown`, which don't say where the door ended up.
    default:
      return { text: 'Door tapped from this phone', icon: 'touch-app' };
  }
}

/**
 * Passed in rather than called directly, so day labels and times can be produced without depending
 * on the phone's locale.
 */
export interface DateFormats {
  /** A time of day, as the phone writes it. */
  time(ms: number): string;
  /** A date, as the phone writes it. */
  date(ms: number): string;
}

export const phoneFormats: DateFormats = {
  // The empty locale list selects the runtime's default locale, which also decides between a
  // 12-hour and a 24-hour clock.
  time: (ms) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }),
  date: (ms) => new Date(ms).toLocaleDateString(),
};

/**
 * Only compared, never shown: the month counts from 0, so 5 March 2025 gives "2025-2-5". The
 * separators keep unpadded numbers apart, as in "2025-1-11" and "2025-11-1".
 */
const dayKey = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

/** "Today", "Yesterday" or the date, by the phone's own calendar day. */
export function dayLabel(at: number, now: number, formats: DateFormats): string {
  const today = new Date(now);
  // Steps back one calendar day instead of 24 hours. On the 1st the day becomes 0, which `Date`
  // turns into the last day of the previous month. Subtracting 24 hours at 23:30 on a 25-hour day,
  // when the clocks go back, would land on 00:30 of the same day.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const day = dayKey(new Date(at));
  if (day === dayKey(today)) return 'Today';
  if (day === dayKey(yesterday)) return 'Yesterday';
  return formats.date(at);
}

/** Consecutive events of one day under their day's label; the events come newest first. */
export function groupByDay(
  events: readonly HistoryEvent[],
  now: number,
  formats: DateFormats,
): { day: string; events: HistoryEvent[] }[] {
  const groups: { day: string; events: HistoryEvent[] }[] = [];
  for (const event of events) {
    const day = dayLabel(event.at, now, formats);
    const last = groups.at(-1);
    // Compares with the last group only, which is enough because equal days are adjacent in the
    // newest-first order. Two events of today and one of yesterday give groups of 2 and 1.
    // Unordered input could produce the same day twice, and the screen uses the label as its React
    // key.
    if (last?.day === day) last.events.push(event);
    else groups.push({ day, events: [event] });
  }
  return groups;
}

/** What a line of a door the list no longer has (renamed or removed) is said to be of. */
export const UNLISTED_DOOR = 'A door no longer listed';

/**
 * The door a line is of: its own, or the first door for a line from before the doors were
 * listed, which was the door the app knew then. A door the list no longer has is none of the
 * listed ones: undefined.
 */
export function doorOfEvent(
  event: Pick<HistoryEvent, 'door'>,
  doors: readonly DoorConfig[],
): DoorConfig | undefined {
  // With an empty door list this is undefined too.
  if (event.door === '') return doors[0];
  return doors.find((door) => door.id === event.door);
}

/** The ids a door's lines carry: the first door's include those of no door. */
function idsOf(door: DoorConfig, doors: readonly DoorConfig[]): string[] {
  // Must agree with `doorOfEvent`: lines with an empty door id are named after the first door, so
  // its filter has to ask for them as well. For doors `a` and `b`, `a` gives `['a', '']` and `b`
  // gives `['b']`.
  return door.id === doors[0]?.id ? [door.id, ''] : [door.id];
}

export interface HistoryScreenProps {
  store: HistoryStore;
  /** The installation's doors; with more than one, each line names its door and a filter shows. */
  doors?: readonly DoorConfig[];
  /** Wall-clock milliseconds, for telling today from yesterday. */
  now: () => number;
  formats?: DateFormats;
}

/**
 * The event's time travels with the picture, since the picture view shows it without looking the
 * event up again.
 */
type Shown = { at: number; uri: string } | null;

/** The door's history: events newest first by day, their pictures, and clearing it all. */
const NO_DOORS: readonly DoorConfig[] = [];

/**
 * The default for `doors` is a shared constant because `load` depends on its identity. A fresh
 * `[]` on each render would make a new `load`, rerun the effect, set new events and render again
 * without end.
 */
export function HistoryScreen({
  store,
  doors = NO_DOORS,
  now,
  formats = phoneFormats,
}: HistoryScreenProps) {
  // With a single door or none, the filter and the door names would add nothing, so both are left
  // out.
  const named = doors.length > 1;
  /** The one door shown, or null for all of them. */
  const [only, setOnly] = useState<DoorConfig | null>(null);
  // Null means not read yet and an empty array means read and empty: only the latter shows
  // `NO_EVENTS`, while both disable the clear button.
  const [events, setEvents] = useState<HistoryEvent[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [shown, setShown] = useState<Shown>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs an effect's cleanup
    // and then the effect once more in development; the flag would otherwise stay false and every
    // result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles both outcomes, so the promise doesn't reject when the store fails and callers may
  // discard it. A failed read keeps the events already shown. The store runs its calls one after
  // another, so after quick filter changes the last choice's rows arrive last.
  const load = useCallback(
    () =>
      store.list(only ? idsOf(only, doors) : undefined).then(
        (listed) => {
          if (mounted.current) setEvents(listed);
        },
        () => {
          if (mounted.current) setProblem(READ_FAILED);
        },
      ),
    [store, only, doors],
  );
  // A new filter gives a new `load`, so the effect reads again and swaps its listener; the remover
  // returned by `addListener` serves as the cleanup.
  useEffect(() => {
    void load();
    // A tap's line is written once its toggle has answered, maybe while this list is open.
    return store.addListener(() => void load());
  }, [store, load]);

  const showPicture = async (event: HistoryEvent) => {
    // A failed read counts as no picture, and the list simply stays. Null can also come back for a
    // line marked as pictured, as the store drops older pictures when new events arrive.
    const bytes = await store.picture(event.id).catch(() => null);
    if (bytes && mounted.current) {
      setShown({ at: event.at, uri: `data:image/jpeg;base64,${encodeBase64(bytes)}` });
    }
  };

  // Unlike the store's recording methods, its `clear` can reject, so the failure is caught and
  // shown here.
  const clear = async () => {
    setAsking(false);
    try {
      await store.clear();
      if (mounted.current) setProblem(null);
    } catch {
      if (mounted.current) setProblem(CLEAR_FAILED);
    }
    // Needed after a failure too: the store announces only a completed clear, yet the rows may
    // already be deleted when a later step of it fails. Reading again shows what is really left.
    await load();
  };

  // Must stay below all the hooks, which React needs to run in the same order on each render. The
  // filter and events remain in state, so going back finds them as they were.
  if (shown) {
    const time = formats.time(shown.at);
    return (
      <View style={styles.screen}>
        <Text style={styles.pictureTime} accessibilityRole="header">
          {`${dayLabel(shown.at, now(), formats)}, ${time}`}
        </Text>
        <Image
          source={{ uri: shown.uri }}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel={`The camera's picture at ${time}`}
          testID="history-picture"
        />
        <Button
          mode="text"
          textColor={BRAND_GREEN}
          contentStyle={styles.touchTarget}
          onPress={() => setShown(null)}
        >
          Back to the history
        </Button>
      </View>
    );
  }

  // Worked out on each render with the current time, so "Today" and "Yesterday" are right as of
  // the latest render; no timer refreshes them at midnight.
  const groups = events ? groupByDay(events, now(), formats) : [];
  return (
    <View style={styles.screen}>
      {named ? (
        <View style={styles.filters} accessibilityRole="radiogroup">
          {[null, ...doors].map((door) => (
            <DoorFilter
              key={door?.id ?? ''}
              label={door?.name ?? ALL_DOORS}
              selected={(only?.id ?? null) === (door?.id ?? null)}
              onPress={() => setOnly(door)}
            />
          ))}
        </View>
      ) : null}
      <ScrollView contentContainerStyle={styles.list}>
        {problem && (
          <Text style={styles.problem} role="alert">
            {problem}
          </Text>
        )}
        {events?.length === 0 && <Text style={styles.empty}>{NO_EVENTS}</Text>}
        {groups.map(({ day, events: dayEvents }) => (
          <View key={day}>
            <Text style={styles.day} accessibilityRole="header">
              {day}
            </Text>
            {dayEvents.map((event) => (
              <EventLine
                key={event.id}
                event={event}
                door={named ? (doorOfEvent(event, doors)?.name ?? UNLISTED_DOOR) : null}
                time={formats.time(event.at)}
                onShowPicture={() => void showPicture(event)}
              />
            ))}
          </View>
        ))}
      </ScrollView>
      <View style={styles.bottom}>
        {asking ? (
          <>
            <Text style={styles.question}>{CLEAR_QUESTION}</Text>
            <View style={styles.answers}>
              <Button
                mode="text"
                textColor={DIM}
                contentStyle={styles.touchTarget}
                onPress={() => setAsking(false)}
              >
                Cancel
              </Button>
              <Button
                mode="text"
                textColor={BRAND_GREEN}
                contentStyle={styles.touchTarget}
                onPress={() => void clear()}
              >
                Clear
              </Button>
            </View>
          </>
        ) : (
          <Button
            mode="text"
            textColor={BRAND_GREEN}
            contentStyle={styles.touchTarget}
            disabled={!events || events.length === 0}
            onPress={() => setAsking(true)}
          >
            {CLEAR_HISTORY}
          </Button>
        )}
      </View>
    </View>
  );
}

/** One choice of the history's filter: every door, or one of them. */
function DoorFilter({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.filter,
        selected && styles.filterSelected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.filterText, selected && styles.filterTextSelected]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Draws one event as a row, and only a tap with a picture becomes a button; the other rows offer
 * nothing to press.
 */
function EventLine({
  event,
  door,
  time,
  onShowPicture,
}: {
  event: HistoryEvent;
  /** The door's name, where the installation lists doors. */
  door: string | null;
  time: string;
  onShowPicture: () => void;
}) {
  const described = describeEvent(event);
  const { icon } = described;
  // For example "Garage · Opened" when a door name is passed, or just "Opened" when it is null.
  const text = door ? `${door} · ${described.text}` : described.text;
  // The check on `kind` comes first because `hasPicture` exists only on taps.
  const pictured = event.kind === 'tap' && event.hasPicture;
  const content = (
    <>
      <Text style={styles.time}>{time}</Text>
      <MaterialIcons name={icon} size={24} color={DIM} style={styles.icon} />
      <Text style={styles.text}>{text}</Text>
      {pictured && <MaterialIcons name="photo-camera" size={20} color={DIM} />}
    </>
  );
  // One line, one element for a screen reader: the time and the text read together.
  const label = `${time}, ${text}`;
  // `accessible` groups the row's parts into one element for a screen reader; the `Pressable`
  // below does so by default.
  if (!pictured) {
    return (
      <View style={styles.line} accessible accessibilityLabel={label}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityHint="Shows the camera's picture of this moment"
      onPress={onShowPicture}
      style={({ pressed }) => [styles.line, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/**
 * `TOUCH_TARGET` is the minimum height of filters, rows and buttons alike; half of it as the
 * filter's radius gives fully rounded ends at that height. The fixed width of `time` keeps icons
 * and texts aligned from row to row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, padding: 8 },
  filter: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: TOUCH_TARGET / 2,
    borderWidth: 1,
    borderColor: DIM,
  },
  filterSelected: { backgroundColor: BRAND_GREEN, borderColor: BRAND_GREEN },
  filterText: { color: '#FFFFFF', fontSize: 15 },
  filterTextSelected: { color: '#000000' },
  list: { paddingBottom: 16 },
  day: {
    color: BRAND_GREEN,
    fontSize: 14,
    paddingHorizontal: 16,
    paddingTop: 16,
    paddingBottom: 4,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  // Room for a 12-hour time with its AM/PM on one line.
  time: { color: DIM, fontSize: 14, width: 76 },
  icon: { marginRight: 12 },
  text: { color: '#FFFFFF', fontSize: 16, flex: 1 },
  empty: { color: DIM, fontSize: 16, padding: 16 },
  problem: { color: '#FF8A80', fontSize: 16, padding: 16 },
  bottom: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: DIM, padding: 8 },
  question: { color: '#FFFFFF', fontSize: 16, padding: 8 },
  answers: { flexDirection: 'row', justifyContent: 'flex-end' },
  touchTarget: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
  pictureTime: { color: '#FFFFFF', fontSize: 16, padding: 16 },
  picture: { width: '100%', aspectRatio: 4 / 3 },
});
