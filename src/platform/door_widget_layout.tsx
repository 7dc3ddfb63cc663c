/**
 * The widget's one layout, written against three parts (a box, a label, an icon) so that the
 * Android widget (react-native-android-widget's Flex, Text and Icon widgets) and the web
 * preview (plain views) draw the same thing from the same lines.
 */
import type { ComponentType, ReactNode } from 'react';

import type { DoorWidgetIcon, DoorWidgetLine } from './types';

type Hex = `#${string}`;

export interface WidgetBoxStyle {
  width?: 'match_parent' | number;
  height?: 'match_parent' | number;
  flex?: number;
  flexDirection?: 'row' | 'column';
  alignItems?: 'flex-start' | 'center' | 'flex-end';
  justifyContent?: 'flex-start' | 'center' | 'flex-end';
  flexGap?: number;
  padding?: number;
  paddingHorizontal?: number;
  backgroundColor?: Hex;
  borderRadius?: number;
}

export interface WidgetBoxProps {
  style?: WidgetBoxStyle;
  /** `OPEN_URI` opens `clickActionData.uri`: the app, on a door. Nothing else is ever clickable. */
  clickAction?: 'OPEN_URI';
  clickActionData?: { uri: string };
  accessibilityLabel?: string;
  children?: ReactNode;
}

export interface WidgetLabelProps {
  text: string;
  style?: { fontSize?: number; color?: Hex; fontWeight?: 'normal' | 'bold' };
  maxLines?: number;
  truncate?: 'END';
}

export interface WidgetIconProps {
  icon: DoorWidgetIcon;
  size: number;
  color: Hex;
}

export interface WidgetParts {
  Box: ComponentType<WidgetBoxProps>;
  Label: ComponentType<WidgetLabelProps>;
  Icon: ComponentType<WidgetIconProps>;
}

/** Small: two cells square, a door a line. Medium: four cells wide, the time beside. */
export type DoorWidgetSize = 'small' | 'medium';

/** Code points in Material Design Icons, the font the widget draws its icons with. */
export const WIDGET_GLYPHS: Record<DoorWidgetIcon, number> = {
  garage: 984793,
  'garage-open': 984794,
  'garage-alert': 985202,
  lock: 983870,
  cog: 984211,
};

export const WIDGET_BACKGROUND = '#000000';
const WHITE = '#FFFFFF';
const DIM = '#BDBDBD';

/** Which size a placed widget is, from its width in dp (a small one is two cells, ~110 dp). */
export function widgetSizeOf(widthDp: number): DoorWidgetSize {
  return widthDp >= 200 ? 'medium' : 'small';
}

/** What a screen reader says for a door's line. */
export function lineDescription(line: DoorWidgetLine): string {
  return [line.name, line.text, line.when].filter((part) => part !== '').join(', ');
}

export function DoorWidgetLayout({
  lines,
  size,
  parts,
}: {
  lines: readonly DoorWidgetLine[];
  size: DoorWidgetSize;
  parts: WidgetParts;
}) {
  const { Box, Label, Icon } = parts;
  const small = size === 'small';
  // More doors, smaller lines: four must fit two cells high.
  const crowded = lines.length > 2;
  const nameSize = small && crowded ? 12 : 14;
  const textSize = small && crowded ? 11 : 13;
  return (
    <Box
      style={{
        width: 'match_parent',
        height: 'match_parent',
        flexDirection: 'column',
        justifyContent: 'center',
        flexGap: crowded ? 2 : 6,
        padding: small ? 8 : 12,
        backgroundColor: WIDGET_BACKGROUND,
        borderRadius: 16,
      }}
    >
      {lines.map((line) => {
        const color = (line.stale ? DIM : WHITE) as Hex;
        const when = <Label text={line.when} style={{ fontSize: 11, color: DIM }} maxLines={1} />;
        return (
          <Box
            key={line.id}
            clickAction="OPEN_URI"
            clickActionData={{ uri: line.link }}
            accessibilityLabel={lineDescription(line)}
            style={{
              width: 'match_parent',
              flex: 1,
              flexDirection: 'row',
              alignItems: 'center',
              flexGap: small ? 6 : 10,
            }}
          >
            <Icon icon={line.icon} size={small && crowded ? 18 : 24} color={line.color as Hex} />
            <Box style={{ flex: 1, flexDirection: 'column' }}>
              <Label
                text={line.name}
                style={{ fontSize: nameSize, color: WHITE, fontWeight: 'bold' }}
                maxLines={1}
                truncate="END"
              />
              <Label
                text={line.text}
                style={{ fontSize: textSize, color }}
                maxLines={1}
                truncate="END"
              />
              {small && !crowded && line.when !== '' ? when : null}
            </Box>
            {!small && line.when !== '' ? when : null}
          </Box>
        );
      })}
    </Box>
  );
}
