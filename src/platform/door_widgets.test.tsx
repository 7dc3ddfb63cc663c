/**
 * The Android widget as react-native-android-widget builds it: the shared layout must come out
 * as the library's own widgets only, each door's line a link to that door and nothing else
 * clickable, the icons from the font the plugin ships.
 */
import fullCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import {
  buildWidgetTree,
  type WidgetTree,
} from 'react-native-android-widget/src/api/build-widget-tree';

import { drawnDoorWidget } from './android_door_widget';
import { doorOfLink } from './door_links';
import { WIDGET_GLYPHS } from './door_widget_layout';
import type { DoorWidgetLine } from './types';

/**
 * `when` is never empty here, so a time absent from the drawn tree was left out by the layout, not
 * by the data.
 */
const line = (id: string, name: string, text: string): DoorWidgetLine => ({
  id,
  name,
  icon: 'garage',
  color: '#4CAF50',
  text,
  when: 'at 18:02',
  stale: false,
  link: `ostrel://door/${id}`,
});

const LINES = [line('garage', 'Garage', 'Closed'), line('gate', 'Gate', 'Open · 12 min')];

/**
 * Depth first, a parent before its children, so the texts come out in the order the layout writes
 * them.
 */
function nodes(tree: WidgetTree): WidgetTree[] {
  return [tree, ...(tree.children ?? []).flatMap(nodes)];
}

const props = (tree: WidgetTree) => tree.props as Record<string, unknown>;

// The widths lie on either side of the 200 dp bound in `widgetSizeOf`. Two lines are not crowded,
// so both sizes keep the time: small below the text, medium beside it, which flattens to the same
// order.
test.each([
  ['small', 110],
  ['medium', 250],
])('the %s widget is built of the library’s widgets, a link per door', (_size, width) => {
  const all = nodes(buildWidgetTree(drawnDoorWidget(LINES, width)));
  expect(new Set(all.map((node) => node.type))).toEqual(
    new Set(['LinearLayoutWidget', 'TextWidget', 'IconWidget']),
  );
  // An exact list, so a click action on the outer box would fail here too.
  const clickable = all.filter((node) => props(node).clickAction !== undefined);
  expect(clickable.map((node) => [props(node).clickAction, props(node).clickActionData])).toEqual([
    ['OPEN_URI', { uri: 'ostrel://door/garage' }],
    ['OPEN_URI', { uri: 'ostrel://door/gate' }],
  ]);
  const texts = all.filter((node) => node.type === 'TextWidget').map((node) => props(node).text);
  expect(texts).toEqual(['Garage', 'Closed', 'at 18:02', 'Gate', 'Open · 12 min', 'at 18:02']);
  const icons = all.filter((node) => node.type === 'IconWidget').map((node) => props(node));
  expect(icons).toEqual([
    expect.objectContaining({ font: 'MaterialCommunityIcons', icon: String.fromCodePoint(984793) }),
    expect.objectContaining({ font: 'MaterialCommunityIcons', icon: String.fromCodePoint(984793) }),
  ]);
});

// More than two lines count as crowded, and a small crowded widget drops `when`: four doors with a
// name and a text each leave 8 labels.
test('four doors on a small widget leave the times out to fit', () => {
  const four = ['a', 'b', 'c', 'd'].map((id) => line(id, id.toUpperCase(), 'Closed'));
  const all = nodes(buildWidgetTree(drawnDoorWidget(four, 110)));
  const texts = all.filter((node) => node.type === 'TextWidget').map((node) => props(node).text);
  expect(texts).not.toContain('at 18:02');
  expect(texts).toHaveLength(8);
});

test('the widget’s icons are the community font’s glyphs of their names', () => {
  for (const [name, code] of Object.entries(WIDGET_GLYPHS)) {
    // The name sits in both pairs so that a failure shows which icon differs; a name the font
    // lacks gives undefined and fails.
    expect([name, code]).toEqual([name, (fullCommunity as Record<string, number>)[name]]);
  }
});

// An empty string is the door of an installation without a list, while null means no door link.
// `Gate` and `../settings` fail the id pattern, `?x=1` is cut off before it, and `%E0%A4%A` ends
// in a broken escape, which makes `decodeURIComponent` throw.
describe('a door link', () => {
  test.each([
    ['ostrel://door/gate', 'gate'],
    ['ostrel://door/back-gate?x=1', 'back-gate'],
    ['ostrel://door', ''],
    ['ostrel://door/', ''],
    ['ostrel://door/Gate', null],
    ['ostrel://door/%E0%A4%A', null],
    ['ostrel://door/../settings', null],
    ['ostrel://settings', null],
    ['https://example.com/door/gate', null],
    [null, null],
  ])('%s is for door %p', (url, door) => {
    expect(doorOfLink(url)).toBe(door);
  });
});
