/**
 * What the home-screen widget shows: one plain value per door from the last readings the app,
 * the background check and the widget's own update learnt, then the words for it. Pure: the
 * caller brings the readings, the stored settings and the time.
 */
import type { DoorPosition } from '../door/door_position';
import { DOOR_ICONS, POSITION_LABELS, doorLabelText } from '../door/door_words';
import { doorLink } from '../platform/door_links';
import type { DoorConfig, DoorWidgetIcon, DoorWidgetLine } from '../platform/types';
import { BRAND_GREEN, DIM, ERROR_RED } from '../ui/palette';

/** A position learnt from the switches or the camera; 'unknown' is never one: it tells nothing. */
export interface WidgetReading {
  position: Exclude<DoorPosition, 'unknown'>;
  /** Wall-clock ms the position began (the watch's `since`); null when nobody saw it begin. */
  since: number | null;
  /** Wall-clock ms it was learnt. */
  learntAt: number;
}

/**
 * The widget's periodic update comes every 30 minutes at best, and the system may skip one: a
 * position older than this is no longer vouched for.
 */
export const STALE_AFTER_MS = 45 * 60_000;
/** A door seen moving has stopped or arrived long before this (the longest run is 300 s). */
export const MOVING_STALE_AFTER_MS = 5 * 60_000;

const staleAfterMs = (position: WidgetReading['position']) =>
  position === 'opening' || position === 'closing' ? MOVING_STALE_AFTER_MS : STALE_AFTER_MS;

export const NOT_SET_UP = 'Not set up';
export const UNLOCK_TO_SEE = 'Unlock the app to see';
/** The one door of an installation without a list has no name of its own. */
export const ONE_DOOR_NAME = 'Door';

export interface WidgetInput {
  doors: readonly Pick<DoorConfig, 'id' | 'name' | 'controller'>[];
  /** Whether the installation names its doors (more than one). */
  named: boolean;
  /** By door id; absent when nothing has been learnt. */
  readings: Readonly<Record<string, WidgetReading | undefined>>;
  /** Whether a key is stored for the controller. */
  keySet: (controller: string) => boolean;
  /** The stored Biometric Unlock flag. */
  biometricUnlock: boolean;
  /** The owner's "Show the doors on the home screen"; it counts only with Biometric Unlock on. */
  showDoors: boolean;
  /** Wall-clock ms. */
  now: number;
}

export type WidgetDoorState = 'known' | 'never-seen' | 'not-set-up' | 'hidden';

/** One door's value: what the widget knows of it, before any words. */
export interface WidgetDoorValue {
  id: string;
  name: string;
  state: WidgetDoorState;
  position: WidgetReading['position'] | null;
  since: number | null;
  learntAt: number | null;
  stale: boolean;
}

export function widgetDoorValues(input: WidgetInput): WidgetDoorValue[] {
  const hidden = input.biometricUnlock && !input.showDoors;
  return input.doors.map((door) => {
    const base = { id: door.id, name: input.named ? door.name : ONE_DOOR_NAME };
    const none = { position: null, since: null, learntAt: null, stale: false };
    // The name only: where a door stands is what the unlock keeps from a passer-by.
    if (hidden) return { ...base, ...none, state: 'hidden' };
    if (!input.keySet(door.controller)) return { ...base, ...none, state: 'not-set-up' };
    const reading = input.readings[door.id];
    if (!reading) return { ...base, ...none, state: 'never-seen' };
    return {
      ...base,
      state: 'known',
      position: reading.position,
      since: reading.since,
      learntAt: reading.learntAt,
      stale: input.now - reading.learntAt > staleAfterMs(reading.position),
    };
  });
}

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** "18:02", "yesterday 18:02", "1 Jan 18:02", on the phone's own clock. */
export function widgetTime(at: number, now: number): string {
  const date = new Date(at);
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (day(date) === day(today)) return `at ${time}`;
  if (day(date) === yesterday.getTime()) return `yesterday ${time}`;
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${time}`;
}

function colorOf(value: WidgetDoorValue): string {
  if (value.stale || value.position === null) return DIM;
  if (value.position === 'closed') return BRAND_GREEN;
  return value.position === 'stopped' ? ERROR_RED : '#FFFFFF';
}

function iconOf(value: WidgetDoorValue): DoorWidgetIcon {
  switch (value.state) {
    case 'hidden':
      return 'lock';
    case 'not-set-up':
      return 'cog';
    case 'never-seen':
      return DOOR_ICONS.unknown;
    case 'known':
      return DOOR_ICONS[value.position ?? 'unknown'];
  }
}

/** The words of one door's value, as the app says them. */
export function widgetLineOf(value: WidgetDoorValue, now: number): DoorWidgetLine {
  let text: string;
  let when = '';
  switch (value.state) {
    case 'hidden':
      text = UNLOCK_TO_SEE;
      break;
    case 'not-set-up':
      text = NOT_SET_UP;
      break;
    case 'never-seen':
      text = POSITION_LABELS.unknown;
      break;
    case 'known': {
      const position = value.position ?? 'unknown';
      const learntAt = value.learntAt ?? now;
      // The minutes it had been open when it was learnt: the widget cannot see them go on, and
      // an opening nobody saw has none to tell.
      const minutes = Math.max(0, Math.floor((learntAt - (value.since ?? learntAt)) / 60_000));
      const counted = !value.stale && value.since !== null;
      text = counted ? doorLabelText(position, minutes) : POSITION_LABELS[position];
      when = value.stale ? `last seen ${widgetTime(learntAt, now)}` : widgetTime(learntAt, now);
    }
  }
  return {
    id: value.id,
    name: value.name,
    icon: iconOf(value),
    color: colorOf(value),
    text,
    when,
    stale: value.stale,
    link: doorLink(value.id),
  };
}

export function doorWidgetLines(input: WidgetInput): DoorWidgetLine[] {
  return widgetDoorValues(input).map((value) => widgetLineOf(value, input.now));
}

/**
 * The lines now, and the lines at each moment a known position becomes old or its day
 * "yesterday", for a widget that redraws from a timeline without the app (iOS).
 */
export function doorWidgetTimeline(input: WidgetInput) {
  const moments = new Set<number>();
  const today = new Date(input.now);
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1).getTime();
  const values = widgetDoorValues(input);
  for (const value of values) {
    if (value.state !== 'known' || value.learntAt === null || value.position === null) continue;
    const old = value.learntAt + staleAfterMs(value.position) + 1;
    if (!value.stale) moments.add(old);
    // At midnight "at 23:50" becomes "yesterday 23:50"; later days need the app again.
    if (old > midnight || value.stale) moments.add(midnight);
  }
  return {
    lines: values.map((value) => widgetLineOf(value, input.now)),
    later: [...moments]
      .sort((a, b) => a - b)
      .map((at) => ({ at, lines: doorWidgetLines({ ...input, now: at }) })),
  };
}
