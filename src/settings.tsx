import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { doorsOn, installedControllers, MAIN_CONTROLLER } from './controller/doors';
import { theDoors } from './door/door_names';
import { DoorCameraSection } from './screens/door_camera_section';
import type { ReminderDelay } from './history/door_reminder';
import { useDoorMarked, useOstrelData, useOstrelDataOnce, useShared } from './screens/ostrel_scope';
import { ReminderRows } from './history/reminder_rows';
import { MaterialIcons } from './ui/icons';
import { useServices } from './ui/services_context';
import { useSnackBar } from './ui/snack_bar';
import { BRAND_GREEN, DIM, FILL_GREEN, TOUCH_TARGET } from './ui/palette';
import { SwitchRow } from './ui/switch_row';
import { WidgetPrivacyRow } from './widget/widget_privacy_row';

export const KEY_HINT = 'Enter key (given by your provider)';
export const KEY_EMPTY = 'Key cannot be empty';
export const SAVE_FAILED = 'Incorrect Key';
export const NO_DEVICE_UNLOCK = 'This device offers no biometric or device-credential unlock.';

/** The hint of another controller's key field, naming the doors it drives. */
export function keyHintFor(doors: string): string {
  return `Enter key for ${doors} (given by your provider)`;
}

/** "Incorrect Key", naming the doors when another controller refused its key. */
export function saveFailedFor(doors: string | null): string {
  return doors === null ? SAVE_FAILED : `${SAVE_FAILED} for ${doors}`;
}

/** Empty is the only invalid key; spaces alone are a key like any other. */
export function validateKey(text: string | undefined): string | null {
  return text ? null : KEY_EMPTY;
}

/** The settings screen: the key, the biometric switch, the reminder, Save and the app's version. */
export function Settings() {
  const navigation = useNavigation();
  const services = useServices();
  const setupData = useOstrelDataOnce();
  const { reminder, preferences, doors } = useShared();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Its own messages, and a door tap's that ends while the owner is here.
  const snackBar = useSnackBar(0, useIsFocused());

  // One key per controller the doors are on; the key's own controller first.
  const controllers = installedControllers(services.controller);
  const [keyTexts, setKeyTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(controllers.map((c) => [c, setupData.keyFor(c)])),
  );
  const [keyErrors, setKeyErrors] = useState<Record<string, string | null>>({});
  const doorsOf = (controller: string) => theDoors(doorsOn(services.controller, controller));

  // This opening's own save: one left running by an earlier opening does not hide Save, and a
  // door toggle in flight is none of this screen's business.
  const [saving, setSaving] = useState(false);

  // A save may finish after the screen was left: it must then neither pop the home screen
  // nor show its message over another screen.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    services.packageInfo.version().then(
      (version) => {
        setupData.versionText = `Version: ${version}`;
        if (open.current) rebuild();
      },
      () => undefined,
    );
    return () => {
      open.current = false;
    };
  }, [services, setupData]);

  const data = useOstrelData();
  // Without the service a flag left on is let through by the gate, so it shows as off here.
  const unlockOffered = data.gate.offered;

  // The reminder needs to see the door: a switch, or a door marked on the camera.
  const doorMarked = useDoorMarked();
  const remindable = doors.watches.some((watch) => watch.fitted) || doorMarked;
  const onReminderChange = (delay: ReminderDelay) => {
    reminder.setDelay(delay);
    services.doorCheckTask
      .setEnabled(delay !== 0)
      .catch(() => services.diagnostics.log('reminder: the background check could not be changed'));
  };

  const onSave = async (): Promise<void> => {
    // Another controller's key may be given later: its doors wait, the others are saved.
    const errors = Object.fromEntries(
      controllers.map((c) => [c, c === MAIN_CONTROLLER ? validateKey(keyTexts[c]) : null]),
    );
    setKeyErrors(errors);
    if (Object.values(errors).some((error) => error !== null)) return;
    for (const controller of controllers) data.setKeyFor(controller, keyTexts[controller] ?? '');
    setSaving(true);
    const saved = await data.saveSettings();
    if (!open.current) return;
    setSaving(false);
    // An answer that comes while the app is away or locked shows nothing; the screen is
    // already gone if the gate closed.
    const { gate } = data;
    if (!gate.isOpen || !gate.inForeground) return;
    if (saved.ok) navigation.goBack();
    else {
      const refused = saved.controller;
      snackBar.show(
        saveFailedFor(refused === null || refused === MAIN_CONTROLLER ? null : doorsOf(refused)),
      );
    }
  };

  return (
    <SafeAreaView
      style={styles.screen}
      edges={['left', 'right', 'bottom']}
      testID="settings-screen"
    >
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {controllers.map((controller) => (
          <KeyField
            key={controller}
            hint={controllers.length === 1 ? KEY_HINT : keyHintFor(doorsOf(controller))}
            value={keyTexts[controller] ?? ''}
            error={keyErrors[controller] ?? null}
            onChange={(text) => setKeyTexts((texts) => ({ ...texts, [controller]: text }))}
            onSubmit={() => void onSave()}
          />
        ))}
        <SwitchRow
          title="Biometric Unlock"
          description="Unlock using your biometric credential"
          disabled={!unlockOffered}
          value={unlockOffered && data.biometricUnlock}
          onValueChange={() => data.toggleBiometricUnlock()}
        />
        {unlockOffered ? null : <Text style={[styles.dim, styles.note]}>{NO_DEVICE_UNLOCK}</Text>}
        <WidgetPrivacyRow
          biometricUnlock={unlockOffered && data.biometricUnlock}
          version={data.version}
        />
        {remindable ? (
          <ReminderRows
            preferences={preferences}
            notifications={services.notifications}
            onChange={onReminderChange}
          />
        ) : null}
        <View style={styles.centred}>
          {saving ? (
            <ActivityIndicator accessibilityLabel="Saving" />
          ) : (
            <Button
              mode="contained"
              onPress={() => void onSave()}
              buttonColor={FILL_GREEN}
              contentStyle={styles.touchTarget}
            >
              Save
            </Button>
          )}
        </View>
        {/* Door from the camera: only without a door switch. */}
        <DoorCameraSection />
        <Text style={[styles.dim, styles.version]}>{data.versionText}</Text>
      </ScrollView>
      {snackBar.element}
    </SafeAreaView>
  );
}

/** One controller's key: masked, never corrected or filled in, Enter saves. */
function KeyField({
  hint,
  value,
  error,
  onChange,
  onSubmit,
}: {
  hint: string;
  value: string;
  error: string | null;
  onChange: (text: string) => void;
  onSubmit: () => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <>
      <View style={[styles.focusRing, focused && styles.focusRingShown]}>
        <TextInput
          mode="flat"
          value={value}
          onChangeText={onChange}
          onSubmitEditing={onSubmit}
          returnKeyType="done"
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          activeUnderlineColor={FILL_GREEN}
          placeholder={hint}
          accessibilityLabel={hint}
          secureTextEntry
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          textContentType="none"
          importantForAutofill="no"
          left={
            // A picture beside the field, not a second control.
            <TextInput.Icon
              icon={({ color, size }) => <MaterialIcons name="vpn-key" color={color} size={size} />}
              accessibilityRole="none"
              tabIndex={-1}
              aria-hidden
            />
          }
          error={error !== null}
          style={styles.field}
        />
      </View>
      <HelperText type="error" visible={error !== null} style={styles.error}>
        {error ?? ''}
      </HelperText>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  form: { padding: 16, alignItems: 'stretch' },
  field: { backgroundColor: '#FFFFFF' },
  // Paper's error red is 3.2:1 on black; this one is 9:1.
  error: { color: '#FF8A80' },
  // The ring is kept, transparent, when not focused so the form does not shift.
  focusRing: { borderWidth: 2, borderColor: 'transparent', borderRadius: 6, padding: 2 },
  focusRingShown: { borderColor: BRAND_GREEN },
  touchTarget: { minHeight: TOUCH_TARGET, minWidth: 88 },
  dim: { color: DIM },
  centred: {
    alignItems: 'center',
    marginTop: 24,
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
  },
  version: { textAlign: 'center', marginTop: 24 },
  note: { paddingHorizontal: 16 },
});
