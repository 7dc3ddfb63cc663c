/**
 * The English texts of the device-owner authentication prompt and of its dialogs. The app
 * shows the dialogs itself (`auth_dialogs.ts`). The whole set is kept even where
 * expo-local-authentication offers no place for a text (the Android prompt's "Not recognized"
 * and "Success"), so that the app's wording stays in one spot if the library grows one.
 */

/** The reason line of the prompt, on both systems. */
export const AUTH_REASON = 'Unlock using your biometric credential';

export const ANDROID_AUTH_TEXTS = {
  /** Title of the prompt. */
  signInTitle: 'Authentication required',
  /** Hint under the sensor symbol. */
  biometricHint: 'Verify identity',
  /** After an attempt that isn't recognised. */
  biometricNotRecognized: 'Not recognized. Try again.',
  /** After a recognised attempt. */
  biometricSuccess: 'Success',
  cancelButton: 'Cancel',
  /** Title of the dialog shown when no biometric is set up. */
  biometricRequiredTitle: 'Biometric required',
  /** Text of the dialog that leads to the system settings. */
  goToSettingsDescription:
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  /** Button that opens the system settings. */
  goToSettingsButton: 'Go to settings',
  /** Title of the dialog shown when no device credential is set up. */
  deviceCredentialsRequiredTitle: 'Device credentials required',
  /** Text of that dialog. */
  deviceCredentialsSetupDescription: 'Device credentials required',
} as const;

export const IOS_AUTH_TEXTS = {
  /** Message when biometrics are locked. */
  lockOut: 'Biometric authentication is disabled. Please lock and unlock your screen to enable it.',
  /** Text of the dialog shown when no biometric is set up. */
  goToSettingsDescription:
    'Biometric authentication is not set up on your device. Please either enable Touch ID or Face ID on your phone.',
  /** Button that opens the system settings. */
  goToSettingsButton: 'Go to settings',
  /** Button that closes the dialog. */
  okButton: 'OK',
} as const;

/** Error codes of the authentication service that the app itself tells apart. */
export const AUTH_NOT_AVAILABLE = 'NotAvailable';
export const AUTH_OTHER_OPERATING_SYSTEM = 'OtherOperatingSystem';

export const OTHER_OPERATING_SYSTEM_MESSAGE =
  'Local authentication does not support non-Android/iOS operating systems.';

export function otherOperatingSystemDetails(os: string): string {
  return 'Your operating system is ' + os;
}
