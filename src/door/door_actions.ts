/**
 * What the owner can do to a door: a tap of its button, "Close the door" from its reminder and
 * its quick action on the app icon. Each door has its own, so one door's action never waits in
 * another's slot or is refused for another's; each action asks its own door and sends at most
 * one toggle of it, in its controller's turn. The screen only shows them: it is told which door
 * to bring forward and what to say.
 */
import type { ToggleOutcome } from '../controller/controller';
import type { UnlockGate } from '../gate/unlock_gate';
import { ChangeNotifier } from '../models/change_notifier';
import type { OstrelData } from '../models/settings_data';
import type { DoorConfig, Services } from '../platform/types';
import { TheDoor, theDoor } from './door_names';
import type { DoorPosition, DoorWatch, TapOutcome } from './door_watch';
import type { DoorWatches } from './door_watches';

export const TOGGLE_FAILED = 'Unable to communicate with the door/gate';
export const LOCAL_NETWORK_OFF = 'Local network access is off';
export const OPEN_SETTINGS = 'Open settings';
export const ALREADY_CLOSED = 'The door is already closed';
export const NOT_OPEN = 'The door is not fully open, so nothing was sent';
export const DOOR_DID_NOT_CLOSE = 'The door did not close';
export const DOOR_DID_NOT_OPEN = 'The door did not open';
export const NO_LONGER_LISTED = 'That door is no longer in the app, so nothing was sent';

/** The door a message is of: named where the installation lists doors, '' for the one door. */
type Named = Pick<DoorConfig, 'name'> | null;
const nameOf = (door: Named) => (door === null || door.name === '' ? null : door);

/** "The door is already closed", naming a listed door ("The gate is already closed"). */
export function alreadyClosedText(door: Named): string {
  const named = nameOf(door);
  return named === null ? ALREADY_CLOSED : `${TheDoor(named)} is already closed`;
}

export function notOpenText(door: Named): string {
  const named = nameOf(door);
  return named === null ? NOT_OPEN : `${TheDoor(named)} is not fully open, so nothing was sent`;
}

export function lockedText(door: Named): string {
  return `Not unlocked, so nothing was sent to ${theDoor(nameOf(door))}`;
}

export function noAnswerText(door: Named): string {
  return `No answer from the controller, so nothing was sent to ${theDoor(nameOf(door))}`;
}

/**
 * The red message for a tap whose door did not get there: "The door did not close" for the
 * door shown, the door's name for another ("The gate did not close").
 */
export function tapMissedMessage(outcome: TapOutcome, door: Named = null): string {
  const named = nameOf(door);
  if (named === null) return outcome.expected === 'closed' ? DOOR_DID_NOT_CLOSE : DOOR_DID_NOT_OPEN;
  return `${TheDoor(named)} did not ${outcome.expected === 'closed' ? 'close' : 'open'}`;
}

/** A toggle sent and not answered, of a door whose position nothing tells. */
export function mayHaveMovedText(door: Named): string {
  return `${TheDoor(nameOf(door))} may have moved`;
}

/** A toggle sent and not answered whose door was then seen leaving its end. */
export function movedAfterAllText(door: Named): string {
  return `${TheDoor(nameOf(door))} moved after all`;
}

/** A cold start that hands back a quick action already carried out. */
export function alreadyCarriedOutText(door: Named): string {
  return `That quick action was already carried out: tap the button to open or close ${theDoor(nameOf(door))}`;
}

/**
 * How a tap's toggle went. `movedAfterAll` is set for a toggle sent and not answered whose
 * door's position is told: it settles with whether the door was seen leaving its end.
 */
export interface TapReport {
  outcome: ToggleOutcome;
  movedAfterAll: Promise<boolean> | null;
}

/** A red message, with a hint and a button where there is something to do about it. */
export interface DoorMessage {
  text: string;
  hint?: string;
  action?: { label: string; onPress: () => void };
}

/** The screen as the actions use it. */
export interface DoorActionsScreen {
  /** Brings the home screen forward on this door (or as it is, for null). */
  bring(door: DoorConfig | null): void;
  /** Shows a message on the screen in front. */
  tell(message: DoorMessage): void;
}

export type CloseActionOutcome = 'toggled' | 'already-closed' | 'not-open' | 'cancelled';
export type QuickActionOutcome = 'toggled' | 'locked' | 'no-answer';
/** An action refused because one for the same door is under way: one toggle per wish. */
export type Refused = 'busy';

/**
 * The notification's "Close the door": the stored settings first (the action may be what
 * started the app), then the gate, then a fresh look at the door, and a toggle only if it is
 * still open.
 */
export async function closeDoorFromReminder({
  loaded,
  gate,
  readPosition,
  toggle,
  showMessage,
  which = null,
}: {
  /** Settles once the stored key and biometric unlock have been read. */
  loaded: () => Promise<void>;
  gate: Pick<UnlockGate, 'request'>;
  readPosition: () => Promise<DoorPosition>;
  /** The door tap itself, with its haptics, history entry and check of where the door went. */
  toggle: () => Promise<void>;
  showMessage: (text: string) => void;
  /** The door the reminder was of, named in the messages where the installation lists doors. */
  which?: Named;
}): Promise<CloseActionOutcome> {
  await loaded();
  if (!(await gate.request())) return 'cancelled';
  const position = await readPosition();
  if (position === 'open') {
    await toggle();
    return 'toggled';
  }
  showMessage(position === 'closed' ? alreadyClosedText(which) : notOpenText(which));
  return position === 'closed' ? 'already-closed' : 'not-open';
}

/**
 * A chosen quick action: `gateOpened` says whether the owner is in (the start's own gate on a
 * cold start), `answers` whether the door's controller answers now; `toggle` is the door tap.
 */
export async function runDoorQuickAction({
  gateOpened,
  answers,
  toggle,
  showMessage,
  which,
}: {
  gateOpened: () => Promise<boolean>;
  answers: () => Promise<boolean>;
  toggle: () => Promise<void>;
  showMessage: (text: string) => void;
  /** The door, named in the messages where the installation lists doors; null for the one door. */
  which: Named;
}): Promise<QuickActionOutcome> {
  if (!(await gateOpened())) {
    showMessage(lockedText(which));
    return 'locked';
  }
  if (!(await answers())) {
    showMessage(noAnswerText(which));
    return 'no-answer';
  }
  await toggle();
  return 'toggled';
}

export interface DoorActionsParts {
  data: OstrelData;
  doors: DoorWatches;
  services: Services;
  /** One toggle of the door, with its history line: the history part's tap. */
  tap: (watch: DoorWatch) => Promise<TapReport>;
}

/** One door's actions. Notifies when its busy state changes. */
export class DoorActions extends ChangeNotifier {
  /** Taps whose toggle has not answered yet, waiting for the controller's turn included. */
  private taps = 0;
  private closing = false;
  private quick = false;

  constructor(
    readonly watch: DoorWatch,
    private readonly parts: DoorActionsParts,
    private readonly screen: () => DoorActionsScreen,
  ) {
    super();
  }

  get door(): DoorConfig {
    return this.watch.door;
  }

  /** A toggle of this door is out or waiting, or its "Close the door" runs. */
  get busy(): boolean {
    return this.taps > 0 || this.closing;
  }

  /** The door's name in messages: only where the installation lists doors. */
  get named(): DoorConfig | null {
    return this.parts.doors.named ? this.door : null;
  }

  /** Brings the home screen forward on this door. */
  screenBring(): void {
    this.screen().bring(this.door);
  }

  /**
   * The door button. A tap while "Close the door" is out for this door would be a second toggle
   * for one wish: it is refused, as the busy button says. Taps of the button alone each send
   * their own.
   */
  async press(): Promise<void> {
    if (!this.closing) return this.tap();
    this.parts.services.haptics.play('press');
  }

  /** The tap itself, with its feedback. The door tapped is toggled, whatever is shown by the answer. */
  async tap(): Promise<void> {
    const { data, services } = this.parts;
    services.haptics.play('press');
    if (!data.gateOpen || data.keyFor(this.door.controller) === '') return;
    this.taps += 1;
    this.notifyListeners();
    let report: TapReport;
    try {
      report = await this.parts.tap(this.watch);
    } finally {
      this.taps -= 1;
      this.notifyListeners();
    }
    if (report.outcome === 'sent') {
      services.haptics.play('success');
      return;
    }
    const { localNetwork } = services;
    const blocked = await localNetwork.isBlocked();
    services.haptics.play('error');
    // Sent and not answered: the controller may still run it. Where nothing tells the position
    // the owner is warned; where something does, the door is followed and its move told.
    const unseen = report.outcome === 'no-answer' && report.movedAfterAll === null;
    this.tell(
      blocked
        ? {
            text: TOGGLE_FAILED,
            hint: LOCAL_NETWORK_OFF,
            action: { label: OPEN_SETTINGS, onPress: () => localNetwork.openSettings() },
          }
        : { text: TOGGLE_FAILED, hint: unseen ? mayHaveMovedText(this.named) : undefined },
    );
    if (report.movedAfterAll) {
      void report.movedAfterAll.then((moved) => {
        if (moved) this.tell({ text: movedAfterAllText(this.named) });
      });
    }
  }

  /** "Close the door" from this door's reminder. */
  async closeFromReminder(): Promise<CloseActionOutcome | Refused> {
    // Chosen again (the reminder and its repeat), or while a toggle is out: one toggle per wish.
    if (this.closing || this.taps > 0) return 'busy';
    const { data } = this.parts;
    this.closing = true;
    this.notifyListeners();
    try {
      return await closeDoorFromReminder({
        loaded: () => data.whenLoaded(),
        gate: data.gate,
        readPosition: () => {
          this.screen().bring(this.door);
          // Leaving the settings drops a key whose save failed, as their Back does.
          data.restoreStoredKey();
          return this.watch.readNow();
        },
        toggle: () => this.tap(),
        showMessage: (text) => this.tell({ text }),
        which: this.named,
      });
    } finally {
      this.closing = false;
      this.notifyListeners();
    }
  }

  /**
   * The door's quick action: the app opens on the door, asks the gate as a start does, and
   * toggles the door once, only when its controller answers.
   */
  async quickAction(): Promise<QuickActionOutcome | Refused> {
    if (this.quick || this.closing) return 'busy';
    const { data, doors } = this.parts;
    this.quick = true;
    this.screen().bring(this.door);
    const { controller } = this.door;
    try {
      return await runDoorQuickAction({
        // On a cold start the start's own gate check: one question for both.
        gateOpened: () =>
          data.whenLoaded().then(
            () => data.gate.request(),
            () => false,
          ),
        answers: async () =>
          this.watch.fitted
            ? (await this.watch.readNow()) !== 'unknown'
            : doors.exclusive(controller, () => data.reaches(controller)),
        toggle: () => this.tap(),
        showMessage: (text) => this.tell({ text }),
        which: this.named,
      });
    } finally {
      this.quick = false;
    }
  }

  /** A tap of this door that did not get there in time: named unless it is the door shown. */
  tapMissed(outcome: TapOutcome): void {
    const shown = this.parts.doors.shown.id === this.door.id;
    this.tell({ text: tapMissedMessage(outcome, shown ? null : this.named) });
  }

  tell(message: DoorMessage): void {
    this.screen().tell(message);
  }
}

/**
 * Every door's actions, and the screen they are shown on. What they ask of the screen before
 * it is there (an action that started the app) waits for it.
 */
export class DoorActionSet {
  readonly actions: readonly DoorActions[];
  private screen: DoorActionsScreen | null = null;
  private readonly waiting: ((screen: DoorActionsScreen) => void)[] = [];
  private readonly stops: (() => void)[];

  constructor(parts: DoorActionsParts) {
    const screen: DoorActionsScreen = {
      bring: (door) => this.onScreen((shown) => shown.bring(door)),
      tell: (message) => this.onScreen((shown) => shown.tell(message)),
    };
    this.actions = parts.doors.watches.map((watch) => new DoorActions(watch, parts, () => screen));
    // Each door's taps that ran out of time, heard once each.
    this.stops = this.actions.map((actions) => {
      const { watch } = actions;
      let seen = watch.lastTap?.serial ?? 0;
      return watch.addListener(() => {
        const tap = watch.lastTap;
        if (!tap || tap.serial === seen) return;
        seen = tap.serial;
        if (!tap.reached) actions.tapMissed(tap);
      });
    });
  }

  /** The door's actions; only a door the installation lists has any. */
  byId(id: string): DoorActions | undefined {
    return this.actions.find((actions) => actions.door.id === id);
  }

  of(door: DoorConfig): DoorActions {
    return this.byId(door.id) ?? (this.actions[0] as DoorActions);
  }

  /** The screen that shows them; returns the function that takes it away again. */
  showOn(screen: DoorActionsScreen): () => void {
    this.screen = screen;
    for (const show of this.waiting.splice(0)) show(screen);
    return () => {
      if (this.screen === screen) this.screen = null;
    };
  }

  /**
   * "Close the door" of the reminder of door `id`. A door the list no longer has (renamed or
   * removed since the reminder was planned) is never taken for another: nothing is sent.
   */
  closeFromReminder(id: string): Promise<CloseActionOutcome | Refused | 'unlisted'> {
    return this.forDoor(id, (actions) => actions.closeFromReminder());
  }

  /** The quick action of door `id`; one of a door no longer listed sends nothing and says so. */
  quickAction(id: string): Promise<QuickActionOutcome | Refused | 'unlisted'> {
    return this.forDoor(id, (actions) => actions.quickAction());
  }

  /** A start handed back the quick action of door `id` that the last one carried out. */
  alreadyCarriedOut(id: string): void {
    void this.forDoor(id, async (actions) => {
      actions.screenBring();
      actions.tell({ text: alreadyCarriedOutText(actions.named) });
    });
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    for (const actions of this.actions) actions.dispose();
  }

  private onScreen(show: (screen: DoorActionsScreen) => void): void {
    if (this.screen) show(this.screen);
    else this.waiting.push(show);
  }

  private async forDoor<T>(
    id: string,
    run: (actions: DoorActions) => Promise<T>,
  ): Promise<T | 'unlisted'> {
    const actions = this.byId(id);
    if (actions) return run(actions);
    this.onScreen((screen) => {
      screen.bring(null);
      screen.tell({ text: NO_LONGER_LISTED });
    });
    return 'unlisted';
  }
}
