/**
 * Keeps the home-screen widget honest: its lines come from the stored settings (never from
 * what the settings screen holds unsaved) and the last readings, and its own update reads
 * the door switches, one request at a time per controller, with the stored key. Never the
 * camera: the widget is drawn where no picture can be judged.
 */
import { installedControllers, installedDoors, namesDoors } from '../controller/doors';
import { ControllerTurns } from '../door/controller_turns';
import { DoorWatch, type DoorPosition } from '../door/door_watch';
import { BIOMETRIC_ENTRY, keyEntryOf } from '../models/settings_data';
import type { DoorConfig, DoorWidgetLine, Services } from '../platform/types';
import { doorWidgetTimeline, type WidgetInput } from './door_widget_lines';
import { loadReadings, loadShowDoors, storeReading } from './widget_store';

export interface WidgetReadOptions {
  /** Controller request time-outs; tests shorten them. */
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

const nowMs = (services: Services) => Math.floor(services.clock.nowMicros() / 1000);

async function storedKey(services: Services, controller: string): Promise<string> {
  try {
    return (await services.secureStore.getItem(keyEntryOf(controller))) ?? '';
  } catch {
    return '';
  }
}

/** What the widget is drawn from, all of it as stored. */
export async function widgetInputOf(services: Services): Promise<WidgetInput> {
  const preferences = await services.preferences.obtain();
  const keys = new Map<string, boolean>();
  for (const controller of installedControllers(services.controller)) {
    keys.set(controller, (await storedKey(services, controller)) !== '');
  }
  // A store that does not answer keeps the doors hidden rather than shown by mistake.
  const biometricUnlock = await preferences.getBool(BIOMETRIC_ENTRY).then(
    (stored) => stored ?? false,
    () => true,
  );
  return {
    doors: installedDoors(services.controller),
    named: namesDoors(services.controller),
    readings: await loadReadings(preferences),
    keySet: (controller) => keys.get(controller) ?? false,
    biometricUnlock,
    showDoors: await loadShowDoors(preferences),
    now: nowMs(services),
  };
}

/**
 * Redraws the widget from what is stored; the lines drawn now come back, or null when no
 * widget is placed (nothing then is read or drawn).
 */
export async function refreshDoorWidget(
  services: Services,
): Promise<readonly DoorWidgetLine[] | null> {
  if (!(await services.doorWidgets.placed())) return null;
  const timeline = doorWidgetTimeline(await widgetInputOf(services));
  await services.doorWidgets.update(timeline);
  return timeline.lines;
}

/** A position the app or the background check learnt, for the widget's next drawing. */
export async function noteDoorPosition(
  services: Services,
  door: Pick<DoorConfig, 'id'>,
  position: DoorPosition,
  since: number | null,
): Promise<void> {
  // Unknown tells nothing: the widget keeps the last position known, with its time.
  if (position === 'unknown') return;
  const preferences = await services.preferences.obtain();
  await storeReading(preferences, door.id, {
    position,
    since,
    learntAt: nowMs(services),
  });
}

let reading: Promise<void> | null = null;
let appWatching = false;
let readers: Promise<unknown> = Promise.resolve();

/**
 * Runs `work` (reads of the door switches without the app) after any such work begun before:
 * the widget's update and the background check may be started by the system together, and a
 * controller serves one request at a time.
 */
export function afterOtherReaders<T>(work: () => Promise<T>): Promise<T> {
  const run = readers.then(work, work);
  readers = run.catch(() => undefined);
  return run;
}

/**
 * The app watches the doors itself (in front, gate open): the widget's own update then reads
 * nothing, as the watches already hold the controller's one connection.
 */
export function setAppWatching(watching: boolean): void {
  appWatching = watching;
}

/**
 * Reads each door's switches for the widget and keeps what they say. The doors of one
 * controller go one after another, each read within the controller's time limits; a door
 * that does not answer keeps its last known position. A second call while one reads waits
 * for that one instead of asking the controller again.
 */
export function readDoorsForWidget(
  services: Services,
  options: WidgetReadOptions = {},
): Promise<void> {
  if (appWatching) return Promise.resolve();
  reading ??= afterOtherReaders(() => readAll(services, options)).finally(() => {
    reading = null;
  });
  return reading;
}

/**
 * One read of each door's switches without the app, with the controller's stored key: the
 * doors of one controller one after another (it serves one request at a time), the
 * controllers side by side. `visit` gets each door and its read; a controller without a key
 * is skipped. What failed (a key store, a visit) comes back, each failure sparing the rest.
 */
export async function readEachDoor(
  services: Services,
  visit: (door: DoorConfig, readNow: () => Promise<DoorPosition>) => Promise<void>,
  options: WidgetReadOptions = {},
): Promise<unknown[]> {
  const failures: unknown[] = [];
  const byController = new Map<string, DoorConfig[]>();
  for (const door of installedDoors(services.controller)) {
    if (!door.switches) continue;
    byController.set(door.controller, [...(byController.get(door.controller) ?? []), door]);
  }
  await Promise.all(
    [...byController].map(async ([controller, doors]) => {
      let key: string;
      try {
        key = (await services.secureStore.getItem(keyEntryOf(controller))) ?? '';
      } catch (error) {
        failures.push(error);
        return;
      }
      if (key === '') return;
      const turns = new ControllerTurns();
      for (const door of doors) {
        const watch = new DoorWatch(services, () => key, { door, turns, ...options });
        try {
          await visit(door, () => watch.readNow());
        } catch (error) {
          failures.push(error);
        } finally {
          watch.dispose();
        }
      }
    }),
  );
  return failures;
}

async function readAll(services: Services, options: WidgetReadOptions): Promise<void> {
  // A door that does not answer keeps its last known position; a store that fails loses
  // that reading only.
  await readEachDoor(
    services,
    // A fresh watch knows where the door is, not since when.
    async (door, readNow) => noteDoorPosition(services, door, await readNow(), null),
    options,
  );
}

/** The widget's own update: the switches read, then the lines drawn from what is known. */
export async function widgetTaskLines(
  services: Services,
  read: boolean,
  options: WidgetReadOptions = {},
): Promise<readonly DoorWidgetLine[]> {
  if (read) await readDoorsForWidget(services, options);
  return doorWidgetTimeline(await widgetInputOf(services)).lines;
}

/**
 * The app's drawings of the widget, one at a time in the order of the news: `redraw(note)`
 * stores what `note` learnt and then draws; a bare `redraw()` while one waits adds nothing.
 * `onDrawn` hears of each drawing of a placed widget.
 */
export function widgetRedraws(
  services: Services,
  onDrawn: () => void = () => undefined,
): (note?: () => Promise<void>) => void {
  let running = Promise.resolve();
  let waiting = false;
  return (note) => {
    if (!note && waiting) return;
    waiting = true;
    running = running
      .then(async () => {
        waiting = false;
        await note?.();
        if (await refreshDoorWidget(services)) onDrawn();
      })
      .catch(() => services.diagnostics.log('widget: could not be drawn'));
  };
}
