import { useEffect, useRef } from 'react';

import type { DoorWatches } from '../door/door_watches';
import type { OstrelData } from '../models/settings_data';
import type { AppLifecycleState, Services } from '../platform/types';
import { noteDoorPosition, setAppWatching, widgetRedraws } from './door_widget_update';

/**
 * The app's side of the widget: each change of a door's position or its start is stored and
 * drawn, the positions in hand are stored as the app leaves, every save is drawn (the lines
 * follow what is stored), and a tap on a door's line shows that door (`onTap`). A tap only
 * shows: the start's own gate runs as at any start, and nothing is sent.
 */
export function useDoorWidget({
  services,
  data,
  doors,
  watching,
  onTap,
}: {
  services: Services;
  data: OstrelData;
  doors: DoorWatches;
  /** The home screen has the watches reading (focused, gate open). */
  watching: boolean;
  onTap: (doorId: string) => void;
}): void {
  const watchingNow = useRef(watching);

  useEffect(() => {
    // Only a placed widget has the app follow the lifecycle for it: found at a drawing.
    let stopLifecycle: (() => void) | null = null;
    const redraw = widgetRedraws(services, () => {
      stopLifecycle ??= services.lifecycle.addObserver(onLifecycle);
    });
    const noted = new Map<string, string>();
    const noteOf = (watch: DoorWatches['watches'][number]) => {
      if (watch.source === null || watch.position === 'unknown') return null;
      const since = Math.floor(watch.since / 1000);
      return { position: watch.position, since, mark: `${watch.position}@${since}` };
    };
    const stops = doors.watches.map((watch) =>
      watch.addListener(() => {
        const now = noteOf(watch);
        if (!now || noted.get(watch.door.id) === now.mark) return;
        noted.set(watch.door.id, now.mark);
        redraw(() => noteDoorPosition(services, watch.door, now.position, now.since));
      }),
    );
    // Leaving, the app stores what it saw last: the widget's time is then the leaving's.
    function onLifecycle(state: AppLifecycleState) {
      if (state === 'resumed') setAppWatching(watchingNow.current);
      if (state !== 'paused') return;
      setAppWatching(false);
      redraw(async () => {
        for (const watch of doors.watches) {
          const now = noteOf(watch);
          if (now) await noteDoorPosition(services, watch.door, now.position, now.since);
        }
      });
    }
    const stopData = data.addListener(() => redraw());
    redraw();
    return () => {
      for (const stop of stops) stop();
      stopLifecycle?.();
      stopData();
    };
  }, [services, data, doors]);

  useEffect(() => {
    watchingNow.current = watching;
    setAppWatching(watching);
    return () => setAppWatching(false);
  }, [watching]);

  const tapped = useRef(onTap);
  useEffect(() => {
    tapped.current = onTap;
  });
  useEffect(() => {
    // Taken once per run, whichever run of this effect takes it.
    void services.doorWidgets.takeInitialDoor().then((door) => {
      if (door !== null) tapped.current(door);
    });
    return services.doorWidgets.addDoorListener((door) => tapped.current(door));
  }, [services]);
}
