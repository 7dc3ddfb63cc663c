/** The shared layout in react-native-android-widget's Flex, Text and Icon widgets. */
import { FlexWidget, IconWidget, TextWidget } from 'react-native-android-widget';

import {
  DoorWidgetLayout,
  WIDGET_GLYPHS,
  widgetSizeOf,
  type WidgetIconProps,
  type WidgetParts,
} from './door_widget_layout';
import type { DoorWidgetLine } from './types';

/** The community icon font, which the plugin copies into the app's assets. */
const ICON_FONT = 'MaterialCommunityIcons';

function AndroidIcon({ icon, size, color }: WidgetIconProps) {
  return (
    <IconWidget
      icon={String.fromCodePoint(WIDGET_GLYPHS[icon])}
      font={ICON_FONT}
      size={size}
      style={{ color }}
    />
  );
}

const ANDROID_PARTS: WidgetParts = { Box: FlexWidget, Label: TextWidget, Icon: AndroidIcon };

/** The widget as drawn for its width on the home screen, in dp. */
export function drawnDoorWidget(lines: readonly DoorWidgetLine[], widthDp: number) {
  return <DoorWidgetLayout lines={lines} size={widgetSizeOf(widthDp)} parts={ANDROID_PARTS} />;
}
