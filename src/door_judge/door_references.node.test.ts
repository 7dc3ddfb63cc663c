import { MemoryPreferences } from '../../test/fakes';
import {
  canJudge,
  DOOR_REFERENCES_KEY,
  DoorReferenceStore,
  MAX_REFERENCES_PER_SIDE,
  NO_DOOR_REFERENCES,
  parseReferences,
  serialiseReferences,
} from './door_references';
import type { LumaImage } from './jpeg_thumbnail';

const image = (width: number, height: number, seed: number): LumaImage => ({
  width,
  height,
  luma: Uint8Array.from({ length: width * height }, (_, i) => (i * 37 + seed * 11) & 255),
});

describe('DoorReferenceStore', () => {
  test('the region and both sides survive a restart, each picture byte for byte', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    expect(await store.load()).toEqual(NO_DOOR_REFERENCES);
    await store.setRegion({ left: 0.2, top: 0.1, width: 0.5, height: 0.6 });
    // Two quick taps: both land, in order.
    await Promise.all([
      store.add('closed', image(80, 60, 1)),
      store.add('closed', image(80, 60, 2)),
    ]);
    const after = await store.add('open', image(40, 30, 3));
    expect(canJudge(after)).toBe(true);

    const again = await new DoorReferenceStore(preferences).load();
    expect(again).toEqual({
      region: { left: 0.2, top: 0.1, width: 0.5, height: 0.6 },
      closed: [image(80, 60, 1), image(80, 60, 2)],
      open: [image(40, 30, 3)],
    });
    // Compact: Base64 of the bytes, not a JSON list of numbers.
    const stored = preferences.entries.get(DOOR_REFERENCES_KEY) as string;
    expect(stored.length).toBeLessThan((2 * 4800 + 1200) * 1.4 + 300);
  });

  test('forgetting clears both sides and keeps the region; the oldest goes beyond the limit', async () => {
    const store = new DoorReferenceStore(new MemoryPreferences());
    await store.setRegion({ left: 0.3, top: 0.3, width: 0.4, height: 0.4 });
    for (let n = 0; n <= MAX_REFERENCES_PER_SIDE; n++) await store.add('open', image(8, 6, n));
    const full = await store.load();
    expect(full.open).toHaveLength(MAX_REFERENCES_PER_SIDE);
    expect(full.open[0]).toEqual(image(8, 6, 1));
    const forgotten = await store.forget();
    expect(forgotten).toMatchObject({ closed: [], open: [], region: { left: 0.3 } });
    expect(canJudge(forgotten)).toBe(false);
  });

  test('a failed write leaves the set as it was and later changes still run', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    preferences.failSetString = new Error('disk full');
    await expect(store.add('closed', image(8, 6, 1))).rejects.toThrow('disk full');
    preferences.failSetString = undefined;
    expect((await store.add('open', image(8, 6, 2))).closed).toEqual([]);
  });
});

describe('parseReferences', () => {
  const good = JSON.parse(
    serialiseReferences({
      region: { left: 0, top: 0, width: 1, height: 1 },
      closed: [image(4, 2, 1)],
      open: [],
    }),
  );
  test.each<[string, unknown]>([
    ['not JSON', 'door'],
    ['another version', { ...good, v: 2 }],
    ['a region of text', { ...good, region: { left: '0', top: 0, width: 1, height: 1 } }],
    [
      'a picture whose bytes do not fill it',
      { ...good, closed: [{ w: 5, h: 2, luma: good.closed[0].luma }] },
    ],
    ['a picture of broken Base64', { ...good, closed: [{ w: 4, h: 2, luma: '%%%' }] }],
    ['a huge picture', { ...good, closed: [{ w: 100_000, h: 1, luma: '' }] }],
    ['a side that is no list', { ...good, open: {} }],
  ])('%s reads as none marked', (_name, stored) => {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    expect(parseReferences(text)).toEqual(NO_DOOR_REFERENCES);
  });

  test('a region outside the picture is brought inside it', () => {
    const refs = parseReferences(
      JSON.stringify({ ...good, region: { left: 0.9, top: -1, width: 0.5, height: 0 } }),
    );
    expect(refs.region).toEqual({ left: 0.5, top: 0, width: 0.5, height: 0.05 });
    expect(refs.closed).toEqual([image(4, 2, 1)]);
  });
});
