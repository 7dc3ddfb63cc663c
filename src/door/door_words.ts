/**
 * The app's words and icons for a door's position, free of any view so that the widget's
 * lines, computed where no screen exists, say exactly what the app bar and the row say.
 */
import type { DoorPosition } from './door_position';

export const POSITION_LABELS: Record<DoorPosition, string> = {
  closed: 'Closed',
  open: 'Open',
  opening: 'Opening…',
  closing: 'Closing…',
  stopped: 'Stopped',
  unknown: 'Position unknown',
};

// Icons of the community set, whose font react-native-paper already ships for its own icons.
export const DOOR_ICONS: Record<DoorPosition, 'garage' | 'garage-open' | 'garage-alert'> = {
  closed: 'garage',
  open: 'garage-open',
  opening: 'garage-open',
  closing: 'garage-open',
  stopped: 'garage-alert',
  unknown: 'garage-alert',
};

/** The label's text; an open door says for how many whole minutes it has been open. */
export function doorLabelText(position: DoorPosition, openMinutes: number): string {
  return position === 'open'
    ? `${POSITION_LABELS.open} · ${openMinutes} min`
    : POSITION_LABELS[position];
}
