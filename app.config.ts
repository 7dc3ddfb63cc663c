import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';
import type { DoorSwitches } from './src/platform/types';

const GREEN = '#4CAF50';
const FACE_ID_TEXT = 'Ostrel uses Face ID to unlock the camera and the door controls.';

/**
 * Installation credentials are fixed at build time. Expo CLI (and the native build's config
 * step) loads a git-ignored `.env` into process.env before this file runs, so both the shell
 * environment and `.env` work. No password is ever defaulted: a build without one fails every
 * controller request instead of shipping a guessable secret.
 */
function installationExtra(env: NodeJS.ProcessEnv) {
  const port = (name: string, fallback: number) => {
    const value = env[name];
    if (!value) return fallback;
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new Error(`${name} must be a TCP port number (1-65535), got "${value}".`);
    }
    return Number(value);
  };
  return {
    controllerUser: env.CONTROLLER_USER || 'webiopi',
    controllerPassword: env.CONTROLLER_PASSWORD || undefined,
    controllerPort: port('CONTROLLER_PORT', 8000),
    cameraPort: port('CAMERA_PORT', 8081),
    // Always present, -1 without a switch (the config drops nulls), so a finished bundle can
    // be aimed at another wiring by rewriting the numbers, as the end-to-end tests do.
    ...doorExtra(env),
  };
}

function doorExtra(env: NodeJS.ProcessEnv) {
  const door = doorSwitchesFrom((name) => env[name]);
  return {
    doorClosedPin: door?.closedPin ?? NO_SWITCH,
    doorOpenPin: door?.openPin ?? NO_SWITCH,
    doorSwitchMadeLevel: door?.madeLevel ?? DEFAULT_MADE_LEVEL,
    doorTravelSeconds: door?.travelSeconds ?? DEFAULT_TRAVEL_SECONDS,
  };
}

/*
 * The door switches: which GPIO pins the reed switches are wired to, what a made switch
 * reads, and how long a full run of the door takes. Here rather than under src/ because the
 * config loader reads this file alone; the installer's check imports the same rules.
 */
export const DEFAULT_MADE_LEVEL = 0;
/** The config's mark for a pin without a switch. */
export const NO_SWITCH = -1;
export const DEFAULT_TRAVEL_SECONDS = 15;
/** The highest GPIO number of the Raspberry Pi's SoC, as WebIOPi numbers them. */
export const MAX_GPIO = 53;
const MAX_TRAVEL_SECONDS = 300;

/** The names of the installation settings, as in `.env`. */
export const DOOR_SETTING_NAMES = [
  'DOOR_CLOSED_PIN',
  'DOOR_OPEN_PIN',
  'DOOR_SWITCH_MADE_LEVEL',
  'DOOR_TRAVEL_SECONDS',
] as const;

type Read = (name: (typeof DOOR_SETTING_NAMES)[number]) => string | undefined;

function wholeNumber(read: Read, name: Parameters<Read>[0], min: number, max: number) {
  const text = read(name)?.trim();
  if (text === undefined || text === '') return undefined;
  if (!/^\d{1,4}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}".`);
  }
  return Number(text);
}

/**
 * The door switches from the installation settings, or undefined when no closed switch is
 * configured. Throws with the setting's name on any value that is not a whole number in range.
 */
export function doorSwitchesFrom(read: Read): DoorSwitches | undefined {
  const closedPin = wholeNumber(read, 'DOOR_CLOSED_PIN', 0, MAX_GPIO);
  const openPin = wholeNumber(read, 'DOOR_OPEN_PIN', 0, MAX_GPIO);
  const madeLevel = wholeNumber(read, 'DOOR_SWITCH_MADE_LEVEL', 0, 1) ?? DEFAULT_MADE_LEVEL;
  const travelSeconds =
    wholeNumber(read, 'DOOR_TRAVEL_SECONDS', 1, MAX_TRAVEL_SECONDS) ?? DEFAULT_TRAVEL_SECONDS;
  if (closedPin === undefined) {
    if (openPin !== undefined) {
      throw new Error(
        'DOOR_OPEN_PIN needs DOOR_CLOSED_PIN: the open switch only adds to the closed one.',
      );
    }
    return undefined;
  }
  if (openPin === closedPin) {
    throw new Error(
      `DOOR_OPEN_PIN and DOOR_CLOSED_PIN must be different pins, both are ${closedPin}.`,
    );
  }
  return { closedPin, openPin, madeLevel: madeLevel === 1 ? 1 : 0, travelSeconds };
}

const config: ExpoConfig = {
  name: 'Ostrel',
  slug: 'ostrel',
  version,
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  primaryColor: GREEN,
  ios: {
    bundleIdentifier: 'app.ostrel.remote',
    supportsTablet: false,
    infoPlist: {
      // The controller speaks plain HTTP, and its key may be a LAN address or a public host
      // name. NSAllowsLocalNetworking only exempts local addresses and .local names, so
      // arbitrary loads are the only ATS setting that reaches a controller behind a host name.
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      NSLocalNetworkUsageDescription:
        'Ostrel connects to your garage controller on your local network to show its camera and open the door.',
    },
  },
  android: {
    package: 'app.ostrel.remote',
    // Android 17 blocks connections to local addresses, where the controller usually is,
    // for apps that target it unless the owner allows this; the app asks once per run.
    permissions: ['android.permission.ACCESS_LOCAL_NETWORK'],
    // The template's storage and overlay permissions, which the app never uses.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ],
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: GREEN,
    },
  },
  web: {
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  plugins: [
    // Release builds refuse cleartext HTTP (debug builds allow it), and the controller has no TLS.
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    // Both plugins write the Face ID text; giving them the same one keeps plugin order moot.
    ['expo-secure-store', { faceIDPermission: FACE_ID_TEXT }],
    ['expo-local-authentication', { faceIDPermission: FACE_ID_TEXT }],
    // The texts are English only; a right-to-left phone must not mirror the layout. No
    // `forcesRTL: false`: on iOS its mere presence makes the module allow RTL again.
    ['expo-localization', { supportsRTL: false }],
    // The left-open reminder: a local notification, and a background task that reads the door
    // switch (iOS needs its task identifier and background mode declared up front).
    ['expo-notifications', { color: GREEN }],
    'expo-background-task',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 160,
        resizeMode: 'contain',
        backgroundColor: GREEN,
      },
    ],
  ],
  extra: installationExtra(process.env),
};

export default config;
