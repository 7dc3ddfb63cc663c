/*
 * Shows the switch for the stored choice and, on the web, a preview of the widget's lines. The
 * switch's position is local state, loaded once from the preferences and then moved by a press or
 * by Biometric Unlock turning on. Both paths write the choice, redraw any placed widget and then
 * raise a counter, which makes the preview read the stores again. The preview thus follows what is
 * stored, not where the switch stands.
 */
import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import type { DoorWidgetLine, Services } from '../platform/types';
import { DIM } from '../ui/palette';
import { SwitchRow } from '../ui/switch_row';
import { useServices } from '../ui/services_context';
import { doorWidgetLines } from './door_widget_lines';
import { refreshDoorWidget, widgetInputOf } from './door_widget_update';
import { DoorWidgetPreview } from './door_widget_preview';
import { loadShowDoors, storeShowDoors } from './widget_store';

export const SHOW_DOORS_TITLE = 'Show the doors on the home screen';
export const SHOW_DOORS_DESCRIPTION =
  "The widget shows where each door is without unlocking; off, it shows only the doors' names";
export const PREVIEW_TITLE = 'Home-screen widget';

/**
 * The write must finish before the redraw, because the redraw reads the choice back from the
 * preferences. A failure in either step rejects, and the callers log it.
 */
async function store(services: Services, show: boolean): Promise<void> {
  const preferences = await services.preferences.obtain();
  await storeShowDoors(preferences, show);
  await refreshDoorWidget(services);
}

/**
 * The widget's privacy choice, which counts only with Biometric Unlock on: off until the owner
 * turns it on, stored at once, and asked again (off) each time Biometric Unlock is turned on.
 * The web, which has no home screen, shows the widget's lines here instead.
 * `version` changes with every change of the app's state, so the preview follows saves.
 */
export function WidgetPrivacyRow({
  biometricUnlock,
  version,
}: {
  biometricUnlock: boolean;
  version: number;
}) {
  const services = useServices();
  const [show, setShow] = useState(false);
  const [lines, setLines] = useState<readonly DoorWidgetLine[] | null>(null);
  const [changes, setChanges] = useState(0);

  // An answer that arrives after unmounting, or after `services` changed, is dropped through
  // `live`.
  useEffect(() => {
    let live = true;
    void services.preferences
      .obtain()
      .then(loadShowDoors)
      .then((stored) => live && setShow(stored));
    return () => {
      live = false;
    };
  }, [services]);

  // Starts at the current prop, so mounting with Biometric Unlock already on does not count as
  // turning it on and leaves the stored choice alone. Only a step from false to true gets past the
  // check below.
  const before = useRef(biometricUnlock);
  useEffect(() => {
    const wasOn = before.current;
    before.current = biometricUnlock;
    if (wasOn || !biometricUnlock) return;
    setShow(false);
    store(services, false)
      .then(() => setChanges((n) => n + 1))
      .catch(() => services.diagnostics.log('widget: the choice could not be stored'));
  }, [services, biometricUnlock]);

  const previewed = Platform.OS === 'web';
  // `version` and `changes` are not read inside; they are dependencies so that a save or a stored
  // choice runs the read again. A failed read leaves the earlier lines in place.
  useEffect(() => {
    if (!previewed) return;
    let live = true;
    widgetInputOf(services).then(
      (input) => live && setLines(doorWidgetLines(input)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [services, previewed, version, changes]);

  const onChange = () => {
    // The switch moves before the write is done, while the preview waits for `changes`, which
    // rises only once the new choice is stored.
    const next = !show;
    setShow(next);
    store(services, next)
      .then(() => setChanges((n) => n + 1))
      .catch(() => services.diagnostics.log('widget: the choice could not be stored'));
  };

  return (
    <>
      {biometricUnlock ? (
        <SwitchRow
          title={SHOW_DOORS_TITLE}
          description={SHOW_DOORS_DESCRIPTION}
          value={show}
          onValueChange={onChange}
        />
      ) : null}
      {previewed && lines ? (
        <View style={styles.preview}>
          <Text style={styles.title}>{PREVIEW_TITLE}</Text>
          <DoorWidgetPreview lines={lines} />
        </View>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  preview: { paddingHorizontal: 16, paddingTop: 16 },
  title: { color: DIM, fontSize: 14 },
});
