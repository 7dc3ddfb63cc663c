/*
 * Checks how a newly learnt position is merged with the one already held, and what survives
 * loading, against an in-memory preference store. Each case puts raw JSON under the readings key,
 * stores one reading for a door and compares what loads afterwards, so storing and loading are
 * tested together.
 */
import { MemoryPreferences } from '../../test/fakes';
import type { WidgetReading } from './door_widget_lines';
import {
  loadReadings,
  READINGS_PREFERENCE,
  storeReading,
  type LearntPosition,
} from './widget_store';

/**
 * The time of learning comes before the start here, unlike the field order: `learnt('open', 200,
 * 150)` was learnt at 200 and began at 150.
 */
const learnt = (
  position: LearntPosition['position'],
  learntAt: number,
  since: number | null,
): LearntPosition => ({ position, since, learntAt });

describe('a door’s reading as the widget keeps it', () => {
  // Each row holds the name, the reading held, the news and the reading kept. With the same
  // position the earlier start wins: 50 against 150 gives 50, and a null start counts as Infinity,
  // so 50 stays. In the last row 300 is later than 200, so the store returns before writing.
  test.each<[string, WidgetReading | undefined, LearntPosition, WidgetReading]>([
    [
      'the first one is kept as learnt',
      undefined,
      learnt('open', 100, null),
      { position: 'open', since: null, learntAt: 100 },
    ],
    [
      'a position that goes on keeps its earliest known start',
      { position: 'open', since: 50, learntAt: 100 },
      learnt('open', 200, 150),
      { position: 'open', since: 50, learntAt: 200 },
    ],
    [
      'a start nobody saw does not lose the one that was seen',
      { position: 'open', since: 50, learntAt: 100 },
      learnt('open', 200, null),
      { position: 'open', since: 50, learntAt: 200 },
    ],
    [
      'another position starts afresh, unseen start and all',
      { position: 'closed', since: 50, learntAt: 100 },
      learnt('open', 200, null),
      { position: 'open', since: null, learntAt: 200 },
    ],
    [
      'an older learning does not overwrite a newer one',
      { position: 'closed', since: 50, learntAt: 300 },
      learnt('open', 200, 150),
      { position: 'closed', since: 50, learntAt: 300 },
    ],
  ])('%s', async (_case, held, news, kept) => {
    const preferences = new MemoryPreferences();
    // Seeded directly rather than through `storeReading`, so the merge under test starts from
    // exactly this reading.
    if (held) preferences.entries.set(READINGS_PREFERENCE, JSON.stringify({ gate: held }));
    await storeReading(preferences, 'gate', news);
    expect((await loadReadings(preferences)).gate).toEqual(kept);
  });

  test('other doors’ readings stay; what does not parse as one is dropped', async () => {
    const preferences = new MemoryPreferences();
    // `shed` fails because 'unknown' is not a storable position, `barn` because its start is the
    // string '1', which `Number.isFinite` does not convert.
    preferences.entries.set(
      READINGS_PREFERENCE,
      JSON.stringify({
        garage: { position: 'closed', since: 1, learntAt: 2 },
        shed: { position: 'unknown', since: 1, learntAt: 2 },
        barn: { position: 'open', since: '1', learntAt: 2 },
      }),
    );
    // Storing rewrites the whole map from the readings that loaded, so the two invalid entries
    // leave the stored text as well.
    await storeReading(preferences, 'gate', learnt('stopped', 5, 4));
    expect(await loadReadings(preferences)).toEqual({
      garage: { position: 'closed', since: 1, learntAt: 2 },
      gate: { position: 'stopped', since: 4, learntAt: 5 },
    });
    // `JSON.parse` throws on this text, and loading turns that into an empty map instead of
    // rejecting.
    preferences.entries.set(READINGS_PREFERENCE, 'not json');
    expect(await loadReadings(preferences)).toEqual({});
  });
});
