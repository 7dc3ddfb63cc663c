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

import { DoorWatch } from './door_watch';
import { LatestPicture } from './latest_picture';
import { OstrelData } from './models/settings_data';
import type { Services } from './platform/types';

/** What lives once per run beside the state object, for every screen. */
export interface AppShared {
  data: OstrelData;
  /** The door's position; the home screen decides when it reads. */
  door: DoorWatch;
  /** The camera's live picture, set by the home screen's camera view. */
  picture: LatestPicture;
}

const OstrelContext = createContext<AppShared | null>(null);

function createShared(services: Services): AppShared {
  const data = new OstrelData(services);
  return {
    data,
    door: new DoorWatch(services, () => data.garageKey),
    picture: new LatestPicture(),
  };
}

function disposeShared(shared: AppShared): void {
  shared.door.dispose();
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

/** Whether the unlock gate is open; the calling component rebuilds when that changes. */
export function useGateOpen(): boolean {
  const { gate } = useOstrelDataOnce();
  const subscribe = useCallback((onChange: () => void) => gate.addListener(onChange), [gate]);
  return useSyncExternalStore(subscribe, () => gate.isOpen);
}
