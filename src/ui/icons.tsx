/**
 * The icons the app draws, as small icon sets over the fonts of @expo/vector-icons. The
 * library's own components carry the glyph map of their whole font (44 KiB of JavaScript for
 * Material Icons, 181 KiB for the community set), which the bundle would hold for a handful
 * of glyphs. A name outside a set is a type error, and in development a warning.
 */
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import { Platform, StyleSheet } from 'react-native';
import type { PaperProvider } from 'react-native-paper';

/** Code points in Material Icons; the tests hold them to the library's full map. */
export const MATERIAL_GLYPHS = {
  'arrow-back': 58820,
  'arrow-back-ios-new': 58090,
  'arrow-downward': 58843,
  'arrow-upward': 58840,
  'error-outline': 57345,
  'help-outline': 59645,
  history: 59529,
  lock: 59543,
  pause: 57396,
  'photo-camera': 58386,
  settings: 59576,
  'touch-app': 59667,
  'vpn-key': 57562,
  warning: 57346,
} as const;

/** Code points in Material Design Icons, the community set, which Paper draws with too. */
export const COMMUNITY_GLYPHS = {
  cctv: 985006,
  garage: 984793,
  'garage-alert': 985202,
  'garage-open': 984794,
  'garage-open-variant': 987860,
  cog: 984211,
  lock: 983870,
} as const;

// The fonts' family names are the library's, so a font one set loaded serves the other too.
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export const MaterialCommunityIcons = createIconSet(
  COMMUNITY_GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

/**
 * The picture on the one button that opens and closes a door: a door part-way open. Arrows
 * pointing apart read as "expand"; the button's name says what a tap does.
 */
export function DoorToggleIcon({ size, color }: { size: number; color: string }) {
  return <MaterialCommunityIcons name="garage-open-variant" size={size} color={color} />;
}

type PaperIconProps = Parameters<
  NonNullable<NonNullable<ComponentProps<typeof PaperProvider>['settings']>['icon']>
>[0];

/** Paper's icons by name (`settings.icon` of its provider), drawn as Paper's own default does. */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      // Paper's names are plain strings; one outside the set warns in development.
      name={name as keyof typeof COMMUNITY_GLYPHS}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      {...HIDDEN}
    />
  );
}

// Paper's own: a picture to the web's accessibility tree, nothing to a phone's screen reader.
const HIDDEN =
  Platform.OS === 'web'
    ? ({ role: 'img', focusable: false } as const)
    : ({
        accessibilityElementsHidden: true,
        importantForAccessibility: 'no-hide-descendants',
      } as const);

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
