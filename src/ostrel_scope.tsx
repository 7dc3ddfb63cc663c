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

import { OstrelData } from './models/settings_data';
import type { Services } from './platform/types';

const OstrelContext = createContext<OstrelData | null>(null);

/**
 * Creates the run's one OstrelData when first built (not when a screen first asks for it)
 * and disposes it when the scope leaves the tree.
 */
export function OstrelScope({ services, children }: { services: Services; children: ReactNode }) {
  // StrictMode calls a state initialiser twice, and the constructor starts a retrieve: the
  // second call hands back the object of the first.
  const created = useRef<OstrelData | null>(null);
  const [data] = useState(() => (created.current ??= new OstrelData(services)));
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode rehearses a teardown by running this clean-up and the effect again at
      // once; only a teardown that lasts past this turn is real.
      queueMicrotask(() => {
        if (!mounted.current) data.dispose();
      });
    };
  }, [data]);
  return <OstrelContext.Provider value={data}>{children}</OstrelContext.Provider>;
}

/** The state object, without rebuilding on its notifications: for set-up and handlers. */
export function useOstrelDataOnce(): OstrelData {
  const data = useContext(OstrelContext);
  if (!data)
    throw new Error('OstrelData is only available inside <OstrelScope> (MyApp provides it).');
  return data;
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
