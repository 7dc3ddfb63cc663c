import type { ExpoConfig } from 'expo/config';

import { version } from './package.json';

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
  };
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
