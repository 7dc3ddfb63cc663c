/*
 * Draws the home-screen widget inside the app with ordinary React Native views, in its small and
 * medium sizes. The arrangement comes from the shared `DoorWidgetLayout`, which is handed a box, a
 * label and an icon to build with, so a change made there appears here too. Each frame is a single
 * accessible element, described by its lines joined together.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type DimensionValue } from 'react-native';

import {
  DoorWidgetLayout,
  lineDescription,
  type DoorWidgetSize,
  type WidgetBoxProps,
  type WidgetBoxStyle,
  type WidgetIconProps,
  type WidgetLabelProps,
  type WidgetParts,
} from '../platform/door_widget_layout';
import type { DoorWidgetLine } from '../platform/types';
import { MaterialCommunityIcons } from '../ui/icons';

/**
 * Numbers and undefined pass through unchanged; undefined leaves the size to the flex layout.
 */
const size = (value: WidgetBoxStyle['width']): DimensionValue | undefined =>
  value === 'match_parent' ? '100%' : value;

function PreviewBox({ style = {}, accessibilityLabel, children }: WidgetBoxProps) {
  // Taken out of the spread because a View needs them in another form: the sizes translated, and
  // `flexGap` under the name `gap`.
  const { width, height, flexGap, ...rest } = style;
  return (
    <View
      style={{ ...rest, width: size(width), height: size(height), gap: flexGap, minWidth: 0 }}
      accessibilityLabel={accessibilityLabel}
      accessible={accessibilityLabel !== undefined}
    >
      {children}
    </View>
  );
}

function PreviewLabel({ text, style, maxLines }: WidgetLabelProps) {
  return (
    <Text style={style} numberOfLines={maxLines}>
      {text}
    </Text>
  );
}

/**
 * Hidden from screen readers on iOS, Android and the web alike, since the icon only repeats what
 * the line's text says.
 */
function PreviewIcon({ icon, size: iconSize, color }: WidgetIconProps) {
  return (
    <MaterialCommunityIcons
      name={icon}
      size={iconSize}
      color={color}
      accessibilityElementsHidden
      importantForAccessibility="no"
      aria-hidden
    />
  );
}

/** The widget's own layout drawn with plain views: what the phone's widget would show. */
export const PREVIEW_PARTS: WidgetParts = {
  Box: PreviewBox,
  Label: PreviewLabel,
  Icon: PreviewIcon,
};

/** The home screen's cells, in dp, of the two sizes the widget comes in. */
const SIZES: Record<DoorWidgetSize, { width: number; height: number }> = {
  small: { width: 160, height: 160 },
  medium: { width: 340, height: 160 },
};

export function DoorWidgetPreview({ lines }: { lines: readonly DoorWidgetLine[] }): ReactNode {
  return (
    <View style={styles.previews} testID="widget-preview">
      {(['small', 'medium'] as const).map((widgetSize) => (
        <View
          key={widgetSize}
          style={[SIZES[widgetSize], styles.frame]}
          testID={`widget-preview-${widgetSize}`}
          accessibilityLabel={`Home-screen widget, ${widgetSize}: ${lines.map(lineDescription).join('; ')}`}
          accessible
        >
          <DoorWidgetLayout lines={lines} size={widgetSize} parts={PREVIEW_PARTS} />
        </View>
      ))}
    </View>
  );
}

/**
 * Defined below the components that use it, which works because they read it when rendering, after
 * the module has loaded.
 */
const styles = StyleSheet.create({
  previews: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingVertical: 8 },
  // The widget is black as the app is: the frame shows the home screen's edge of it.
  frame: { borderWidth: 1, borderColor: '#616161', borderRadius: 17 },
});
