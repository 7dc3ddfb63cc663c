/*
 * Feeds rendered pictures of a simulated door to the camera judge on a fake clock, and checks both
 * what the judge passes on and what the door watch makes of it. `rig` ties one clock to the
 * camera, the watch and the simulated door, so showing pictures also moves the door. The first
 * group reads the camera's sights directly, the second follows the positions of a watch fed by
 * them. The last group uses more detailed scenes at two times of day to see which pictures the
 * judge stores by itself. Expected counts follow from one judgement a second, the first two after
 * a fresh start being unknown.
 */
import {
  FakeClock,
  FakeTimers,
  MemoryPreferences,
  makeTestServices,
  testControllerConfig,
} from '../../test/fakes';
import { wallMsAt } from '../../test/door_day';
import { CLEAR_DAY, OWNER_BOX, sceneJpeg } from '../../test/door_scene';
import { TEST_KEY } from '../../test/test_constants';
import { Door, type DoorState } from '../../tools/controller/door';
import { CLEAR_LOOK, renderPicture, type SceneLook } from '../../tools/controller/scene';
import { DoorCamera, JUDGE_EVERY_MS, type CameraSight } from './door_camera';
import { DoorLook, type DoorSide } from './door_look';
import { DoorReferenceStore, NO_DOOR_REFERENCES, type DoorReferences } from './door_references';
import { DoorWatch, type DoorPosition } from '../door/door_watch';
import { jpegThumbnail } from './jpeg_thumbnail';
import { LatestPicture } from '../camera/latest_picture';
import type { DoorSwitches } from '../platform/types';

/** The box an owner would drag over the simulator's door. */
const DOOR_BOX = { left: 0.18, top: 0.2, width: 0.64, height: 0.66 };
const TRAVEL_MS = 4000;
/** The camera view's pace: four pictures for every judgement. */
const PICTURE_EVERY_MS = 250;

let frame = 1;
const jpeg = (door: DoorState, look: Partial<SceneLook> = {}) =>
  new Uint8Array(
    renderPicture(door, new Date(Date.UTC(2026, 0, 1)), frame++, { ...CLEAR_LOOK, ...look }),
  );
/**
 * Position 0 is the closed end and 1 the open end, so 0.5 is a door halfway.
 */
const still = (position: number): DoorState => ({ position, direction: 'stopped', toggles: 0 });

const CLOSED = jpegThumbnail(jpeg(still(0)))!;
const OPEN = jpegThumbnail(jpeg(still(1)))!;
/**
 * The cells must be cut with the same region the references carry, or live pictures would be
 * compared with another part of the image.
 */
const mark = (side: DoorSide, image: typeof CLOSED) => ({
  side,
  cells: new DoorLook({ region: DOOR_BOX }).cellsOf(image)!,
  owner: true,
  takenMs: 0,
});
const REFERENCES: DoorReferences = {
  region: DOOR_BOX,
  closed: [mark('closed', CLOSED)],
  open: [mark('open', OPEN)],
};

/** A camera view handing pictures of the simulated door to `picture`, on a fake clock. */
function rig(door?: Partial<DoorSwitches>, travelMs = TRAVEL_MS) {
  // The simulated door takes its milliseconds from this clock too, so a door set moving gets
  // further only as `show` advances the time.
  const clock = new FakeClock();
  const services = makeTestServices({
    clock,
    timers: new FakeTimers(clock),
    controller: testControllerConfig({
      door: door && { closedPin: 17, openPin: undefined, madeLevel: 0, travelSeconds: 4, ...door },
      doorTravelSeconds: travelMs / 1000,
    }),
  });
  const picture = new LatestPicture();
  const camera = new DoorCamera(picture, clock, new DoorReferenceStore(services.preferences));
  const watch = new DoorWatch(services, () => TEST_KEY, { camera });
  const simulated = new Door(travelMs, () => clock.monotonicMicros() / 1000);
  let look: Partial<SceneLook> = {};
  const positions: DoorPosition[] = [];
  /** Where the simulated door was at each change of position. */
  const doorAt: number[] = [];
  let last = watch.position;
  // The watch also notifies when something other than the position changes, such as its source, so
  // a repeat of the last position is left out. `positions` and `doorAt` grow together: the same
  // index in both is the same change.
  watch.addListener(() => {
    if (watch.position !== last) {
      positions.push(watch.position);
      doorAt.push(simulated.state().position);
    }
    last = watch.position;
  });
  return {
    clock,
    picture,
    camera,
    watch,
    simulated,
    positions,
    doorAt,
    // The look is read for each picture, so a change shows from the next picture on and does
    // nothing to the current one.
    setLook: (next: Partial<SceneLook>) => (look = next),
    /** Pictures for `ms`, one every PICTURE_EVERY_MS, the first at once; of `door` if given. */
    show(ms: number, door?: DoorState) {
      // The picture is set before the clock moves, so 1000 ms gives pictures at 0, 250, 500 and
      // 750 ms, and the next call starts at 1000 without a gap or a double.
      for (let t = 0; t < ms; t += PICTURE_EVERY_MS) {
        const state = door ?? simulated.state();
        picture.set({ bytes: jpeg(state, look), wallMicros: clock.nowMicros() });
        clock.advanceMicros(PICTURE_EVERY_MS * 1000);
      }
    },
    dispose() {
      watch.dispose();
      camera.dispose();
      picture.dispose();
    },
  };
}

let current: ReturnType<typeof rig> | null = null;
/**
 * Keeping the rig in `current` lets `afterEach` dispose of it even when a test fails halfway.
 */
const make = (door?: Partial<DoorSwitches>, travelMs?: number) => (current = rig(door, travelMs));
afterEach(() => {
  current?.dispose();
  current = null;
});

describe('DoorCamera', () => {
  test('judges the live picture at most once a second, the unknowns of starting over kept back', () => {
    const r = make();
    r.camera.use(REFERENCES);
    const sights: CameraSight[] = [];
    const stop = r.camera.watch((s) => sights.push(s));
    r.show(10_000);
    // Forty pictures, one judgement a second.
    expect(r.camera.judgements).toBe(10_000 / JUDGE_EVERY_MS);
    // Ten judgements give eight sights: the first two are unknown and held back, as the door had
    // not yet been placed and the run was shorter than AGREEING.
    expect(sights).toEqual(Array(8).fill('closed'));

    stop();
    r.show(3000);
    // Twelve more pictures leave the count at ten, since stopping removes the listener on the
    // picture.
    expect(r.camera.judgements).toBe(10);
  });

  test('unmarked, nothing is judged; both sides marked, `marked` turns true with a notification', () => {
    const r = make();
    const sights: CameraSight[] = [];
    r.camera.watch((s) => sights.push(s));
    const notified = jest.fn();
    r.camera.addListener(notified);
    r.show(3000);
    expect(r.camera.judgements).toBe(0);
    expect(r.camera.marked).toBe(false);

    // One side alone cannot be judged, but `use` still notifies; with the call below that makes
    // the two notifications expected, and the pictures shown before added none.
    r.camera.use({ ...REFERENCES, open: [] });
    expect(r.camera.marked).toBe(false);
    r.camera.use(REFERENCES);
    expect(r.camera.marked).toBe(true);
    expect(notified).toHaveBeenCalledTimes(2);
    r.show(3000);
    // Three seconds hold three judgements, at 0, 1000 and 2000 ms; only the third is sure enough
    // to be passed on.
    expect(sights).toEqual(['closed']);
  });

  test('a cleared picture is "lost" and judging starts over', () => {
    const r = make();
    r.camera.use(REFERENCES);
    const sights: CameraSight[] = [];
    r.camera.watch((s) => sights.push(s));
    r.show(3000);
    // Clearing the picture is reported at once, without waiting for the next judgement to fall
    // due.
    r.picture.set(null);
    expect(sights).toEqual(['closed', 'lost']);
    // These two judgements are unknown and stay hidden: the last sight is `lost`, which does not
    // count as a placed door. The third, a second later, says closed again.
    r.show(2000);
    expect(sights).toEqual(['closed', 'lost']);
    r.show(1000);
    expect(sights).toEqual(['closed', 'lost', 'closed']);
  });

  test('loads the stored pictures, and an unreadable entry leaves the door unmarked', async () => {
    const r = make();
    // This camera has its own store and borrows only the picture and clock of the rig, so it is
    // also disposed of separately.
    const services = makeTestServices();
    const store = new DoorReferenceStore(services.preferences);
    await store.setRegion(DOOR_BOX);
    await store.add('closed', CLOSED);
    await store.add('open', OPEN);
    const camera = new DoorCamera(r.picture, r.clock, store);
    await camera.load();
    expect(camera.marked).toBe(true);

    services.preferences.entries.set('doorReferences', '{not json');
    await camera.load();
    // The pictures loaded before are replaced as well, so a failed reload does not go on judging
    // with old ones.
    expect(camera.references).toEqual(NO_DOOR_REFERENCES);
    camera.dispose();
  });
});

describe('DoorWatch from the camera', () => {
  test('without a switch the source is the camera once both sides are marked, and none before', () => {
    const r = make();
    const notified = jest.fn();
    r.watch.addListener(notified);
    expect(r.watch.source).toBeNull();
    r.camera.use(REFERENCES);
    expect(r.watch.source).toBe('camera');
    r.camera.use(NO_DOOR_REFERENCES);
    expect(r.watch.source).toBeNull();
    expect(r.watch.position).toBe('unknown');
    // One notification for gaining the camera as source and one for losing it, though no picture
    // was ever shown.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('with a switch fitted the switch rules and the camera is never judged', () => {
    // An empty object still fits a switch, with the defaults of `rig`; leaving the argument out is
    // what gives a door without one.
    const r = make({});
    r.camera.use(REFERENCES);
    expect(r.watch.source).toBe('switch');
    r.watch.start();
    r.show(3000);
    // The camera is marked and pictures arrive, but it judges only while someone watches it, and
    // this watch does not.
    expect(r.camera.judgements).toBe(0);
  });

  test('a tap runs the position through opening to open and back, as with switches', () => {
    const r = make();
    r.camera.use(REFERENCES);
    r.watch.start();
    r.show(4000);
    expect(r.watch.position).toBe('closed');

    // The same order as a real tap: the watch is told before the toggle goes out, and told again
    // once it was sent.
    r.watch.toggleStarting();
    r.simulated.toggle();
    r.watch.toggled();
    // The time beyond the travel lets the judge collect agreeing judgements of the end the door
    // has reached.
    r.show(TRAVEL_MS + 4000);
    r.watch.toggleStarting();
    r.simulated.toggle();
    r.watch.toggled();
    r.show(TRAVEL_MS + 4000);
    // The starting `unknown` is no change and so is not listed. The camera is unsure during the
    // run, yet no `unknown` appears, because the watch knows of the tap.
    expect(r.positions).toEqual(['closed', 'opening', 'open', 'closing', 'closed']);
    expect(r.watch.lastTap).toMatchObject({ expected: 'closed', reached: true, serial: 2 });
  });

  test.each<[number, DoorPosition[]]>([
    [4000, ['closed', 'unknown', 'opening', 'open']],
    [10_000, ['closed', 'unknown', 'opening', 'open']],
  ])(
    'a %i ms door moved by another remote: "closed" goes at the first judgement after it starts',
    (travelMs, expected) => {
      const r = make(undefined, travelMs);
      r.camera.use(REFERENCES);
      r.watch.start();
      r.show(4000);
      // Only the simulated door is toggled; the watch hears nothing of it and has to learn of the
      // run from the pictures.
      r.simulated.toggle();
      r.show(travelMs + 4000);
      // Index 1 is the change to `unknown`, so `doorAt[1]` is how far the door had got by then: at
      // most 1250 / 4000 = 0.3125 of the way for the quick door and 0.125 for the slow one.
      expect(r.positions).toEqual(expected);
      // A judgement a second, the first of them at most a second and a picture after the start.
      expect(r.doorAt[1]).toBeLessThanOrEqual((JUDGE_EVERY_MS + PICTURE_EVERY_MS) / travelMs);
    },
  );

  test('a door held still partway is "stopped", and a tap sends it on', () => {
    const r = make();
    r.camera.use(REFERENCES);
    r.watch.start();
    r.show(4000);
    // Another remote ran the door and stopped it halfway: the camera sees it still there.
    r.show(4000, { position: 0.5, direction: 'stopped', toggles: 1 });
    expect(r.watch.position).toBe('stopped');
    expect(r.positions.at(-1)).toBe('stopped');
    // No picture is shown after this tap, so the position must leave `stopped` on the tap alone.
    r.watch.toggleStarting();
    r.watch.toggled();
    expect(r.watch.position).not.toBe('stopped');
  });

  // The table is built before a test runs, when `current` is still null, so each row reaches the
  // rig through a function called later.
  test.each<[string, () => void, DoorPosition[]]>([
    ['a car parked in front', () => current!.setLook({ carInFront: true }), ['closed', 'unknown']],
    // Unknown at once, and closed again three judgements after the pictures come back.
    ['the camera going stale', () => current!.picture.set(null), ['closed', 'unknown', 'closed']],
  ])('%s makes the position unknown, never the other end', (_name, happen, expected) => {
    const r = make();
    r.camera.use(REFERENCES);
    r.watch.start();
    r.show(4000);
    happen();
    expect(r.watch.position).not.toBe('open');
    // For the cleared picture, new ones start here and the third judgement, 2000 ms on, says
    // closed. The car stays in view, so that row ends at unknown.
    r.show(5000);
    expect(r.positions).toEqual(expected);
  });
});

describe('DoorCamera keeping pictures as the light changes', () => {
  const kind = 'sectional';
  const sectional = (position: number, minute: number, n: number) =>
    sceneJpeg({ ...CLEAR_DAY, kind, position, minute, frame: 500 + n }, 320, 240);
  const MORNING = 9 * 60;
  const AFTERNOON = 14 * 60;

  /** Marked in the morning, then shown the closed door in the afternoon light. */
  async function afternoon(before?: (camera: DoorCamera) => void) {
    const clock = new FakeClock();
    const preferences = new MemoryPreferences();
    const store = new DoorReferenceStore(preferences);
    await store.setRegion(OWNER_BOX[kind]);
    await store.add('closed', jpegThumbnail(sectional(0, MORNING, 1))!);
    await store.add('open', jpegThumbnail(sectional(1, MORNING + 1, 2))!);
    // The door has been seen to run before: it rises.
    const marked = await store.setTravel('up');
    const picture = new LatestPicture();
    const camera = new DoorCamera(picture, clock, store);
    // `setTravel` resolves to the full set of references, so the camera gets both marks and the
    // travel without loading them.
    camera.use(marked);
    const sights: CameraSight[] = [];
    camera.watch((s) => sights.push(s));
    // Runs before the first picture. The pictures span 14 seconds, well within TAP_AGREES_MS, so a
    // tap made here counts for each of them.
    before?.(camera);
    for (let n = 0; n < 14; n++) {
      // The wall time tells the judge when the picture was taken and moves a second per picture
      // (`n / 60` of a minute); the fake clock separately decides when a judgement is due.
      picture.set({
        bytes: sectional(0, AFTERNOON, 10 + n),
        wallMicros: wallMsAt(AFTERNOON + n / 60) * 1000,
      });
      // Exactly the shortest interval, so each of the 14 pictures is judged.
      clock.advanceMicros(JUDGE_EVERY_MS * 1000);
      // The store writes on its own time; let it land.
      await Promise.resolve();
    }
    // Storing a picture is not awaited by the camera, so pending writes get a full turn of the
    // event loop before the store is read.
    await new Promise((resolve) => setImmediate(resolve));
    // A new store on the same preferences shows what was really written, not what the first store
    // holds in memory.
    const stored = await new DoorReferenceStore(preferences).load();
    camera.dispose();
    picture.dispose();
    return { sights, stored, camera };
  }

  test('a sure closed door in the afternoon sun is kept as the judge’s own picture, and judging goes on', async () => {
    const { sights, stored } = await afternoon();
    // A single entry, although sure judgements follow each other: after the first is kept, the
    // next for that side must wait LEARN_EVERY_MS, 20 minutes.
    expect(stored.closed.filter((r) => !r.owner)).toEqual([
      expect.objectContaining({ side: 'closed', takenMs: expect.any(Number) }),
    ]);
    expect(stored.closed.filter((r) => r.owner)).toHaveLength(1);
    // Kept once for the side, while the position went on being said: no fresh start.
    expect(sights).toEqual(Array(12).fill('closed'));
  });

  test('right after this phone sent the door to the other end, nothing is kept', async () => {
    // The judge is just as sure of the closed door, but the tap expects the open side, so
    // `worthKeeping` turns its picture down.
    const { stored } = await afternoon((camera) => camera.tapped('open'));
    expect(stored.closed.filter((r) => !r.owner)).toEqual([]);
  });
});
