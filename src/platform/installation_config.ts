import Constants from 'expo-constants';

import type { ControllerConfig, DoorSwitches } from './types';

const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function port(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** Pins are never negative: app.config.ts marks a missing switch with -1. */
function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/** The switches app.config.ts checked at build time; undefined when none is fitted. */
function door(): DoorSwitches | undefined {
  const closedPin = wholeNumber(extra.doorClosedPin);
  if (closedPin === undefined) return undefined;
  return {
    closedPin,
    openPin: wholeNumber(extra.doorOpenPin),
    madeLevel: extra.doorSwitchMadeLevel === 1 ? 1 : 0,
    travelSeconds: wholeNumber(extra.doorTravelSeconds) ?? 15,
  };
}

/** The controller credentials and ports baked into this build by app.config.ts. */
export const installationConfig: ControllerConfig = {
  user: text(extra.controllerUser) ?? 'webiopi',
  password: text(extra.controllerPassword),
  controllerPort: port(extra.controllerPort, 8000),
  cameraPort: port(extra.cameraPort, 8081),
  door: door(),
  doorTravelSeconds: wholeNumber(extra.doorTravelSeconds),
};
