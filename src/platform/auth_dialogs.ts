/**
 * The dialogs the authentication service shows about a phone's set-up. expo-local-authentication
 * shows none of its own, so the service raises them through React Native's Alert.
 */
import { ActivityAction, startActivityAsync } from 'expo-intent-launcher';
import { Alert, Linking, type AlertButton } from 'react-native';

import { ANDROID_AUTH_TEXTS, IOS_AUTH_TEXTS } from './auth_texts';

/** What stands between the owner and a prompt, as far as telling them goes. */
export type AuthProblem = 'lockedOut' | 'noBiometric' | 'noDeviceCredential';

export interface AuthDialogButton {
  text: string;
  /** `settings` opens the system settings; `dismiss` only closes the dialog. */
  action: 'settings' | 'dismiss';
}

export interface AuthDialog {
  /** Empty on iOS, whose dialogs carry a message alone. */
  title: string;
  message: string;
  /** In the order handed to the platform, which places them its own way. */
  buttons: readonly AuthDialogButton[];
}

const androidGoToSettings = (title: string, message: string): AuthDialog => ({
  title,
  message,
  buttons: [
    { text: ANDROID_AUTH_TEXTS.cancelButton, action: 'dismiss' },
    { text: ANDROID_AUTH_TEXTS.goToSettingsButton, action: 'settings' },
  ],
});

const iosNotSetUp: AuthDialog = {
  title: '',
  message: IOS_AUTH_TEXTS.goToSettingsDescription,
  buttons: [
    { text: IOS_AUTH_TEXTS.goToSettingsButton, action: 'settings' },
    { text: IOS_AUTH_TEXTS.okButton, action: 'dismiss' },
  ],
};

const DIALOGS: Record<string, Record<AuthProblem, AuthDialog | null>> = {
  android: {
    // Android's own prompt has said so already, and a lockout ends by itself.
    lockedOut: null,
    noBiometric: androidGoToSettings(
      ANDROID_AUTH_TEXTS.biometricRequiredTitle,
      ANDROID_AUTH_TEXTS.goToSettingsDescription,
    ),
    noDeviceCredential: androidGoToSettings(
      ANDROID_AUTH_TEXTS.deviceCredentialsRequiredTitle,
      ANDROID_AUTH_TEXTS.deviceCredentialsSetupDescription,
    ),
  },
  ios: {
    lockedOut: {
      title: '',
      message: IOS_AUTH_TEXTS.lockOut,
      buttons: [{ text: IOS_AUTH_TEXTS.okButton, action: 'dismiss' }],
    },
    noBiometric: iosNotSetUp,
    // iOS sets up the passcode on the same settings page as Touch ID and Face ID.
    noDeviceCredential: iosNotSetUp,
  },
};

/** The dialog for a problem on a system, or null when that system gets none. */
export function authProblemDialog(platformOS: string, problem: AuthProblem): AuthDialog | null {
  return DIALOGS[platformOS]?.[problem] ?? null;
}

/** Shows the dialog; nobody waits for it, and the gate's outcome does not depend on it. */
export function showAuthDialog(dialog: AuthDialog, openSettings: () => void): void {
  const buttons: AlertButton[] = dialog.buttons.map(({ text, action }) =>
    action === 'settings' ? { text, onPress: openSettings } : { text, style: 'cancel' },
  );
  Alert.alert(dialog.title, dialog.message, buttons);
}

/** The system settings where a screen lock, a finger or a face is set up. */
export function openSystemSettings(platformOS: string): Promise<unknown> {
  if (platformOS === 'android') return startActivityAsync(ActivityAction.SECURITY_SETTINGS);
  return Linking.openSettings();
}
