/*
 * Renders the section where the owner places a box over the door in the latest camera picture and
 * stores that picture as closed or open. The stored set is loaded when the section mounts, and
 * each later change goes through `run`, which awaits the store, passes the new set to `onChange`
 * and puts it in state. Dragging is handled by a long-lived `BoxGestures` object that is given the
 * current region and save function after each render. Arrow keys and screen reader actions take a
 * second path through `step`, under the same lock: once any picture is stored, the box cannot
 * move.
 */
import { useEffect, useRef, useState } from 'react';
import {
  type AccessibilityActionEvent,
  Image,
  type LayoutChangeEvent,
  PanResponder,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button } from 'react-native-paper';

import {
  DoorPictureError,
  ownerCounts,
  type DoorReferences,
  type DoorReferenceStore,
} from './door_references';
import { clampRegion, type DoorRegion, type DoorSide, type DoorTravel } from './door_look';
import type { LumaImage } from './jpeg_thumbnail';
import { BRAND_GREEN, DIM, TOUCH_TARGET } from '../ui/palette';

export const DOOR_MARKING_TITLE = 'Door from the camera';
export const MARK_CLOSED = 'This is closed';
export const MARK_OPEN = 'This is open';
export const FORGET_DOOR = 'Forget the door pictures';
export const DOOR_BOX = 'Door box';
export const MARKING_HINT =
  'Drag the box over the door. Tap a button only while the door is in that position.';
export const NO_PICTURE = 'Waiting for a camera picture…';
export const UNREADABLE_PICTURE =
  'This camera’s pictures cannot be read here (only baseline JPEG can), so the door cannot be marked on them.';
export const BOX_FIXED = 'The box stays where the pictures were marked: forget them to move it.';
export const TRAVEL_QUESTION = 'How does the door open, as the camera sees it?';
/**
 * The buttons are drawn in the order of these keys, and the `Record` type makes a new `DoorTravel`
 * value fail to compile until it has a text here.
 */
export const TRAVEL_CHOICES: Record<DoorTravel, string> = {
  up: 'It rises',
  left: 'It slides left',
  right: 'It slides right',
};
export const TRAVEL_UNKNOWN =
  'Until you say, the app finds out the first time it sees the door run, and says where the door is less often.';
/**
 * Shown when `load` rejects, which means the preference store itself failed; a malformed entry
 * does not come here, because the store reads it as none marked.
 */
const READ_FAILED = 'The door pictures could not be read.';
const SAVE_FAILED = 'The door pictures could not be saved.';
const NOTHING_IN_BOX = 'The box shows nothing to compare in this picture. Move it over the door.';

/** The latest camera picture, as the camera view hands it over. */
export interface DoorPicture {
  /** What an Image shows, e.g. a data: URI of the picture's JPEG. */
  readonly uri: string;
  /** The same picture at 1/8 scale; null when it could not be read. */
  readonly thumbnail: LumaImage | null;
}

export interface DoorMarkingProps {
  latest: DoorPicture | null;
  /**
   * Handing over another store loads the set again, since the loading effect depends on it.
   */
  store: DoorReferenceStore;
  /** After every stored change, e.g. to build the judge anew. */
  onChange?: (refs: DoorReferences) => void;
  /** Wall-clock time in ms, kept with each marked picture. */
  now?: () => number;
}

/** A step of the arrow keys and of the screen reader's actions, in fractions of the picture. */
const STEP = 0.02;

type Move = 'left' | 'right' | 'up' | 'down' | 'wider' | 'narrower' | 'taller' | 'shorter';
/**
 * The results may lie outside the picture, so they have to pass through `clampRegion` before use,
 * as `step` does. The keys double as the accessibility action names, which is how `onAction` finds
 * its way back to an entry.
 */
const MOVES: Record<Move, { label: string; apply: (r: DoorRegion) => DoorRegion }> = {
  left: { label: 'Move left', apply: (r) => ({ ...r, left: r.left - STEP }) },
  right: { label: 'Move right', apply: (r) => ({ ...r, left: r.left + STEP }) },
  up: { label: 'Move up', apply: (r) => ({ ...r, top: r.top - STEP }) },
  down: { label: 'Move down', apply: (r) => ({ ...r, top: r.top + STEP }) },
  wider: { label: 'Wider', apply: (r) => ({ ...r, width: r.width + STEP }) },
  narrower: { label: 'Narrower', apply: (r) => ({ ...r, width: r.width - STEP }) },
  taller: { label: 'Taller', apply: (r) => ({ ...r, height: r.height + STEP }) },
  shorter: { label: 'Shorter', apply: (r) => ({ ...r, height: r.height - STEP }) },
};
/**
 * Looking up any other key gives undefined at run time, although the type does not say so;
 * `onKeyDown` relies on that to let other keys pass.
 */
const ARROWS: Record<string, [Move, Move]> = {
  // [plain, with Shift]: Shift and the arrows resize.
  ArrowLeft: ['left', 'narrower'],
  ArrowRight: ['right', 'wider'],
  ArrowUp: ['up', 'shorter'],
  ArrowDown: ['down', 'taller'],
};

const percent = (v: number) => `${Math.round(v * 100)} %`;
const pictures = (n: number) => (n === 1 ? '1 picture' : `${n} pictures`);
const learnedLine = (n: number) =>
  `The app has kept ${pictures(n)} of its own as the light changed.`;

/**
 * Marking the door in the camera picture: a box dragged over the door, and the current
 * picture stored as closed or as open. Shown when no switch tells the door's position.
 */
export function DoorMarking({ latest, store, onChange, now = Date.now }: DoorMarkingProps) {
  // Null until the first load succeeds; until then nothing can be marked, no travel chosen and
  // nothing forgotten.
  const [refs, setRefs] = useState<DoorReferences | null>(null);
  // The box as drawn, which runs ahead of `refs.region` during a drag, because the store hears of
  // the new place only when the drag ends.
  const [region, setRegion] = useState<DoorRegion | null>(null);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Store promises can settle after the section has gone, so their handlers look here before they
  // set state.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run of the effect, because the cleanup of an earlier run has left it
    // false.
    mounted.current = true;
    store.load().then(
      (loaded) => {
        if (!mounted.current) return;
        setRefs(loaded);
        setRegion(loaded.region);
      },
      () => mounted.current && setProblem(READ_FAILED),
    );
    return () => {
      mounted.current = false;
    };
  }, [store]);

  // Takes a function rather than a promise, so that `busy` is set before the store is asked. A
  // failure leaves `refs` as they were and shows a message, which stays until a later change
  // succeeds.
  const run = (change: () => Promise<DoorReferences>) => {
    setBusy(true);
    change().then(
      (next) => {
        // Called before the mounted check on purpose: the set has changed in the store even if
        // this section is no longer on screen, and the listener has to learn of it.
        onChange?.(next);
        if (!mounted.current) return;
        setRefs(next);
        setProblem(null);
        setBusy(false);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        // `DoorPictureError` comes from `store.add` when the box region has nothing to compare,
        // which the owner can mend by moving the box; other failures are reported as a failed
        // save.
        setProblem(error instanceof DoorPictureError ? NOTHING_IN_BOX : SAVE_FAILED);
        setBusy(false);
      },
    );
  };
  const counts = refs ? ownerCounts(refs) : null;
  // What remains after the owner's marks are taken off: with 3 closed and 2 open pictures, of
  // which the owner marked 2 and 1, the judge took 5 − 3 = 2.
  const learned = refs
    ? refs.closed.length + refs.open.length - (counts!.closed + counts!.open)
    : 0;
  // The pictures kept are of the box's region: while there are any, the box stays put.
  const fixed = !!refs && refs.closed.length + refs.open.length > 0;

  // The state initialiser builds the gestures once. Building them on each render would replace the
  // responders in the middle of a drag and lose the starting region they hold. `setRegion` can be
  // captured here because React keeps its identity for the component's life.
  const [gestures] = useState(() => new BoxGestures(setRegion));
  // Without a dependency list this runs after every render, so `save` closes over the current
  // `store` and `onChange`. A null region is what locks the box: a drag that starts from null is
  // ignored.
  useEffect(() => {
    gestures.region = fixed ? null : region;
    gestures.save = (r) => run(() => store.setRegion(r));
  });

  // Shows the new place at once and saves it straight away, so each key press or action is one
  // change in the store. The store queues them, so quick presses are kept in order.
  const step = (move: Move) => {
    if (!region || fixed) return;
    const next = clampRegion(MOVES[move].apply(region));
    setRegion(next);
    gestures.save(next);
  };
  const onKeyDown = (event: { key: string; shiftKey?: boolean; preventDefault?: () => void }) => {
    const moves = ARROWS[event.key];
    if (!moves) return;
    // Keeps the arrow keys from scrolling the page on the web. It comes after the lookup, so that
    // Tab and the other keys keep their usual effect.
    event.preventDefault?.();
    step(moves[event.shiftKey ? 1 : 0]);
  };
  const onAction = (event: AccessibilityActionEvent) => {
    const name = event.nativeEvent.actionName as Move;
    // The cast above checks nothing; this test is what makes the name a valid key for `step`.
    if (name in MOVES) step(name);
  };

  // Passes no region: the store cuts the picture with the region it holds. A box change saved
  // earlier is ahead in the store's queue, so the picture is cut with the new box.
  const mark = (side: DoorSide) => {
    const thumbnail = latest?.thumbnail;
    if (thumbnail) run(() => store.add(side, thumbnail, now()));
  };
  const canMark = !!latest?.thumbnail && !!refs && !busy;
  const boxValue = region
    ? `from ${percent(region.left)} left, ${percent(region.top)} top, ${percent(region.width)} wide, ${percent(region.height)} high`
    : '';
  // The image is stretched over this view, so the view needs the picture's own shape for the box's
  // fractions to fit both. A 324 × 243 thumbnail gives 1.33; without a thumbnail the ratio falls
  // back to 4 : 3.
  const aspect = latest?.thumbnail ? latest.thumbnail.width / latest.thumbnail.height : 4 / 3;

  return (
    <View style={styles.section}>
      <Text role="heading" style={styles.title}>
        {DOOR_MARKING_TITLE}
      </Text>
      <Text style={styles.text}>{MARKING_HINT}</Text>
      <View
        style={[styles.picture, { aspectRatio: aspect }]}
        onLayout={(e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          // The size is kept twice: here for the drag handlers, which live outside rendering, and
          // in state so that the box is drawn again at the new size.
          gestures.size = { width, height };
          setSize({ width, height });
        }}
      >
        {latest ? (
          <Image
            source={{ uri: latest.uri }}
            style={StyleSheet.absoluteFill}
            resizeMode="stretch"
            accessibilityIgnoresInvertColors
            alt="Latest camera picture"
          />
        ) : (
          <Text style={[styles.text, styles.waiting]}>{NO_PICTURE}</Text>
        )}
        {region ? (
          <View
            testID="door-box"
            accessible
            focusable
            accessibilityRole="adjustable"
            accessibilityLabel={DOOR_BOX}
            accessibilityValue={{ text: boxValue }}
            // The web knows the box as a slider, which must carry a number; its text is what
            // is read. React Native for the web reads only the aria- form.
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(region.left * 100)}
            aria-valuetext={boxValue}
            accessibilityActions={
              fixed
                ? []
                : (Object.keys(MOVES) as Move[]).map((name) => ({
                    name,
                    label: MOVES[name].label,
                  }))
            }
            accessibilityHint={fixed ? BOX_FIXED : undefined}
            onAccessibilityAction={onAction}
            {...({ onKeyDown } as object)}
            style={[
              styles.box,
              {
                left: region.left * size.width,
                top: region.top * size.height,
                width: region.width * size.width,
                height: region.height * size.height,
              },
            ]}
            {...gestures.move.panHandlers}
          >
            <View
              testID="door-box-corner"
              style={styles.corner}
              {...gestures.resize.panHandlers}
              importantForAccessibility="no-hide-descendants"
            >
              <View style={styles.cornerMark} />
            </View>
          </View>
        ) : null}
      </View>
      {latest && !latest.thumbnail ? (
        <Text style={styles.text} role="alert">
          {UNREADABLE_PICTURE}
        </Text>
      ) : null}
      <Text style={styles.text} accessibilityLiveRegion="polite">
        {counts ? `Closed: ${pictures(counts.closed)} · Open: ${pictures(counts.open)}` : ''}
      </Text>
      {learned > 0 ? <Text style={styles.text}>{learnedLine(learned)}</Text> : null}
      {fixed ? <Text style={styles.text}>{BOX_FIXED}</Text> : null}
      <Text style={styles.text}>{TRAVEL_QUESTION}</Text>
      <View style={styles.buttons}>
        {(Object.keys(TRAVEL_CHOICES) as DoorTravel[]).map((travel) => {
          const chosen = refs?.travel === travel;
          return (
            <Button
              key={travel}
              mode={chosen ? 'contained' : 'outlined'}
              // Paper's button keeps its own accessibility state: the choice is in its name.
              accessibilityLabel={chosen ? `${TRAVEL_CHOICES[travel]}, chosen` : undefined}
              onPress={() => {
                // The button does not look disabled while a change is running or the set is
                // loading; the press is simply ignored then, as is a press on the choice already
                // made.
                if (refs && !busy && !chosen) run(() => store.setTravel(travel));
              }}
              style={styles.button}
              contentStyle={styles.buttonContent}
            >
              {TRAVEL_CHOICES[travel]}
            </Button>
          );
        })}
      </View>
      {refs && !refs.travel ? <Text style={styles.text}>{TRAVEL_UNKNOWN}</Text> : null}
      {problem ? (
        <Text style={styles.text} role="alert">
          {problem}
        </Text>
      ) : null}
      <View style={styles.buttons}>
        <Button
          mode="contained"
          onPress={() => mark('closed')}
          disabled={!canMark}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {MARK_CLOSED}
        </Button>
        <Button
          mode="contained"
          onPress={() => mark('open')}
          disabled={!canMark}
          style={styles.button}
          contentStyle={styles.buttonContent}
        >
          {MARK_OPEN}
        </Button>
      </View>
      <Button
        mode="outlined"
        onPress={() => run(() => store.forget())}
        disabled={!fixed || busy}
        contentStyle={styles.buttonContent}
      >
        {FORGET_DOOR}
      </Button>
    </View>
  );
}

/**
 * The box's drag responders, made once; they read the region and the picture's size as they
 * are when a drag starts and moves.
 */
class BoxGestures {
  region: DoorRegion | null = null;
  size = { width: 0, height: 0 };
  save: (region: DoorRegion) => void = () => undefined;
  /**
   * `responder` runs while the object is still being constructed, so it may read `show`, `save`,
   * `region` and `size` only inside its handlers.
   */
  readonly move = this.responder('move');
  readonly resize = this.responder('resize');

  constructor(private readonly show: (region: DoorRegion) => void) {}

  /** Moves the box, or resizes it from its lower right corner. */
  private responder(kind: 'move' | 'resize') {
    // The region at the start of the drag; null outside a drag and when the box is locked. Each
    // move is worked out from it.
    let start: DoorRegion | null = null;
    let last: DoorRegion | null = null;
    const end = () => {
      // A touch without movement leaves `last` the very object in `start`, so a plain tap on the
      // box writes nothing.
      if (last && last !== start) this.save(last);
      start = null;
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refuses to give up the drag when another responder asks for it, such as a scroll view
      // around the section.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: () => {
        start = this.region;
        last = start;
      },
      onPanResponderMove: (_e, g) => {
        const { width, height } = this.size;
        // Before the first layout the size is 0, and dividing by it would give a region that is
        // not finite.
        if (!start || width <= 0 || height <= 0) return;
        // `g.dx` is the distance since the drag began, not since the last move, so it is added to
        // `start`. In a view 300 wide, a drag of 30 is 0.1 and takes a `left` of 0.2 to 0.3.
        const dx = g.dx / width;
        const dy = g.dy / height;
        last = clampRegion(
          kind === 'move'
            ? { ...start, left: start.left + dx, top: start.top + dy }
            : { ...start, width: start.width + dx, height: start.height + dy },
        );
        // Only draws the box; the write waits for `end`, so one drag costs one save instead of one
        // per move.
        this.show(last);
      },
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
  }
}

/**
 * The minimum size of `box` can draw a small region larger than it is, without changing the stored
 * fractions. The −3 offsets of `corner` match the border width of 3, since an absolute child is
 * placed inside its parent's border; change them together.
 */
const styles = StyleSheet.create({
  section: { gap: 12, paddingVertical: 16 },
  title: { color: 'white', fontSize: 18, fontWeight: '600' },
  text: { color: DIM, fontSize: 14 },
  waiting: { margin: 16 },
  picture: { width: '100%', backgroundColor: '#111', overflow: 'hidden' },
  box: {
    position: 'absolute',
    borderWidth: 3,
    borderColor: BRAND_GREEN,
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
  },
  corner: {
    position: 'absolute',
    right: -3,
    bottom: -3,
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    alignItems: 'flex-end',
    justifyContent: 'flex-end',
  },
  cornerMark: { width: 16, height: 16, backgroundColor: BRAND_GREEN },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  button: { flexGrow: 1 },
  buttonContent: { minHeight: TOUCH_TARGET },
});
