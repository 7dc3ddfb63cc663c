/*
 * Renders the door marking section over an in-memory preferences store and drives it by presses,
 * keys and accessibility actions. Results are checked twice where it matters: in the text on
 * screen, and in what a store reads back from the preferences. A restart is imitated by giving the
 * section a new store over the same preferences, or by unmounting and rendering it again. The
 * store loads and saves asynchronously, so the tests wait for the counts to appear before they
 * press or judge anything.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { MemoryPreferences } from '../../test/fakes';
import {
  BOX_FIXED,
  DOOR_BOX,
  DoorMarking,
  type DoorPicture,
  FORGET_DOOR,
  MARK_CLOSED,
  MARK_OPEN,
  NO_PICTURE,
  TRAVEL_CHOICES,
  TRAVEL_UNKNOWN,
  UNREADABLE_PICTURE,
} from './door_marking';
import { DoorLook, GRID, WHOLE_PICTURE } from './door_look';
import { DoorReferenceStore, type DoorReferences } from './door_references';
import type { LumaImage } from './jpeg_thumbnail';

/**
 * A ramp of greys, from 1 to 221 in steps of 20 for seed 1, gives the box something to compare.
 * Seeds above 35 would overflow the byte and wrap round.
 */
const thumbnail = (seed: number): LumaImage => ({
  width: 4,
  height: 3,
  luma: Uint8Array.from({ length: 12 }, (_, i) => i * 20 + seed),
});
/**
 * The address is the same for every seed. Only the thumbnail differs, and that is what marking
 * stores.
 */
const picture = (seed: number): DoorPicture => ({
  uri: 'data:image/jpeg;base64,/9j/2Q==',
  thumbnail: thumbnail(seed),
});

/**
 * A fixed clock handed in as a prop lets the stored time be compared exactly.
 */
const MARKED_AT = Date.UTC(2026, 5, 21, 9);

/**
 * Passing null really means no picture, because a default value replaces only undefined. The
 * returned store is the one the section uses, so a test can fill it directly.
 */
async function setUp(latest: DoorPicture | null = picture(1)) {
  const preferences = new MemoryPreferences();
  const store = new DoorReferenceStore(preferences);
  const changes: DoorReferences[] = [];
  const view = await render(
    <DoorMarking
      latest={latest}
      store={store}
      onChange={(refs) => changes.push(refs)}
      now={() => MARKED_AT}
    />,
  );
  return { preferences, store, changes, view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * The caller passes number and noun together, so the singular in "1 picture" is checked as well.
 */
const counts = (closed: string, open: string) => `Closed: ${closed} · Open: ${open}`;

test('marking each side stores the picture shown then, counts it and survives a restart', async () => {
  const { preferences, changes, view } = await setUp(picture(1));
  expect(await screen.findByText(counts('0 pictures', '0 pictures'))).toBeOnTheScreen();
  expect(screen.getByRole('heading', { name: 'Door from the camera' })).toBeOnTheScreen();
  expect(screen.getByText(/the door is in that position/)).toBeOnTheScreen();

  await fireEvent.press(button(MARK_CLOSED));
  expect(await screen.findByText(counts('1 picture', '0 pictures'))).toBeOnTheScreen();
  // The new store shares only the preferences with the old one, so the closed picture can be
  // counted below only if it was saved. No onChange is given here, so the list of changes keeps
  // just what came before.
  await view.rerender(
    <DoorMarking
      latest={picture(2)}
      store={new DoorReferenceStore(preferences)}
      now={() => MARKED_AT}
    />,
  );
  await fireEvent.press(button(MARK_OPEN));
  expect(await screen.findByText(counts('1 picture', '1 picture'))).toBeOnTheScreen();

  // What the judge keeps of each: the box's region at its scale, with when it was marked.
  const stored = await new DoorReferenceStore(preferences).load();
  // The box was never moved, so the expected cells are worked out over the whole picture.
  const cells = (seed: number) => new DoorLook({ region: WHOLE_PICTURE }).cellsOf(thumbnail(seed));
  expect(stored.closed).toEqual([
    { side: 'closed', cells: cells(1), owner: true, takenMs: MARKED_AT },
  ]);
  expect(stored.open).toEqual([{ side: 'open', cells: cells(2), owner: true, takenMs: MARKED_AT }]);
  // The first change reported already holds the marked picture, which shows that loading an empty
  // store reports nothing.
  expect(changes.at(0)?.closed).toHaveLength(1);
});

test('the way the door opens is asked, stored, and shown chosen after a restart', async () => {
  const { preferences, changes, view } = await setUp(picture(1));
  expect(await screen.findByText(TRAVEL_UNKNOWN)).toBeOnTheScreen();
  // The choice is read from the button's accessible name. The query form returns null when nothing
  // matches, where the get form would throw, so "not chosen" can be checked too.
  const chosen = (name: string) =>
    screen.queryByRole('button', { name: `${name}, chosen` }) !== null;
  expect(chosen(TRAVEL_CHOICES.up)).toBe(false);
  await fireEvent.press(screen.getByRole('button', { name: TRAVEL_CHOICES.left }));
  await waitFor(() => expect(chosen(TRAVEL_CHOICES.left)).toBe(true));
  expect(screen.queryByText(TRAVEL_UNKNOWN)).toBeNull();
  expect(changes.at(-1)?.travel).toBe('left');
  await view.rerender(
    <DoorMarking latest={picture(1)} store={new DoorReferenceStore(preferences)} />,
  );
  expect((await new DoorReferenceStore(preferences).load()).travel).toBe('left');
  // The section has to load from its new store before it can show the choice, hence the wait.
  await waitFor(() => expect(chosen(TRAVEL_CHOICES.left)).toBe(true));
  expect(chosen(TRAVEL_CHOICES.up)).toBe(false);
});

test.each<[string, DoorPicture | null, string]>([
  ['no picture yet', null, NO_PICTURE],
  // A camera sending progressive JPEG, say: shown, but not read.
  [
    'a picture that cannot be read',
    { uri: 'data:image/jpeg;base64,/9j/2Q==', thumbnail: null },
    UNREADABLE_PICTURE,
  ],
])('with %s nothing can be marked, and the section says why', async (_name, latest, why) => {
  await setUp(latest);
  expect(await screen.findByText(why)).toBeOnTheScreen();
  // Once the counts are shown the store has been read, so the buttons below are not disabled
  // merely because loading is still under way.
  await screen.findByText(counts('0 pictures', '0 pictures'));
  expect(button(MARK_CLOSED)).toBeDisabled();
  expect(button(MARK_OPEN)).toBeDisabled();
  expect(button(FORGET_DOOR)).toBeDisabled();
});

test('a picture whose box shows nothing is not marked, and the section says so', async () => {
  // All twelve values are 80, so the thumbnail is readable but has no contrast. The button can
  // therefore be pressed, and the refusal comes as an alert afterwards.
  const flat: DoorPicture = {
    uri: 'data:image/jpeg;base64,/9j/2Q==',
    thumbnail: { width: 4, height: 3, luma: new Uint8Array(12).fill(80) },
  };
  await setUp(flat);
  await screen.findByText(counts('0 pictures', '0 pictures'));
  await fireEvent.press(button(MARK_CLOSED));
  expect(await screen.findByRole('alert')).toHaveTextContent(/shows nothing to compare/);
  expect(screen.getByText(counts('0 pictures', '0 pictures'))).toBeOnTheScreen();
});

test('the app’s own pictures are counted apart from the owner’s', async () => {
  const { store } = await setUp();
  // One picture is added as the owner's and one as the app's own, both for the closed side. The
  // section is then rendered afresh, so its counts come from the store and not from presses.
  await act(async () => {
    await store.add('closed', thumbnail(1));
    await store.learn({
      side: 'closed',
      cells: new Uint8Array(GRID * GRID).fill(9),
      owner: false,
      takenMs: MARKED_AT,
    });
  });
  await screen.unmount();
  await render(<DoorMarking latest={picture(3)} store={store} />);
  // Two closed pictures are stored but the count says one: the learnt picture appears only in the
  // sentence below.
  expect(await screen.findByText(counts('1 picture', '0 pictures'))).toBeOnTheScreen();
  expect(screen.getByText(/kept 1 picture of its own/)).toBeOnTheScreen();
});

test('while there are pictures the box stays put; forgetting them frees it', async () => {
  const { store } = await setUp();
  await act(async () => {
    // The box is placed while the store is still empty, since the section holds it in place once a
    // picture exists.
    await store.setRegion({ left: 0.3, top: 0.3, width: 0.4, height: 0.4 });
    await store.add('closed', thumbnail(1));
  });
  await screen.unmount();
  await render(<DoorMarking latest={picture(3)} store={store} />);
  await screen.findByText(counts('1 picture', '0 pictures'));
  expect(screen.getByText(BOX_FIXED)).toBeOnTheScreen();
  const box = screen.getByRole('adjustable', { name: DOOR_BOX });
  expect(box.props.accessibilityActions).toEqual([]);
  // An arrow key moves the box by 0.02. Had this press counted as well, the left edge would end at
  // 0.34 instead of 0.32.
  await fireEvent(box, 'keyDown', { key: 'ArrowRight', preventDefault: jest.fn() });
  await fireEvent.press(button(FORGET_DOOR));
  await screen.findByText(counts('0 pictures', '0 pictures'));
  expect(screen.queryByText(BOX_FIXED)).toBeNull();
  // The box is looked up again so that the key reaches it as rendered after forgetting.
  await fireEvent(screen.getByRole('adjustable', { name: DOOR_BOX }), 'keyDown', {
    key: 'ArrowRight',
    preventDefault: jest.fn(),
  });
  // Only the move after forgetting landed.
  await waitFor(async () => expect((await store.load()).region.left).toBeCloseTo(0.32, 5));
});

test('forgetting clears both sides and keeps the box', async () => {
  const { store } = await setUp();
  await act(async () => {
    await store.setRegion({ left: 0.1, top: 0.2, width: 0.5, height: 0.5 });
    await store.add('closed', thumbnail(1));
    await store.add('open', thumbnail(2));
  });
  await screen.unmount();
  await render(<DoorMarking latest={picture(3)} store={store} />);
  await screen.findByText(counts('1 picture', '1 picture'));
  await fireEvent.press(button(FORGET_DOOR));
  expect(await screen.findByText(counts('0 pictures', '0 pictures'))).toBeOnTheScreen();
  // A box unlike the default is used, so a reset to the whole picture would show here.
  expect((await store.load()).region).toEqual({ left: 0.1, top: 0.2, width: 0.5, height: 0.5 });
});

describe('the box over the door', () => {
  const box = () => screen.getByRole('adjustable', { name: DOOR_BOX });
  const region = async (store: DoorReferenceStore) => (await store.load()).region;

  // Plain arrows move the box and arrows with shift resize it, by 0.02 each time. Resizing keeps
  // the left and top edges: shift with left takes the width from 0.4 to 0.38.
  test.each([
    [{ key: 'ArrowRight' }, { left: 0.32, top: 0.3, width: 0.4, height: 0.4 }],
    [{ key: 'ArrowUp' }, { left: 0.3, top: 0.28, width: 0.4, height: 0.4 }],
    [
      { key: 'ArrowDown', shiftKey: true },
      { left: 0.3, top: 0.3, width: 0.4, height: 0.42 },
    ],
    [
      { key: 'ArrowLeft', shiftKey: true },
      { left: 0.3, top: 0.3, width: 0.38, height: 0.4 },
    ],
  ])('the key %j moves or resizes it, and the place is stored', async (key, expected) => {
    const { store } = await setUp();
    await act(() =>
      store.setRegion({ left: 0.3, top: 0.3, width: 0.4, height: 0.4 }).then(() => undefined),
    );
    await screen.unmount();
    await render(<DoorMarking latest={picture(1)} store={store} />);
    await screen.findByText(counts('0 pictures', '0 pictures'));
    const preventDefault = jest.fn();
    await fireEvent(box(), 'keyDown', { ...key, preventDefault });
    // On the web an arrow key would otherwise scroll the page while the box moves.
    expect(preventDefault).toHaveBeenCalled();
    await waitFor(async () => {
      const r = await region(store);
      for (const [side, v] of Object.entries(expected)) {
        // Sums such as 0.3 + 0.02 are not exact in binary, so the edges are compared to five
        // decimals.
        expect(r[side as keyof typeof r]).toBeCloseTo(v, 5);
      }
    });
  });

  test('screen readers move it by its actions and hear where it is; it never leaves the picture', async () => {
    const { store } = await setUp();
    await screen.findByText(counts('0 pictures', '0 pictures'));
    expect(box().props.accessibilityValue.text).toBe(
      'from 0 % left, 0 % top, 100 % wide, 100 % high',
    );
    // Narrowing takes the width from 1 to 0.98. The move left would then put the edge at -0.02,
    // and it is held at 0.
    await fireEvent(box(), 'accessibilityAction', { nativeEvent: { actionName: 'narrower' } });
    await fireEvent(box(), 'accessibilityAction', { nativeEvent: { actionName: 'left' } });
    await waitFor(async () => expect((await region(store)).width).toBeCloseTo(0.98, 5));
    expect((await region(store)).left).toBe(0);
    // The corner that resizes it by touch is a full touch target.
    expect(screen.getByTestId('door-box-corner', { includeHiddenElements: true })).toHaveStyle({
      width: 48,
      height: 48,
    });
    expect(box().props.accessibilityValue.text).toBe(
      'from 0 % left, 0 % top, 98 % wide, 100 % high',
    );
  });
});

test('a failed save says so and the counts stay as they were', async () => {
  const { preferences } = await setUp();
  await screen.findByText(counts('0 pictures', '0 pictures'));
  // The failure is set only after loading has finished, so it strikes the save made by the press.
  preferences.failSetString = new Error('disk full');
  await fireEvent.press(button(MARK_CLOSED));
  expect(await screen.findByRole('alert')).toHaveTextContent(
    'The door pictures could not be saved.',
  );
  // A picture is counted only once it is saved, so the failed one must not show.
  expect(screen.getByText(counts('0 pictures', '0 pictures'))).toBeOnTheScreen();
});
