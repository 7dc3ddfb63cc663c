/**
 * Android: react-native-android-widget's widget, drawn from the lines by the shared layout.
 * The system asks for it when it is placed, resized and at its periodic update; the app asks
 * with `update` whenever it learns something new.
 */
import {
  getWidgetInfo,
  registerWidgetTaskHandler,
  requestWidgetUpdate,
} from 'react-native-android-widget';

import { appLinkTaps } from './door_widget_taps';
import { drawnDoorWidget } from './android_door_widget';
import { ANDROID_WIDGET_NAME } from './door_widget_names';
import type { DoorWidgetLine, DoorWidgetService } from './types';

export const platformDoorWidgets = {
  async placed() {
    try {
      return (await getWidgetInfo(ANDROID_WIDGET_NAME)).length > 0;
    } catch {
      return false;
    }
  },

  async update({ lines }) {
    try {
      await requestWidgetUpdate({
        widgetName: ANDROID_WIDGET_NAME,
        renderWidget: (info) => drawnDoorWidget(lines, info.width),
      });
    } catch {
      // A build without the widget: nothing to draw.
    }
  },
  ...appLinkTaps,
} satisfies DoorWidgetService;

/**
 * What the widget's own task does: `lines(read)` gives the lines, reading the door switches
 * when `read` (placed, or the system's periodic update), else from what is known (resized).
 * Call it once at the top level of the entry file, where the system finds it in a headless start.
 */
export function defineDoorWidgetTask(
  lines: (read: boolean) => Promise<readonly DoorWidgetLine[]>,
): void {
  registerWidgetTaskHandler(async ({ widgetAction, widgetInfo, renderWidget }) => {
    // A tap opens the app by its link: nothing reaches this task, and nothing is ever sent.
    if (widgetAction === 'WIDGET_DELETED' || widgetAction === 'WIDGET_CLICK') return;
    const read = widgetAction !== 'WIDGET_RESIZED';
    renderWidget(drawnDoorWidget(await lines(read), widgetInfo.width));
  });
}
