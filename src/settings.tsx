import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  HelperText,
  List,
  Switch,
  Text,
  TextInput,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OstrelStatus } from './models/settings_data';
import { useOstrelData, useOstrelDataOnce } from './ostrel_scope';
import { useServices } from './services_context';
import { useSnackBar } from './snack_bar';

export const KEY_HINT = 'Enter key (given by your provider)';
export const KEY_EMPTY = 'Key cannot be empty';
export const SAVE_FAILED = 'Incorrect Key';
export const NO_DEVICE_UNLOCK = 'This device offers no biometric or device-credential unlock.';

/** Empty is the only invalid key; spaces alone are a key like any other. */
export function validateKey(text: string | undefined): string | null {
  return text ? null : KEY_EMPTY;
}

/** The settings screen: the key, the biometric switch, Save and the app's version. */
export function Settings() {
  const navigation = useNavigation();
  const services = useServices();
  const setupData = useOstrelDataOnce();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const snackBar = useSnackBar();

  const [keyText, setKeyText] = useState(() => setupData.garageKey);
  const [keyError, setKeyError] = useState<string | null>(null);

  // Once per opening, and before anything is painted: a save left running by an earlier
  // opening must not hide Save. The write does not notify, so the screen rebuilds itself.
  const reset = useRef(false);
  useLayoutEffect(() => {
    if (reset.current) return;
    reset.current = true;
    setupData.status = OstrelStatus.Unknown;
    rebuild();
  }, [setupData]);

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
  const unlockOffered = data.authService.supported;

  const onSave = async (): Promise<void> => {
    const error = validateKey(keyText);
    setKeyError(error);
    if (error) return;
    data.garageKey = keyText;
    const saved = await data.save();
    if (!open.current) return;
    if (saved) navigation.goBack();
    else snackBar.show(SAVE_FAILED);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <TextInput
          mode="flat"
          value={keyText}
          onChangeText={setKeyText}
          placeholder={KEY_HINT}
          accessibilityLabel={KEY_HINT}
          secureTextEntry
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          textContentType="none"
          importantForAutofill="no"
          left={
            <TextInput.Icon
              icon={({ color, size }) => <MaterialIcons name="vpn-key" color={color} size={size} />}
            />
          }
          error={keyError !== null}
          style={styles.field}
        />
        <HelperText type="error" visible={keyError !== null}>
          {keyError ?? ''}
        </HelperText>
        <List.Item
          disabled={!unlockOffered}
          title="Biometric Unlock"
          description="Unlock using your biometric credential"
          titleStyle={styles.light}
          descriptionStyle={styles.dim}
          right={() => (
            <Switch
              disabled={!unlockOffered}
              value={unlockOffered && data.biometricUnlock}
              onValueChange={() => data.toggleBiometricUnlock()}
              accessibilityLabel="Biometric Unlock"
            />
          )}
        />
        {unlockOffered ? null : <Text style={[styles.dim, styles.note]}>{NO_DEVICE_UNLOCK}</Text>}
        <View style={styles.centred}>
          {data.status === OstrelStatus.Saving ? (
            <ActivityIndicator accessibilityLabel="Saving" />
          ) : (
            <Button mode="contained" onPress={() => void onSave()}>
              Save
            </Button>
          )}
        </View>
        <Text style={[styles.dim, styles.version]}>{data.versionText}</Text>
      </ScrollView>
      {snackBar.element}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  form: { padding: 16, alignItems: 'stretch' },
  field: { backgroundColor: '#FFFFFF' },
  light: { color: '#FFFFFF' },
  dim: { color: '#BDBDBD' },
  centred: { alignItems: 'center', marginTop: 24, minHeight: 48, justifyContent: 'center' },
  version: { textAlign: 'center', marginTop: 24 },
  note: { paddingHorizontal: 16 },
});
