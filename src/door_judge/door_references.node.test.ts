/*
 * Checks how the door pictures are kept: the store's queue and bounds, the rule for replacing
 * pictures the judge took, and the reading of current, older and malformed entries. A restart is
 * played by building a second `DoorReferenceStore` over the same `MemoryPreferences`, so that
 * nothing but the written entry can carry the set across. Small helpers make pictures from a seed,
 * and because equal arguments give equal bytes, the expected cells can be worked out again instead
 * of being written down.
 */
import { MemoryPreferences } from '../../test/fakes';
import { DoorLook, GRID, type DoorReference, type DoorSide } from './door_look';
import {
  canJudge,
  DOOR_REFERENCES_KEY,
  DoorReferenceStore,
  MAX_LEARNED_PER_SIDE,
  MAX_REFERENCES_PER_SIDE,
  NO_DOOR_REFERENCES,
  ownerCounts,
  parseReferences,
  serialiseReferences,
  withLearned,
} from './door_references';
import type { LumaImage } from './jpeg_thumbnail';

/**
 * Neighbouring pixels differ by 37, modulo 256, so a box over them has something to compare. With
 * seed 1 the row starts 11, 48, 85; another seed shifts the values by 11 a step.
 */
const image = (width: number, height: number, seed: number): LumaImage => ({
  width,
  height,
  luma: Uint8Array.from({ length: width * height }, (_, i) => (i * 37 + seed * 11) & 255),
});
/**
 * Lies wholly inside the picture, with right and lower edges at 0.7, so clamping leaves it alone
 * and the tests can compare the region exactly.
 */
const BOX = { left: 0.2, top: 0.1, width: 0.5, height: 0.6 };
/**
 * Cuts the picture the way `add` does, with a `DoorLook` that knows the region alone. The
 * assertion holds for the varied pictures of `image`; a flat one would give null.
 */
const cellsOf = (i: LumaImage, region = BOX) => new DoorLook({ region }).cellsOf(i)!;

/** A stored entry as the app wrote it before this version: whole thumbnails, no version 2. */
function versionOneEntry(region: typeof BOX, closed: LumaImage[], open: LumaImage[]): string {
  const stored = (i: LumaImage) => ({
    w: i.width,
    h: i.height,
    luma: Buffer.from(i.luma).toString('base64'),
  });
  return JSON.stringify({ v: 1, region, closed: closed.map(stored), open: open.map(stored) });
}

const HOUR = 3_600_000;
/**
 * Midnight in local time, so that the hours passed to `learned` read as times on the clock.
 */
const day = new Date(2026, 5, 21).getTime();
/**
 * An hour past 24 falls on a later day: 34 is 10:00 on the next one. The seed follows the hour, so
 * pictures from different whole hours also differ in their cells, which `drop` compares along with
 * the time.
 */
const learned = (side: DoorSide, hour: number, seed = hour): DoorReference => ({
  side,
  cells: Uint8Array.from({ length: GRID * GRID }, (_, i) => (i + seed) & 255),
  owner: false,
  takenMs: day + hour * HOUR,
});

describe('DoorReferenceStore', () => {
  test('the box and both sides survive a restart, as the region at the judge’s scale', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    expect(await store.load()).toEqual(NO_DOOR_REFERENCES);
    await store.setRegion(BOX);
    // Two quick taps: both land, in order.
    await Promise.all([
      store.add('closed', image(80, 60, 1), 1000),
      store.add('closed', image(80, 60, 2), 2000),
    ]);
    // No time is given, so the picture is stored with `takenMs` 0, which stands for not known.
    const after = await store.add('open', image(40, 30, 3));
    expect(canJudge(after)).toBe(true);

    const again = await new DoorReferenceStore(preferences).load();
    expect(again).toEqual({
      region: BOX,
      closed: [
        { side: 'closed', cells: cellsOf(image(80, 60, 1)), owner: true, takenMs: 1000 },
        { side: 'closed', cells: cellsOf(image(80, 60, 2)), owner: true, takenMs: 2000 },
      ],
      open: [{ side: 'open', cells: cellsOf(image(40, 30, 3)), owner: true, takenMs: 0 }],
    });
    // Each picture is GRID × GRID bytes in Base64, whatever the camera's picture size.
    const stored = preferences.entries.get(DOOR_REFERENCES_KEY) as string;
    // Base64 turns 3 bytes into 4 characters, a factor of about 1.33. The 1.4 leaves some room per
    // picture, and the 400 covers the region, times and JSON around the three of them.
    expect(stored.length).toBeLessThan(3 * GRID * GRID * 1.4 + 400);
  });

  test('forgetting clears both sides and keeps the box; moving the box forgets the pictures', async () => {
    const store = new DoorReferenceStore(new MemoryPreferences());
    await store.setRegion({ left: 0.3, top: 0.3, width: 0.4, height: 0.4 });
    await store.add('closed', image(80, 60, 1));
    await store.add('open', image(80, 60, 2));
    // The same box again changes nothing.
    expect(canJudge(await store.setRegion({ left: 0.3, top: 0.3, width: 0.4, height: 0.4 }))).toBe(
      true,
    );
    // The region has to survive here, or the owner would have to draw the box again after each
    // forgetting.
    const forgotten = await store.forget();
    expect(forgotten).toMatchObject({ closed: [], open: [], region: { left: 0.3 } });

    await store.add('closed', image(80, 60, 1));
    await store.add('open', image(80, 60, 2));
    // Only `left` differs from the stored box, and that is enough: regions are compared number by
    // number, with no tolerance.
    const moved = await store.setRegion({ left: 0.1, top: 0.3, width: 0.4, height: 0.4 });
    expect(moved).toMatchObject({ closed: [], open: [], region: { left: 0.1 } });
  });

  test('past the bound the owner’s oldest goes and the judge’s own stay', async () => {
    const store = new DoorReferenceStore(new MemoryPreferences());
    await store.setRegion(BOX);
    await store.learn(learned('open', 9));
    // Marks one picture more than the bound, numbered 0 to 12, so that number 0 has to go.
    for (let n = 0; n <= MAX_REFERENCES_PER_SIDE; n++) await store.add('open', image(8, 6, n));
    const full = await store.load();
    expect(ownerCounts(full).open).toBe(MAX_REFERENCES_PER_SIDE);
    // The judge's picture was stored first and keeps index 0, so index 1 is the owner's oldest
    // survivor, number 1.
    expect(full.open[1]?.cells).toEqual(cellsOf(image(8, 6, 1)));
    expect(full.open.filter((r) => !r.owner)).toEqual([learned('open', 9)]);
  });

  test('a picture whose box shows nothing is refused', async () => {
    const store = new DoorReferenceStore(new MemoryPreferences());
    const flat: LumaImage = { width: 8, height: 6, luma: new Uint8Array(48).fill(90) };
    // The refusal comes from `DoorPictureError`, thrown inside the queued change before anything
    // is written; the next line checks that the side is still empty.
    await expect(store.add('closed', flat)).rejects.toThrow('shows nothing');
    expect((await store.load()).closed).toEqual([]);
  });

  test('a failed write leaves the set as it was and later changes still run', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    preferences.failSetString = new Error('disk full');
    await expect(store.add('closed', image(8, 6, 1))).rejects.toThrow('disk full');
    preferences.failSetString = undefined;
    // The closed list is empty because the store takes over a new set only once its write has
    // succeeded. That this call runs at all shows that a rejected change does not block the queue.
    expect((await store.add('open', image(8, 6, 2))).closed).toEqual([]);
  });

  test('an entry the platform cannot hand back is overwritten by the next change', async () => {
    const preferences = new MemoryPreferences();
    preferences.entries.set(DOOR_REFERENCES_KEY, 'too large to read');
    // As AsyncStorage fails on Android for an entry past its window of about 2 MB.
    preferences.failGet = new Error('Row too big to fit into CursorWindow');
    const store = new DoorReferenceStore(preferences);
    // Called directly, `load` passes the platform's failure on, so that the screen can report it.
    // Inside a change the same failure counts as none marked.
    await expect(store.load()).rejects.toThrow('CursorWindow');
    // Forgetting an empty set still builds a new object, and the store has no set in memory yet,
    // so the entry is written. Without that write the unreadable entry would stay for good.
    await store.forget();
    preferences.failGet = undefined;
    expect(preferences.entries.get(DOOR_REFERENCES_KEY)).not.toBe('too large to read');
    expect(await new DoorReferenceStore(preferences).load()).toEqual(NO_DOOR_REFERENCES);
  });
});

describe('the judge’s own pictures', () => {
  // Each row gives the pictures kept so far, the one just taken, and the hours expected afterwards
  // in list order. In the second row both 9.5 and 10.2 lie within 60 minutes of 10:00, and the
  // older one goes although the other is nearer. In the last row the new picture is from 16:30 the
  // next day, 90 minutes from the nearest at 15:00, so no time of day matches and the bound of 8
  // drops the oldest, from hour 1.
  test.each<[string, DoorReference[], DoorReference, number[]]>([
    ['the first is added', [], learned('closed', 10), [10]],
    [
      'one of about the same time of day is replaced, the oldest of them first',
      [learned('closed', 9.5), learned('closed', 10.2), learned('closed', 15)],
      learned('closed', 10 + 24),
      [10.2, 15, 34],
    ],
    [
      // 23:40 and 0:10 are half an hour apart, not 23 and a half hours.
      'one of about the same time of day across midnight is replaced',
      [learned('closed', 23 + 40 / 60), learned('closed', 15)],
      learned('closed', 24 + 10 / 60),
      [15, 24 + 10 / 60],
    ],
    [
      'one taken more than the spread apart stays',
      [learned('closed', 22.5), learned('closed', 15)],
      learned('closed', 24 + 10 / 60),
      [22.5, 15, 24 + 10 / 60],
    ],
    [
      'at the bound the oldest goes',
      Array.from({ length: MAX_LEARNED_PER_SIDE }, (_, n) => learned('closed', 1 + 2 * n)),
      learned('closed', 24 + 0.5 + 2 * MAX_LEARNED_PER_SIDE),
      [...Array.from({ length: MAX_LEARNED_PER_SIDE - 1 }, (_, n) => 3 + 2 * n), 40.5],
    ],
  ])('%s', (_name, list, taken, hours) => {
    const kept = withLearned(list, taken);
    expect(kept.map((r) => (r.takenMs - day) / HOUR)).toEqual(hours);
    expect(kept.length).toBeLessThanOrEqual(MAX_LEARNED_PER_SIDE);
  });

  test('the owner’s pictures are never dropped, however many the judge takes', () => {
    const owners: DoorReference[] = [0, 1].map((n) => ({
      ...learned('open', 9, n),
      owner: true,
    }));
    let list: DoorReference[] = owners;
    // Steps of 3 hours meet only 8 times of day, as many as the bound, so from the second day on
    // each picture replaces the one from the same time. The pictures at 9:00 match the owner's in
    // time and still leave them alone.
    for (let n = 0; n < 40; n++) list = withLearned(list, learned('open', n * 3));
    expect(list.filter((r) => r.owner)).toEqual(owners);
    expect(list.filter((r) => !r.owner)).toHaveLength(MAX_LEARNED_PER_SIDE);
  });

  test('the judge’s pictures the owner’s disagree with are dropped, never the owner’s', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    await store.add('closed', image(80, 60, 1));
    const owners = (await store.add('open', image(80, 60, 2))).open;
    // Four hours apart, well over the 60-minute spread, so the second does not replace the first
    // and both are there when `drop` is called.
    const [kept, wrong] = [learned('closed', 10), learned('closed', 14)];
    await store.learn(kept);
    await store.learn(wrong);
    // The second item copies an owner's picture but claims to be the judge's. It must have no
    // effect, because the store goes by the owner flag of the picture it holds, not of the one
    // passed in.
    const after = await store.drop([wrong, { ...owners[0]!, owner: false }]);
    expect(after.closed.filter((r) => !r.owner).map((r) => r.takenMs)).toEqual([kept.takenMs]);
    expect(after.open).toEqual(owners);
    expect((await new DoorReferenceStore(preferences).load()).closed).toHaveLength(2);
  });

  test('the way the door travels survives a restart, and a new box forgets it', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    await store.add('closed', image(80, 60, 1));
    await store.setTravel('left');
    expect((await new DoorReferenceStore(preferences).load()).travel).toBe('left');
    // An entry written before the way was kept reads as not yet seen.
    const before = JSON.parse(preferences.entries.get(DOOR_REFERENCES_KEY) as string);
    // Takes the field out of a real entry, so the rest of it stays valid and the pictures must
    // still load.
    delete before.travel;
    expect(parseReferences(JSON.stringify(before)).travel).toBeUndefined();
    expect(parseReferences(JSON.stringify(before)).closed).toHaveLength(1);
    // A new box may be over another door, so the direction goes along with the pictures.
    expect((await store.setRegion({ ...BOX, left: 0.1 })).travel).toBeUndefined();
  });

  test('the store keeps them with the owner’s and bounds them', async () => {
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    await store.add('closed', image(80, 60, 1));
    // 24 pictures, 3 hours apart, cover three days, so the bound is met and then kept through the
    // two days that follow.
    for (let n = 0; n < 3 * MAX_LEARNED_PER_SIDE; n++) await store.learn(learned('closed', n * 3));
    const refs = await new DoorReferenceStore(preferences).load();
    expect(ownerCounts(refs)).toEqual({ closed: 1, open: 0 });
    expect(refs.closed).toHaveLength(1 + MAX_LEARNED_PER_SIDE);
  });
});

describe('stored entries', () => {
  test('an entry of the format before this version loads, as the region of its thumbnails', async () => {
    const closed = [image(80, 60, 1), image(80, 60, 2)];
    const open = [image(80, 60, 3)];
    const preferences = new MemoryPreferences();
    preferences.entries.set(DOOR_REFERENCES_KEY, versionOneEntry(BOX, closed, open));
    const refs = await new DoorReferenceStore(preferences).load();
    expect(refs.region).toEqual(BOX);
    expect(refs.closed.map((r) => r.cells)).toEqual(closed.map((i) => cellsOf(i)));
    expect(refs.open.map((r) => r.cells)).toEqual(open.map((i) => cellsOf(i)));
    expect([...refs.closed, ...refs.open].every((r) => r.owner)).toBe(true);
    // Written again in today's form, which loads the same.
    const rewritten = preferences.entries.get(DOOR_REFERENCES_KEY) as string;
    // Loading alone has rewritten the entry; no change was made to the set. A later start
    // therefore reads the smaller form.
    expect(JSON.parse(rewritten).v).toBe(2);
    expect(parseReferences(rewritten)).toEqual(refs);
  });

  test('a 5 MP camera’s 12 + 12 thumbnails of before come down to a few tens of kilobytes', async () => {
    // 2592 × 1944 pictures: 324 × 243 thumbnails, 2.5 MB of Base64 in all.
    const big = (n: number): LumaImage => ({
      width: 324,
      height: 243,
      luma: Uint8Array.from(
        { length: 324 * 243 },
        (_, i) => ((i % 324) + (i / 324) * 0.5 + n) & 255,
      ),
    });
    // 12 per side is the most the reader accepts for an entry of this form; a longer list would
    // make the whole entry read as none marked. The offset of 20 keeps the open pictures different
    // from the closed ones.
    const entry = versionOneEntry(
      BOX,
      Array.from({ length: 12 }, (_, n) => big(n)),
      Array.from({ length: 12 }, (_, n) => big(n + 20)),
    );
    expect(entry.length).toBeGreaterThan(2_000_000);
    const preferences = new MemoryPreferences();
    preferences.entries.set(DOOR_REFERENCES_KEY, entry);
    const refs = await new DoorReferenceStore(preferences).load();
    expect(ownerCounts(refs)).toEqual({ closed: 12, open: 12 });
    // For 24 pictures this allows 1250 characters each, against about 105,000 for one whole
    // thumbnail in Base64.
    expect((preferences.entries.get(DOOR_REFERENCES_KEY) as string).length).toBeLessThan(30_000);
  });

  test('a full set, the owner’s and the judge’s, stays small', () => {
    const side = (s: DoorSide) => [
      ...Array.from({ length: MAX_REFERENCES_PER_SIDE }, (_, n) => ({
        ...learned(s, n),
        owner: true,
      })),
      ...Array.from({ length: MAX_LEARNED_PER_SIDE }, (_, n) => learned(s, n * 3)),
    ];
    const text = serialiseReferences({ region: BOX, closed: side('closed'), open: side('open') });
    expect(text.length).toBeLessThan(40_000);
    // 12 + 8 = 20 is also the longest list the reader takes, so a full side must still load;
    // raising what the store keeps without raising that limit would lose the entire entry.
    expect(parseReferences(text).closed).toHaveLength(
      MAX_REFERENCES_PER_SIDE + MAX_LEARNED_PER_SIDE,
    );
  });

  // A valid entry as an object, from which most rows below change a single field, so that this
  // field is what gets the entry refused.
  const good = JSON.parse(
    serialiseReferences({
      region: { left: 0, top: 0, width: 1, height: 1 },
      closed: [learned('closed', 8)],
      open: [],
    }),
  );
  // One bad item refuses the whole entry rather than being left out. 'AAAA' is valid Base64 but
  // only 3 bytes, too few for the 5 × 2 = 10 pixels of the version 1 picture, while '%%%' cannot
  // be decoded at all. The 100,000-pixel width is over the limit of 2048 and is refused before its
  // bytes are looked at.
  test.each<[string, unknown]>([
    ['not JSON', 'door'],
    ['a version to come', { ...good, v: 3 }],
    ['another grid', { ...good, grid: GRID + 1 }],
    ['a region of text', { ...good, region: { left: '0', top: 0, width: 1, height: 1 } }],
    ['cells that do not fill the grid', { ...good, closed: [{ ...good.closed[0], c: 'AAAA' }] }],
    ['cells of broken Base64', { ...good, closed: [{ ...good.closed[0], c: '%%%' }] }],
    ['an owner flag of text', { ...good, closed: [{ ...good.closed[0], o: 'yes' }] }],
    ['a side that is no list', { ...good, open: {} }],
    [
      'a version 1 picture whose bytes do not fill it',
      { v: 1, region: good.region, closed: [{ w: 5, h: 2, luma: 'AAAA' }], open: [] },
    ],
    [
      'a huge version 1 picture',
      { v: 1, region: good.region, closed: [{ w: 100_000, h: 1, luma: '' }], open: [] },
    ],
  ])('%s reads as none marked', (_name, stored) => {
    const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
    expect(parseReferences(text)).toEqual(NO_DOOR_REFERENCES);
  });

  test('a region outside the picture is brought inside it', () => {
    const refs = parseReferences(
      JSON.stringify({ ...good, region: { left: 0.9, top: -1, width: 0.5, height: 0 } }),
    );
    // Clamping keeps the width and moves the box: 0.9 + 0.5 would pass the right edge, so `left`
    // becomes 0.5. A height of 0 is raised to 0.05, and the pictures are kept, unlike when the box
    // is moved through the store.
    expect(refs.region).toEqual({ left: 0.5, top: 0, width: 0.5, height: 0.05 });
    expect(refs.closed).toEqual([learned('closed', 8)]);
  });
});
