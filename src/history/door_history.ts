/**
 * What goes into the door's history: this phone's taps, with the picture that was on screen and
 * where the door got to, and the changes of position a watch saw. Nothing here may hold up or
 * fail a tap: the history is written after the toggle, and its writes never reject.
 */
import type { DoorPosition } from '../door/door_position';
import type { DoorWatch } from '../door/door_watch';
import type { DoorWatches } from '../door/door_watches';
import type { HistoryStore, TapResult } from './history_store';
import type { LatestPicture } from '../camera/latest_picture';
import type { OstrelData } from '../models/settings_data';
import type { Services } from '../platform/types';

/** Taps started per watch: a tap's line learns where the door went only while it is the last. */
const tapsStarted = new WeakMap<DoorWatch, number>();

export interface DoorTapParts {
  data: OstrelData;
  /** The watch of the door tapped. */
  door: DoorWatch;
  /** Every door's watch, so that none on the same controller reads beside the toggle. */
  doors?: DoorWatches;
  picture: LatestPicture;
  history: HistoryStore;
  services: Services;
}

/**
 * This phone's door toggle: the watch told before and after, the history line written once
 * the controller answered. Completes with whether the controller took the toggle.
 */
export async function tapDoor({
  data,
  door,
  doors,
  picture,
  history,
  services,
}: DoorTapParts): Promise<boolean> {
  const at = Math.floor(services.clock.nowMicros() / 1000);
  // A switch or the marked camera: either tells where the door was and where it went.
  const before: DoorPosition = door.source !== null ? door.position : 'unknown';
  const shown = picture.current?.bytes ?? null;
  const tapsBefore = door.lastTap?.serial ?? 0;
  const tap = (tapsStarted.get(door) ?? 0) + 1;
  const doorId = door.door.id;
  tapsStarted.set(door, tap);
  // The controller serves one client at a time: no door read may hold up the toggle.
  if (doors) doors.toggleStarting(door.door);
  else door.toggleStarting();
  const outcome = await data.toggle(door.door);
  const sent = outcome === 'sent';
  if (doors) doors.toggleEnded(door.door, sent);
  else if (sent) door.toggled();
  else door.toggleFailed();

  // From an unknown position the watch cannot tell which end the door was sent to. The
  // outcome is heard from now on, not once the line is written: a slow database must not
  // let a quick second tap take it.
  const result = sent && before !== 'unknown' ? tapResult(door, tap, tapsBefore) : null;
  void history.addTap({ at, door: doorId, outcome, before, picture: shown }).then(async (id) => {
    const after = await result;
    if (id !== null && after) await history.finishTap(id, after);
  });
  return sent;
}

/**
 * Where the watch says tap number `tap` got its door, once it knows; null when a later tap
 * came first, as that one's outcome is not this one's. Reads nothing itself: the watch gives
 * every tap an outcome once a reading comes after the door's run and its grace.
 */
function tapResult(door: DoorWatch, tap: number, tapsBefore: number): Promise<TapResult | null> {
  return new Promise((resolve) => {
    let stopListening: (() => void) | null = null;
    const finish = (result: TapResult | null) => {
      stopListening?.();
      stopListening = null;
      resolve(result);
    };
    const look = () => {
      if (tapsStarted.get(door) !== tap) return finish(null);
      const outcome = door.lastTap;
      if (!outcome || outcome.serial <= tapsBefore) return;
      finish(
        outcome.reached
          ? outcome.expected
          : outcome.expected === 'closed'
            ? 'did-not-close'
            : 'did-not-open',
      );
    };
    stopListening = door.addListener(look);
    look();
  });
}

/** Positions worth a line: the moving ones are on their way to one of these. */
const SETTLED: ReadonlySet<DoorPosition> = new Set(['open', 'closed', 'stopped']);

/**
 * Writes a line for each change between settled positions that `watch` sees, of the door
 * `door`; the first position it learns is where the door was, not a change. Returns the
 * function that stops it.
 */
export function recordPositionChanges(
  watch: Pick<DoorWatch, 'position' | 'source' | 'addListener'>,
  history: HistoryStore,
  now: () => number,
  door = '',
): () => void {
  let last: DoorPosition | null = null;
  return watch.addListener(() => {
    const { position, source } = watch;
    // A settled position always has a source; without one there is nothing to record.
    if (source === null || !SETTLED.has(position) || position === last) return;
    const known = last !== null;
    last = position;
    if (known) void history.addPositionChange({ at: now(), door, position, source });
  });
}
