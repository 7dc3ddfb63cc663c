import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { DoorActionSet } from '../door/door_actions';
import { recordPositionChanges, tapDoor } from '../history/door_history';
import { connectQuickActions } from '../history/door_quick_action';
import {
  cancelUnlistedReminders,
  carryOverOpenSince,
  connectCloseActions,
  DoorReminder,
  DoorReminders,
} from '../history/door_reminder';
import { DoorCamera } from '../door_judge/door_camera';
import { DoorReferenceStore } from '../door_judge/door_references';
import type { DoorWatch } from '../door/door_watch';
import { DoorWatches } from '../door/door_watches';
import { openHistoryStore, type HistoryStore } from '../history/history_store';
import { LatestPicture } from '../camera/latest_picture';
import { OstrelData } from '../models/settings_data';
import type { PreferenceStore, PreferenceStoreProvider, Services } from '../platform/types';

/** What lives once per run beside the state object, for every screen. */
export interface AppShared {
  data: OstrelData;
  /** Every door's position, and the door shown; the home screen decides when they read. */
  doors: DoorWatches;
  /** The first door's watch: the one door's, without a list. */
  door: DoorWatch;
  /** Each door's tap, "Close the door" and quick action; the home screen shows them. */
  actions: DoorActionSet;
  /** The camera's live picture, set by the home screen's camera view. */
  picture: LatestPicture;
  /** The door's history, opened at its first use. */
  history: HistoryStore;
  /** The preference store, obtained at each call. */
  preferences: PreferenceStore;
  /** The left-open reminders, each following its door's watch. */
  reminder: DoorReminders;
  /** The owner's door pictures, marked in the settings. */
  doorPictures: DoorReferenceStore;
  /** Judges the door from `picture` for the watch when no switch is fitted; `marked` says if it can. */
  doorCamera: DoorCamera;
  /** Ends what the run started beside the objects: listeners and observers. */
  stop(): void;
}

/** The store, obtained at each call: the reminder is made before the provider has answered. */
function preferencesOf(provider: PreferenceStoreProvider): PreferenceStore {
  return {
    getString: async (name) => (await provider.obtain()).getString(name),
    setString: async (name, value) => (await provider.obtain()).setString(name, value),
    getBool: async (name) => (await provider.obtain()).getBool(name),
    setBool: async (name, value) => (await provider.obtain()).setBool(name, value),
    remove: async (name) => (await provider.obtain()).remove(name),
  };
}

const OstrelContext = createContext<AppShared | null>(null);

function createShared(services: Services): AppShared {
  const data = new OstrelData(services);
  const picture = new LatestPicture();
  const doorPictures = new DoorReferenceStore(services.preferences);
  const doorCamera = new DoorCamera(picture, services.clock, doorPictures);
  const doors = new DoorWatches(services, (controller) => data.keyFor(controller), {
    camera: doorCamera,
  });
  const door = doors.first;
  // With a switch fitted, or several doors, the camera is never judged: its pictures stay unread.
  if (!doors.named && !door.fitted) void doorCamera.load();
  const nowMs = () => Math.floor(services.clock.nowMicros() / 1000);
  const history = openHistoryStore(() => services.historyDatabase.open(), services.diagnostics);
  const stopRecordings = doors.watches.map((watch) => recordPositionChanges(watch, history, nowMs));
  const preferences = preferencesOf(services.preferences);
  const actions = new DoorActionSet({
    data,
    doors,
    services,
    tap: (watch) => tapDoor({ data, door: watch, doors, picture, history, services }),
  });
  const report = (error: unknown) => data.reportUnhandled(error);
  // Once per run, not per screen: an action is carried out once, and the start's own is taken
  // once.
  const stopActions = [
    connectCloseActions(services.notifications, actions, report),
    connectQuickActions({
      service: services.quickActions,
      preferences,
      lifecycle: services.lifecycle,
      actions,
      reportUnhandled: report,
    }),
  ];
  const reminder = new DoorReminders(
    doors.watches.map(
      (watch) =>
        new DoorReminder({
          door: watch,
          notifications: services.notifications,
          preferences,
          diagnostics: services.diagnostics,
          now: nowMs,
          // The one door of an installation is "the garage door", whatever the list calls it.
          which: { id: watch.door.id, name: doors.named ? watch.door.name : '' },
        }),
    ),
    () => carryOverOpenSince(preferences, doors.first.door.id),
  );
  const stopReminder = reminder.start().then((stop) => {
    // What is stored is what runs: a choice stored while its registration was lost (an
    // older version, a failure) gets its background check at the next start.
    if (reminder.delay !== 0) {
      services.doorCheckTask
        .setEnabled(true)
        .catch(() =>
          services.diagnostics.log('reminder: the background check could not be changed'),
        );
    }
    return stop;
  });
  void cancelUnlistedReminders(
    services.notifications,
    preferences,
    doors.doors.map((listed) => listed.id),
  ).catch(() => services.diagnostics.log('reminder: unlisted doors could not be cleared'));
  return {
    data,
    doors,
    door,
    actions,
    picture,
    doorPictures,
    doorCamera,
    history,
    preferences,
    reminder,
    stop: () => {
      for (const stopRecording of stopRecordings) stopRecording();
      for (const stop of stopActions) stop();
      void stopReminder.then((stop) => stop());
    },
  };
}

function disposeShared(shared: AppShared): void {
  shared.stop();
  shared.actions.dispose();
  shared.doors.dispose();
  shared.doorCamera.dispose();
  shared.picture.dispose();
  shared.data.dispose();
}

/**
 * Creates the run's one OstrelData, door watch and picture holder when first built (not when a
 * screen first asks for them) and disposes them when the scope leaves the tree.
 */
export function OstrelScope({ services, children }: { services: Services; children: ReactNode }) {
  // StrictMode calls a state initialiser twice, and the constructor starts a retrieve: the
  // second call hands back the objects of the first.
  const created = useRef<AppShared | null>(null);
  const [shared] = useState(() => (created.current ??= createShared(services)));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode rehearses a teardown by running this clean-up and the effect again at
      // once; only a teardown that lasts past this turn is real.
      queueMicrotask(() => {
        if (!mounted.current) disposeShared(shared);
      });
    };
  }, [shared]);
  return <OstrelContext.Provider value={shared}>{children}</OstrelContext.Provider>;
}

/** The run's shared objects, without rebuilding on their notifications. */
export function useShared(): AppShared {
  const shared = useContext(OstrelContext);
  if (!shared)
    throw new Error('OstrelData is only available inside <OstrelScope> (MyApp provides it).');
  return shared;
}

/** The state object, without rebuilding on its notifications: for set-up and handlers. */
export function useOstrelDataOnce(): OstrelData {
  return useShared().data;
}

/** The state object; the calling component rebuilds on every notification. */
export function useOstrelData(): OstrelData {
  const data = useOstrelDataOnce();
  const subscribe = useCallback((onChange: () => void) => data.addListener(onChange), [data]);
  useSyncExternalStore(subscribe, () => data.version);
  return data;
}

/**
 * True when the door has been marked on the camera (both sides have a picture), so its
 * position is judged from the camera; the caller rebuilds when that changes.
 */
export function useDoorMarked(): boolean {
  const { doorCamera } = useShared();
  const subscribe = useCallback(
    (onChange: () => void) => doorCamera.addListener(onChange),
    [doorCamera],
  );
  return useSyncExternalStore(subscribe, () => doorCamera.marked);
}

/** Whether the unlock gate is open; the calling component rebuilds when that changes. */
export function useGateOpen(): boolean {
  const { gate } = useOstrelDataOnce();
  const subscribe = useCallback((onChange: () => void) => gate.addListener(onChange), [gate]);
  return useSyncExternalStore(subscribe, () => gate.isOpen);
}
