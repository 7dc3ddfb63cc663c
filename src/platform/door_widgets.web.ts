/**
 * A browser has no home screen to hold a widget: the web preview draws the same layout in its
 * settings instead, and nothing here has anything to do.
 */
import type { DoorWidgetLine, DoorWidgetService } from './types';

export const platformDoorWidgets = {
  placed: async () => false,
  update: async () => undefined,
  takeInitialDoor: async () => null,
  addDoorListener: () => () => undefined,
} satisfies DoorWidgetService;

export function defineDoorWidgetTask(
  _lines: (read: boolean) => Promise<readonly DoorWidgetLine[]>,
): void {}
