/**
 * The widget's memory in the preference store: each door's last known position, written by
 * whoever learnt it (the app, the background check, the widget's own update), and the owner's
 * choice whether the widget shows the doors while Biometric Unlock is on.
 */
import type { PreferenceStore } from '../platform/types';
import type { WidgetReading } from './door_widget_lines';

export const READINGS_PREFERENCE = 'widgetReadings';
export const SHOW_DOORS_PREFERENCE = 'widgetShowsDoors';

const POSITIONS = new Set(['closed', 'open', 'opening', 'closing', 'stopped']);

function isReading(value: unknown): value is WidgetReading {
  if (typeof value !== 'object' || value === null) return false;
  const { position, since, learntAt } = value as Record<string, unknown>;
  return (
    typeof position === 'string' &&
    POSITIONS.has(position) &&
    (since === null || Number.isFinite(since)) &&
    Number.isFinite(learntAt)
  );
}

/** The stored readings by door id; a store that fails or holds something else gives none. */
export async function loadReadings(
  preferences: PreferenceStore,
): Promise<Record<string, WidgetReading>> {
  let text: string | null;
  try {
    text = await preferences.getString(READINGS_PREFERENCE);
  } catch {
    return {};
  }
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null) return {};
    return Object.fromEntries(
      Object.entries(parsed as Record<string, unknown>).filter(([, value]) => isReading(value)),
    ) as Record<string, WidgetReading>;
  } catch {
    return {};
  }
}

/** A position as just learnt; `since` is null when whoever learnt it cannot tell when it began. */
export interface LearntPosition {
  position: WidgetReading['position'];
  since: number | null;
  learntAt: number;
}

/**
 * Keeps a door's reading unless the store holds a newer one: the background check and the
 * app may learn the same door at once, and the later learning wins. A position that goes on
 * keeps the earliest start known of it; one whose start nobody saw has none.
 */
export async function storeReading(
  preferences: PreferenceStore,
  doorId: string,
  learnt: LearntPosition,
): Promise<void> {
  const readings = await loadReadings(preferences);
  const held = readings[doorId];
  if (held && held.learntAt > learnt.learntAt) return;
  const goesOn = held?.position === learnt.position && held.since !== null;
  const since = goesOn ? Math.min(held.since as number, learnt.since ?? Infinity) : learnt.since;
  readings[doorId] = { position: learnt.position, since, learntAt: learnt.learntAt };
  await preferences.setString(READINGS_PREFERENCE, JSON.stringify(readings));
}

/** The owner's choice; off until chosen. */
export async function loadShowDoors(preferences: PreferenceStore): Promise<boolean> {
  try {
    return (await preferences.getBool(SHOW_DOORS_PREFERENCE)) ?? false;
  } catch {
    return false;
  }
}

export function storeShowDoors(preferences: PreferenceStore, show: boolean): Promise<void> {
  return preferences.setBool(SHOW_DOORS_PREFERENCE, show);
}
