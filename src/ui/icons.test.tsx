/*
 * Guards the reduced glyph maps, whose code points are typed in by hand and could drift from the
 * fonts. Each entry is first compared with the library's full map, then sample icons are rendered
 * to see that the right character reaches the screen. The last two tests go through Paper's
 * provider, covering a name in the set and one outside it.
 */
import fullCommunity from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import fullMaterial from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Icon, PaperProvider } from 'react-native-paper';

import {
  COMMUNITY_GLYPHS,
  DoorToggleIcon,
  MATERIAL_GLYPHS,
  MaterialCommunityIcons,
  MaterialIcons,
  PaperIcon,
} from './icons';

/**
 * One row per glyph, so a failure names its set and icon. A name the full map lacks gives `full`
 * undefined, which no code point equals.
 */
const glyphs = [
  ...Object.entries(MATERIAL_GLYPHS).map(([name, code]) => ({
    set: 'Material Icons',
    name,
    code,
    full: (fullMaterial as Record<string, number>)[name],
  })),
  ...Object.entries(COMMUNITY_GLYPHS).map(([name, code]) => ({
    set: 'community',
    name,
    code,
    full: (fullCommunity as Record<string, number>)[name],
  })),
];

describe('the small icon sets', () => {
  test.each(glyphs)('$set $name is the font glyph the full map names', ({ code, full }) => {
    expect(code).toBe(full);
  });

  test.each([
    {
      set: 'Material Icons',
      draw: () => <MaterialIcons name="history" testID="icon" />,
      code: MATERIAL_GLYPHS.history,
    },
    {
      set: 'community',
      draw: () => <MaterialCommunityIcons name="garage" testID="icon" />,
      code: COMMUNITY_GLYPHS.garage,
    },
    {
      // A door part-way open, not arrows pointing apart, which read as "expand".
      set: 'door button',
      // `DoorToggleIcon` takes no testID, so the wrapping View carries it.
      draw: () => (
        <View testID="icon">
          <DoorToggleIcon size={28} color="#FFFFFF" />
        </View>
      ),
      code: COMMUNITY_GLYPHS['garage-open-variant'],
    },
  ])('a $set icon draws its glyph', async ({ draw, code }) => {
    await render(draw());
    // Community code points lie above 0xFFFF: `garage`, 984793, is 0xF06D9, which `fromCharCode`
    // would cut to 0x06D9.
    expect(screen.getByTestId('icon')).toHaveTextContent(String.fromCodePoint(code));
  });

  test("Paper's icons by name are drawn from the set", async () => {
    await render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <Icon source="garage-open" size={20} testID="paper-icon" />
      </PaperProvider>,
    );
    // Off the web `PaperIcon` hides itself from accessibility, so the query must include hidden
    // elements.
    expect(screen.getByTestId('paper-icon', { includeHiddenElements: true })).toHaveTextContent(
      String.fromCodePoint(COMMUNITY_GLYPHS['garage-open']),
    );
  });

  test('a name outside the set warns in development', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await render(
        <PaperProvider settings={{ icon: PaperIcon }}>
          <Icon source="magnify" size={20} />
        </PaperProvider>,
      );
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('"magnify" is not a valid icon'));
    } finally {
      // Restored even when the expectation fails, so the silenced console does not leak into later
      // tests.
      warn.mockRestore();
    }
  });
});
