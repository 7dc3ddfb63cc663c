import Constants from 'expo-constants';

import type { ControllerConfig, DoorConfig, DoorSwitches } from './types';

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

/** The switches of a listed door, as app.config.ts wrote them. */
function switchesOf(value: unknown): DoorSwitches | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const closedPin = wholeNumber(fields.closedPin);
  const travelSeconds = wholeNumber(fields.travelSeconds);
  if (closedPin === undefined || travelSeconds === undefined) return undefined;
  return {
    closedPin,
    openPin: wholeNumber(fields.openPin),
    madeLevel: fields.madeLevel === 1 ? 1 : 0,
    travelSeconds,
  };
}

/** A door of the list app.config.ts checked at build time; null for anything else. */
function listedDoor(value: unknown): DoorConfig | null {
  if (typeof value !== 'object' || value === null) return null;
  const fields = value as Record<string, unknown>;
  const id = text(fields.id);
  const name = text(fields.name);
  const macro = text(fields.macro);
  const cameraPath = text(fields.cameraPath);
  const controllerPort = wholeNumber(fields.controllerPort);
  const cameraPort = wholeNumber(fields.cameraPort);
  const travelSeconds = wholeNumber(fields.travelSeconds);
  if (!id || !name || !macro || !cameraPath || !controllerPort || !cameraPort || !travelSeconds) {
    return null;
  }
  const switches = switchesOf(fields.switches);
  return {
    id,
    name,
    macro,
    controller: typeof fields.controller === 'string' ? fields.controller : '',
    controllerPort,
    cameraPort,
    cameraPath,
    ...(switches ? { switches } : {}),
    travelSeconds,
  };
}

/** The listed doors, or undefined without a list (or with one this build cannot read whole). */
function doors(): DoorConfig[] | undefined {
  if (!Array.isArray(extra.doors) || extra.doors.length === 0) return undefined;
  const listed = extra.doors.map(listedDoor);
  return listed.every((door) => door !== null) ? listed : undefined;
}

/** The controller credentials, ports and doors baked into this build by app.config.ts. */
export const installationConfig: ControllerConfig = {
  user: text(extra.controllerUser) ?? 'webiopi',
  password: text(extra.controllerPassword),
  controllerPort: port(extra.controllerPort, 8000),
  cameraPort: port(extra.cameraPort, 8081),
  door: door(),
  doorTravelSeconds: wholeNumber(extra.doorTravelSeconds),
  doors: doors(),
};
