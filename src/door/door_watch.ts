/**
 * Watches the door's switches through the controller and keeps the door's position, a change
 * notifier like `OstrelData`. One read at a time, the next one scheduled after the previous
 * answer; never a read beside a toggle, as the controller's web server serves one client at
 * a time.
 */
import { readGpioValue, type ControllerLink, type GpioFailure } from '../controller/controller';
import { configFor, installedDoors } from '../controller/doors';
import type { CameraSight, DoorCamera } from '../door_judge/door_camera';
import {
  INITIAL_DOOR_STATE,
  UNKNOWN_AFTER,
  nextDoorState,
  nextSpell,
  spellFrom,
  type DoorEvent,
  type DoorPosition,
  type DoorRules,
  type DoorSpell,
  type DoorState,
  type TapOutcome,
} from './door_position';
import { ChangeNotifier } from '../models/change_notifier';
import { systemTimers } from '../platform/timers';
import type {
  AppLifecycleState,
  DoorConfig,
  DoorSwitches,
  Services,
  Timers,
} from '../platform/types';
import { ControllerTurns } from './controller_turns';

export type { DoorPosition, TapOutcome } from './door_position';

/** The pause between reads while the door is still, and while it moves. */
export const READ_EVERY_MS = 2000;
export const READ_EVERY_MOVING_MS = 1000;

/** Where the position comes from; null when nothing tells it. */
export type DoorSource = 'switch' | 'camera';

/** A full run of the door when the installation does not say. */
export const DEFAULT_TRAVEL_SECONDS = 15;

export interface DoorWatchOptions {
  /** The door watched; the installation's first door unless given. */
  door?: DoorConfig;
  /**
   * The turns of the door's controller, shared by the watches of every door on it, so that
   * only one of them reads at a time.
   */
  turns?: ControllerTurns;
  /** Judges the door from the camera when no switch is fitted. */
  camera?: DoorCamera;
  /** Controller request time-outs; tests shorten them. */
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** What one round of reading the switches gave: a reading, nothing, or a cancelled read. */
type Round = DoorEvent | { kind: 'cancelled' };

export class DoorWatch extends ChangeNotifier {
  private state: DoorState = INITIAL_DOOR_STATE;
  /** In wall-clock microseconds. */
  private spell: DoorSpell;
  private readonly switches: DoorSwitches | undefined;
  private readonly rules: DoorRules;
  readonly timers: Timers;
  private readonly link: ControllerLink;

  /** The door watched. */
  readonly door: DoorConfig;
  private readonly turns: ControllerTurns;
  private started = false;
  private inFront = true;
  /** Toggles (of this door or another on its controller) and other requests under way. */
  private holds = 0;
  /** Monotonic ms of the tap whose toggle is out: its deadline counts from the tap. */
  private tappedAt: number | null = null;
  /**
   * The first reading after a start or a return is news even when it changes nothing: while
   * the watch did not read, the background check may have acted on a newer reading.
   */
  private announce = false;
  private stopLifecycle: (() => void) | null = null;
  private cancelTimer: (() => void) | null = null;
  private inFlight: AbortController | null = null;
  /** A read asked for while one was in flight; it goes as soon as that one answers. */
  private readAgain = false;
  /** Reads of `readNow` waiting for the holds to end, and those in flight. */
  private readonly whenUnheld: (() => void)[] = [];
  private readonly nowReads = new Set<AbortController>();
  private lastFailure: GpioFailure | null = null;
  private readonly camera: DoorCamera | undefined;
  private stopCamera: (() => void) | null = null;
  private readonly stopCameraChanges: (() => void) | undefined;
  private _source: DoorSource | null;

  constructor(
    private readonly services: Services,
    private readonly key: () => string,
    options: DoorWatchOptions = {},
  ) {
    super();
    this.door = options.door ?? (installedDoors(services.controller)[0] as DoorConfig);
    this.turns = options.turns ?? new ControllerTurns();
    this.switches = this.door.switches;
    // The camera sees both ends, as two switches do; a switch fitted rules alone.
    this.camera = this.switches ? undefined : options.camera;
    this.rules = this.switches
      ? {
          twoSwitches: this.switches.openPin !== undefined,
          travelMs: this.switches.travelSeconds * 1000,
        }
      : {
          twoSwitches: true,
          travelMs: this.door.travelSeconds * 1000 + (this.camera?.lagMs ?? 0),
        };
    this._source = this.currentSource();
    this.stopCameraChanges = this.camera?.addListener(() => this.onCameraChange());
    this.timers = services.timers ?? systemTimers;
    this.spell = spellFrom(services.clock.nowMicros());
    this.link = {
      http: services.http,
      diagnostics: services.diagnostics,
      config: configFor(services.controller, this.door.controller),
      headTimeoutMs: options.headTimeoutMs,
      bodyTimeoutMs: options.bodyTimeoutMs,
      beforeSending: () => services.localNetwork.ensure(),
    };
  }

  /** True when the installation has a door switch; without one the watch never reads. */
  get fitted(): boolean {
    return this.switches !== undefined;
  }

  /** Where the position comes from: the switches, the camera once the door is marked, or none. */
  get source(): DoorSource | null {
    return this._source;
  }

  get position(): DoorPosition {
    return this.state.position;
  }

  /**
   * Wall-clock time the present position began, microseconds since the Unix epoch: when the
   * door left its other end. A spell of `unknown`, or a run back to the same end, keeps it.
   */
  get since(): number {
    return this.spell.since;
  }

  /** The last tap's outcome, once the door has reached its end or run out of time. */
  get lastTap(): TapOutcome | null {
    return this.state.outcome;
  }

  /** Reads now and keeps reading while the app is in front, until `stop`. */
  start(): void {
    if (this.started || this.isDisposed) return;
    if (!this.switches) {
      if (!this.camera) return;
      this.started = true;
      this.watchCamera();
      return;
    }
    this.started = true;
    this.inFront = true;
    this.announce = true;
    this.stopLifecycle = this.services.lifecycle.addObserver((state) => this.onLifecycle(state));
    this.readSoon();
  }

  /** Cancels the pending read and the one in flight. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopCamera?.();
    this.stopCamera = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.cancelReads();
  }

  /**
   * A toggle is about to be sent: no read may hold up the controller meanwhile. Reading goes
   * on with `toggled` or `toggleFailed`.
   */
  toggleStarting(): void {
    this.tappedAt = this.monotonicMs();
    this.hold();
  }

  /** This phone's toggle succeeded: the door should now move, so read at once. */
  toggled(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.apply({ kind: 'toggled' }, this.tappedAt ?? this.monotonicMs());
    this.tappedAt = null;
    if (this.state.pending) this.camera?.tapped(this.state.pending.end);
    this.readSoon();
    this.wakeUnheld();
  }

  /** A request of another door on the same controller goes out: no read until `release`. */
  hold(): void {
    this.holds += 1;
    this.cancelReads();
    this.cancelNowReads();
  }

  private cancelNowReads(): void {
    for (const abort of this.nowReads) abort.abort();
    this.nowReads.clear();
  }

  /** That request has ended; reading goes on as before. */
  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    this.readSoon();
    this.wakeUnheld();
  }

  private wakeUnheld(): void {
    if (this.holds > 0 && !this.isDisposed) return;
    for (const resolve of this.whenUnheld.splice(0)) resolve();
  }

  /**
   * One read of the switches now, in place of the next scheduled one, for a decision that
   * must not rest on an old reading: 'unknown' when the switches do not answer. A toggle on
   * the controller (this door's or another's) is waited for, not taken for a failed read: a
   * read cut short by one goes again once it has answered.
   */
  async readNow(): Promise<DoorPosition> {
    const switches = this.switches;
    if (!switches) return 'unknown';
    for (;;) {
      await this.unheld();
      if (this.isDisposed) return 'unknown';
      // In place of the scheduled read; another decision's read goes on beside it, in turn.
      this.cancelReads();
      const abort = new AbortController();
      this.nowReads.add(abort);
      const round = await this.takingTurns(switches, abort.signal);
      this.nowReads.delete(abort);
      if (this.isDisposed) return 'unknown';
      // Cut short by a toggle: the decision still needs its reading.
      if (round.kind === 'cancelled') continue;
      if (round.kind !== 'switches') {
        this.readSoon();
        return 'unknown';
      }
      this.apply(round);
      this.readSoon();
      return this.position;
    }
  }

  /** Settles once nothing holds the controller, at once if nothing does, or on dispose. */
  private unheld(): Promise<void> {
    if (this.holds === 0 || this.isDisposed) return Promise.resolve();
    return new Promise((resolve) => this.whenUnheld.push(resolve));
  }

  /** The toggle failed; reading goes on as before. */
  toggleFailed(): void {
    this.tappedAt = null;
    this.release();
  }

  override dispose(): void {
    this.stop();
    this.cancelReads();
    this.cancelNowReads();
    this.stopCameraChanges?.();
    super.dispose();
    this.wakeUnheld();
  }

  /** A full run of the door as the watch counts it, camera lag included. */
  get travelMs(): number {
    return this.rules.travelMs;
  }

  private currentSource(): DoorSource | null {
    if (this.switches) return 'switch';
    return this.camera?.marked ? 'camera' : null;
  }

  /** The door pictures changed: judging starts, goes on with the new ones, or ends. */
  private onCameraChange(): void {
    const source = this.currentSource();
    if (source === this._source) return;
    this._source = source;
    if (source === null) {
      this.stopCamera?.();
      this.stopCamera = null;
      this.state = INITIAL_DOOR_STATE;
      this.spell = spellFrom(this.services.clock.nowMicros());
    } else if (this.started) {
      this.watchCamera();
    }
    this.notifyListeners();
  }

  private watchCamera(): void {
    if (!this.camera?.marked || this.stopCamera) return;
    this.stopCamera = this.camera.watch((sight) => this.sawFromCamera(sight));
  }

  /** A judgement becomes what the switches would have said in that position. */
  private sawFromCamera(sight: CameraSight): void {
    switch (sight) {
      case 'closed':
        return this.apply({ kind: 'switches', closed: true, open: false });
      case 'open':
        return this.apply({ kind: 'switches', closed: false, open: true });
      case 'stopped':
        return this.apply({ kind: 'switches', closed: false, open: false, still: true });
      case 'moving':
        // Which way it goes is known only from the end it left.
        return this.apply(
          this.state.lastEnd === null
            ? { kind: 'unknown' }
            : { kind: 'switches', closed: false, open: false },
        );
      case 'unknown':
        // Right after this phone's tap the door is on its way out: an unsure picture is what
        // a door starting off gives, not a reason to stop saying where it is going.
        if (this.state.pending && !this.state.pending.left) return;
      // falls through
      case 'lost':
        // Unknown judgements come already agreed, and a lost picture is no answer but none
        // coming: the position is unknown at once.
        for (let i = 0; i < UNKNOWN_AFTER; i++) this.apply({ kind: 'unknown' });
        return;
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.inFront = false;
      this.cancelReads();
    } else if (state === 'resumed') {
      this.inFront = true;
      this.announce = true;
      this.readSoon();
    }
  }

  private get reading(): boolean {
    return this.started && this.inFront && this.holds === 0 && !this.isDisposed;
  }

  private cancelReads(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.inFlight?.abort();
    this.inFlight = null;
    this.readAgain = false;
  }

  private readSoon(): void {
    if (!this.reading) return;
    if (this.inFlight) {
      this.readAgain = true;
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = null;
    void this.read();
  }

  private schedule(): void {
    if (!this.reading) return;
    const moving = this.position === 'opening' || this.position === 'closing';
    let wait = moving ? READ_EVERY_MOVING_MS : READ_EVERY_MS;
    // A tap's verdict is due at its deadline, not at whichever read comes after it.
    const { pending } = this.state;
    if (pending) wait = Math.min(wait, Math.max(0, pending.deadline - this.monotonicMs()) + 1);
    this.cancelTimer = this.timers.after(wait, () => {
      this.cancelTimer = null;
      void this.read();
    });
  }

  private async read(): Promise<void> {
    const switches = this.switches;
    if (!switches || !this.reading) return;
    const abort = new AbortController();
    this.inFlight = abort;
    const round = await this.takingTurns(switches, abort.signal);
    if (this.inFlight !== abort) return;
    this.inFlight = null;
    if (round.kind === 'cancelled') return;
    this.apply(round);
    if (this.readAgain) {
      this.readAgain = false;
      this.readSoon();
    } else {
      this.schedule();
    }
  }

  /** One read of the switches, behind the reads of the other doors on this controller. */
  private async takingTurns(switches: DoorSwitches, signal: AbortSignal): Promise<Round> {
    const endTurn = await this.turns.take(signal);
    try {
      return signal.aborted ? { kind: 'cancelled' } : await this.readSwitches(switches, signal);
    } finally {
      endTurn();
    }
  }

  /** Both switches in turn, one request at a time. */
  private async readSwitches(switches: DoorSwitches, signal: AbortSignal): Promise<Round> {
    const made = async (pin: number): Promise<boolean | GpioFailure> => {
      const reading = await readGpioValue(this.key(), pin, this.link, { signal, quiet: true });
      return reading.ok ? reading.value === switches.madeLevel : reading.failure;
    };
    const closed = await made(switches.closedPin);
    // A made closed switch settles it; the open one is read only when it can tell more.
    const open =
      switches.openPin === undefined || closed !== false ? false : await made(switches.openPin);
    if (signal.aborted) return { kind: 'cancelled' };
    const failure = typeof closed === 'string' ? closed : typeof open === 'string' ? open : null;
    this.noteFailure(failure);
    if (failure !== null) return { kind: 'unknown' };
    return switches.openPin === undefined
      ? { kind: 'switches', closed: closed === true }
      : { kind: 'switches', closed: closed === true, open: open === true };
  }

  /** One line per change of failure kind, so a dead controller does not flood the log. */
  private noteFailure(failure: GpioFailure | null): void {
    if (failure === this.lastFailure) return;
    this.lastFailure = failure;
    this.services.diagnostics.log(
      failure === null ? 'door: switches read again' : `door: switches unreadable: ${failure}`,
    );
  }

  private monotonicMs(): number {
    return this.services.clock.monotonicMicros() / 1000;
  }

  private apply(event: DoorEvent, at = this.monotonicMs()): void {
    const before = this.state;
    this.state = nextDoorState(before, event, at, this.rules);
    const moved = this.state.position !== before.position;
    if (moved) {
      this.spell = nextSpell(this.spell, this.state.position, this.services.clock.nowMicros());
    }
    const news = this.announce && event.kind === 'switches';
    if (news) this.announce = false;
    if (moved || news || this.state.outcome !== before.outcome) this.notifyListeners();
  }
}
