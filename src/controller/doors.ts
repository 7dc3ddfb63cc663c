/**
 * The installation's doors as the app uses them: the listed ones, or the one door of an
 * installation without a list, and the names the stores keep for each door and controller.
 */
import type { ControllerConfig, DoorConfig } from '../platform/types';

export const DEFAULT_MACRO = 'toggleGarage';
export const DEFAULT_CAMERA_PATH = '/';
/** A full run of the door when the installation does not say. */
export const DEFAULT_TRAVEL_SECONDS = 15;

/** The controller the key names; another controller is named by its id. */
export const MAIN_CONTROLLER = '';

const derived = new WeakMap<ControllerConfig, readonly DoorConfig[]>();

/**
 * The doors, in the installation's order; never empty. Without a list it is the one door
 * that today's settings describe, whose id '' keeps every stored name as it was.
 */
export function installedDoors(config: ControllerConfig): readonly DoorConfig[] {
  if (config.doors && config.doors.length > 0) return config.doors;
  let doors = derived.get(config);
  if (!doors) {
    doors = [
      {
        id: '',
        name: '',
        macro: DEFAULT_MACRO,
        controller: MAIN_CONTROLLER,
        controllerPort: config.controllerPort,
        cameraPort: config.cameraPort,
        cameraPath: DEFAULT_CAMERA_PATH,
        ...(config.door ? { switches: config.door } : {}),
        travelSeconds:
          config.door?.travelSeconds ?? config.doorTravelSeconds ?? DEFAULT_TRAVEL_SECONDS,
      },
    ];
    derived.set(config, doors);
  }
  return doors;
}

/** Whether the screens name the doors: only when there is more than one. */
export function namesDoors(config: ControllerConfig): boolean {
  return installedDoors(config).length > 1;
}

/** The controllers the doors are on, the key's own first (the first door is on it); each has its key. */
export function installedControllers(config: ControllerConfig): string[] {
  const ids = new Set<string>([MAIN_CONTROLLER]);
  for (const door of installedDoors(config)) ids.add(door.controller);
  return [...ids];
}

/** The doors on one controller. */
export function doorsOn(config: ControllerConfig, controller: string): DoorConfig[] {
  return installedDoors(config).filter((door) => door.controller === controller);
}

/**
 * The name a store keeps something of one door or controller under: today's bare name for the
 * one door and the key's controller, the name with the id after a dot for the others.
 */
export function entryFor(base: string, id: string): string {
  return id === '' ? base : `${base}.${id}`;
}

/** The port of a controller's WebIOPi server; every door on one controller has the same. */
export function controllerPortOf(config: ControllerConfig, controller: string): number {
  if (controller === MAIN_CONTROLLER) return config.controllerPort;
  const door = installedDoors(config).find((d) => d.controller === controller);
  return door?.controllerPort ?? config.controllerPort;
}

/** The controller configuration a door's requests go out with: its controller's port. */
export function configFor(config: ControllerConfig, controller: string): ControllerConfig {
  const controllerPort = controllerPortOf(config, controller);
  return controllerPort === config.controllerPort ? config : { ...config, controllerPort };
}
