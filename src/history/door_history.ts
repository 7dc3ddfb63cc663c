/**
 * What goes into the door's history: this phone's taps, with the picture that was on screen and
 * where the door got to, and the changes of position a watch saw. Nothing here may hold up or
 * fail a tap: the history is written after the toggle, and its writes never reject.
 */
import { DEFAULT_TIMEOUT_MS } from '../controller/controller';
import type { TapReport } from '../door/door_actions';
import { TAP_GRACE_MS, type DoorPosition } from '../door/door_position';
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
  /** Every door's watch: the toggle takes its controller's turn, and none reads beside it. */
  doors: DoorWatches;
  picture: LatestPicture;
  history: HistoryStore;
  services: Services;
}

/**
 * This phone's door toggle: the watch told before and after, the history line written once
 * the controller answered. A toggle sent and not answered may still have been run: where the
 * position is told, `movedAfterAll` settles with whether the door was seen leaving its end.
 */
export async function tapDoor({
  data,
  door,
  doors,
  picture,
  history,
  services,
}: DoorTapParts): Promise<TapReport> {
  const at = Math.floor(services.clock.nowMicros() / 1000);
  // A switch or the marked camera: either tells where the door was and where it went.
  const before: DoorPosition = door.source !== null ? door.position : 'unknown';
  const shown = picture.current?.bytes ?? null;
  const tapsBefore = door.lastTap?.serial ?? 0;
  const tap = (tapsStarted.get(door) ?? 0) + 1;
  const doorId = door.door.id;
  tapsStarted.set(door, tap);
  // The controller serves one client at a time: the toggle waits its turn, and no door read
  // may hold it up.
  const outcome = await doors.toggle(door.door, () => data.toggle(door.door));
  const sent = outcome === 'sent';

  // From an unknown position the watch cannot tell which end the door was sent to. The
  // outcome is heard from now on, not once the line is written: a slow database must not
  // let a quick second tap take it.
  const known = before === 'open' || before === 'closed';
  const result = sent && before !== 'unknown' ? tapResult(door, tap, tapsBefore) : null;
  const late = outcome === 'no-answer' && known ? lateRun(door, tap, before) : null;
  void history.addTap({ at, door: doorId, outcome, before, picture: shown }).then(async (id) => {
    const after = (await result) ?? (await late?.after);
    if (id !== null && after) await history.finishTap(id, after);
  });
  return { outcome, movedAfterAll: late?.moved ?? null };
}

/**
 * Follows a door whose toggle was sent and not answered, as after any tap: `moved` settles
 * true once the door is seen leaving the end it stood at, false when it stays until a run and
 * the toggle's own wait have passed, or another tap comes; `after` with where it then got to.
 */
function lateRun(
  door: DoorWatch,
  tap: number,
  before: 'open' | 'closed',
): { moved: Promise<boolean>; after: Promise<TapResult | null> } {
  let moved!: (value: boolean) => void;
  let after!: (value: TapResult | null) => void;
  const movedPromise = new Promise<boolean>((resolve) => (moved = resolve));
  const afterPromise = new Promise<TapResult | null>((resolve) => (after = resolve));
  const timers = door.timers;
  let left = false;
  let stop: (() => void) | null = null;
  const finish = (result: TapResult | null) => {
    cancel();
    stop?.();
    stop = null;
    moved(left);
    after(result);
  };
  // The controller may run the toggle as late as its own time limit after the request.
  const cancel = timers.after(door.travelMs + TAP_GRACE_MS + DEFAULT_TIMEOUT_MS, () =>
    finish(null),
  );
  const look = () => {
    if (tapsStarted.get(door) !== tap) return finish(null);
    const { position } = door;
    if (position === 'unknown' || position === before) return;
    if (!left) {
      left = true;
      moved(true);
    }
    if (SETTLED.has(position)) finish(position);
  };
  stop = door.addListener(look);
  return { moved: movedPromise, after: afterPromise };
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
 * Writes a line for each change between settled positions that `watch` sees, under its door's
 * id; the first position it learns is where the door was, not a change. Returns the function
 * that stops it.
 */
export function recordPositionChanges(
  watch: Pick<DoorWatch, 'position' | 'source' | 'addListener' | 'door'>,
  history: HistoryStore,
  now: () => number,
): () => void {
  const door = watch.door.id;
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
