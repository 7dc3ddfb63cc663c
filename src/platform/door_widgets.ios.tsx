/**
 * iOS: the WidgetKit extension expo-widgets builds from app.config.ts, drawn with @expo/ui's
 * SwiftUI views. The app hands it a timeline (the lines now, and the lines as each reading
 * turns old); a tap on a door's line opens the app's link for that door.
 */
import { HStack, Image, Link, Spacer, Text, VStack } from '@expo/ui/swift-ui';
import { font, foregroundStyle, padding, widgetURL } from '@expo/ui/swift-ui/modifiers';
import type { Widget, WidgetEnvironment } from 'expo-widgets';

import { appLinkTaps } from './door_widget_taps';
import { IOS_WIDGET_NAME } from './door_widget_names';
import type { DoorWidgetLine, DoorWidgetService } from './types';

interface DoorsWidgetProps {
  lines: readonly DoorWidgetLine[];
}

// Runs in the extension's own runtime, from its source: nothing outside it can be used.
const DoorsWidget = (props: DoorsWidgetProps, environment: WidgetEnvironment) => {
  'widget';
  const symbols: Record<string, string> = {
    garage: 'door.garage.closed',
    'garage-open': 'door.garage.open',
    'garage-alert': 'exclamationmark.triangle',
    lock: 'lock.fill',
    cog: 'gearshape',
  };
  const small = environment.widgetFamily === 'systemSmall';
  // A small widget is one tap target (its links do nothing): it opens the app, on the door
  // when there is one; a medium one opens each line's door.
  const only = props.lines.length === 1 ? props.lines[0]?.link : undefined;
  const whole = small && only !== undefined ? [widgetURL(only)] : [];
  return (
    <VStack alignment="leading" spacing={small ? 4 : 8} modifiers={[padding({ all: 4 }), ...whole]}>
      {props.lines.map((line) => (
        <Link key={line.id} destination={line.link}>
          <HStack spacing={8}>
            <Image
              systemName={symbols[line.icon] as 'lock.fill'}
              size={small ? 18 : 22}
              color={line.color}
            />
            <VStack alignment="leading" spacing={0}>
              <Text modifiers={[font({ size: 14, weight: 'bold' }), foregroundStyle('#FFFFFF')]}>
                {line.name}
              </Text>
              <Text
                modifiers={[
                  font({ size: 13 }),
                  foregroundStyle(line.stale ? '#BDBDBD' : '#FFFFFF'),
                ]}
              >
                {line.text}
              </Text>
              {small && line.when !== '' ? (
                <Text modifiers={[font({ size: 11 }), foregroundStyle('#BDBDBD')]}>
                  {line.when}
                </Text>
              ) : null}
            </VStack>
            {small ? null : <Spacer />}
            {!small && line.when !== '' ? (
              <Text modifiers={[font({ size: 11 }), foregroundStyle('#BDBDBD')]}>{line.when}</Text>
            ) : null}
          </HStack>
        </Link>
      ))}
    </VStack>
  );
};

let doorsWidget: Widget<DoorsWidgetProps> | null = null;

/** Made at the first update: the module needs the native side, which only a phone build has. */
async function widget(): Promise<Widget<DoorsWidgetProps>> {
  const { createWidget } = await import('expo-widgets');
  return (doorsWidget ??= createWidget<DoorsWidgetProps>(IOS_WIDGET_NAME, DoorsWidget));
}

export const platformDoorWidgets = {
  // WidgetKit does not tell the app where its widgets are: the timeline is kept either way.
  placed: async () => true,

  async update({ lines, later }) {
    try {
      (await widget()).updateTimeline([
        { date: new Date(), props: { lines } },
        ...later.map((entry) => ({ date: new Date(entry.at), props: { lines: entry.lines } })),
      ]);
    } catch {
      // No widget extension in this build (a development client): nothing to draw.
    }
  },
  ...appLinkTaps,
} satisfies DoorWidgetService;

/** The system schedules no update of its own here: the timeline holds what is to come. */
export function defineDoorWidgetTask(
  _lines: (read: boolean) => Promise<readonly DoorWidgetLine[]>,
) {}
