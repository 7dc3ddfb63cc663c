import Constants from 'expo-constants';

import type { ControllerConfig } from './types';

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function port(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** The controller credentials and ports baked into this build by app.config.ts. */
export const installationConfig: ControllerConfig = {
  user: text(extra.controllerUser) ?? 'webiopi',
  password: text(extra.controllerPassword),
  controllerPort: port(extra.controllerPort, 8000),
  cameraPort: port(extra.cameraPort, 8081),
};
