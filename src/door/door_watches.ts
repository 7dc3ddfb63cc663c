/**
 * Every door of the installation with its watch, and which door the home screen shows. The
 * watches of the doors on one controller take turns at it, and a toggle of one of them holds
 * the reads of all of them: the controller serves one request at a time.
 */
import { installedDoors, namesDoors } from '../controller/doors';
import type { DoorCamera } from '../door_judge/door_camera';
import { ChangeNotifier } from '../models/change_notifier';
import type { ToggleOutcome } from '../controller/controller';
import type { DoorConfig, Services } from '../platform/types';
import { ControllerTurns } from './controller_turns';
import { DoorWatch } from './door_watch';

export interface DoorWatchesOptions {
  /** Judges the door from the camera: only the door of a one-door installation without a switch. */
  camera?: DoorCamera;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
}

/** Notifies when another door is shown; each watch notifies of its own door. */
export class DoorWatches extends ChangeNotifier {
  readonly doors: readonly DoorConfig[];
  readonly watches: readonly DoorWatch[];
  /** Whether the screens name the doors: more than one. */
  readonly named: boolean;
  private shownId: string;
  private readonly turns = new Map<string, ControllerTurns>();

  constructor(
    services: Services,
    keyFor: (controller: string) => string,
    options: DoorWatchesOptions = {},
  ) {
    super();
    this.doors = installedDoors(services.controller);
    this.named = namesDoors(services.controller);
    this.watches = this.doors.map((door) => {
      const controllerTurns = this.turnsOf(door.controller);
      return new DoorWatch(services, () => keyFor(door.controller), {
        door,
        turns: controllerTurns,
        // The camera shows one door at a time; only a door that is always shown can be judged.
        camera: this.named ? undefined : options.camera,
        headTimeoutMs: options.headTimeoutMs,
        bodyTimeoutMs: options.bodyTimeoutMs,
      });
    });
    this.shownId = (this.doors[0] as DoorConfig).id;
  }

  /** The installation's first door's watch: the one door's, without a list. */
  get first(): DoorWatch {
    return this.watches[0] as DoorWatch;
  }

  /** The door the home screen shows, its camera and its button. */
  get shown(): DoorConfig {
    return this.byId(this.shownId)?.door ?? (this.doors[0] as DoorConfig);
  }

  get shownWatch(): DoorWatch {
    return this.watchOf(this.shown);
  }

  /** Shows another door; an unknown id shows nothing new. */
  show(id: string): void {
    if (id === this.shownId || !this.byId(id)) return;
    this.shownId = id;
    this.notifyListeners();
  }

  watchOf(door: DoorConfig): DoorWatch {
    return this.byId(door.id) ?? this.first;
  }

  byId(id: string): DoorWatch | undefined {
    return this.watches.find((watch) => watch.door.id === id);
  }

  /**
   * Runs `work` (a request to a controller) in the controller's turn: no door on it reads
   * meanwhile, and a request already out there is answered first.
   */
  async exclusive<T>(controller: string, work: () => Promise<T>): Promise<T> {
    const held = this.watches.filter((watch) => watch.door.controller === controller);
    for (const watch of held) watch.hold();
    try {
      return await this.inTurn(controller, work);
    } finally {
      for (const watch of held) watch.release();
    }
  }

  /**
   * Sends a toggle of `door` through `send` in its controller's turn, behind any request out
   * there (another door's toggle included), with no read beside it; the door's watch then
   * follows what the toggle did.
   */
  async toggle(door: DoorConfig, send: () => Promise<ToggleOutcome>): Promise<ToggleOutcome> {
    this.toggleStarting(door);
    let outcome: ToggleOutcome = 'failed';
    try {
      outcome = await this.inTurn(door.controller, send);
    } finally {
      this.toggleEnded(door, outcome === 'sent');
    }
    return outcome;
  }

  /** Runs `work` once the requests out at the controller have been answered. */
  private async inTurn<T>(controller: string, work: () => Promise<T>): Promise<T> {
    const endTurn = await this.turnsOf(controller).take();
    try {
      return await work();
    } finally {
      endTurn();
    }
  }

  private turnsOf(controller: string): ControllerTurns {
    let turns = this.turns.get(controller);
    if (!turns) this.turns.set(controller, (turns = new ControllerTurns()));
    return turns;
  }

  /** A toggle of `door` is about to go out: no read on its controller may hold it up. */
  private toggleStarting(door: DoorConfig): void {
    for (const watch of this.onControllerOf(door)) {
      if (watch.door.id === door.id) watch.toggleStarting();
      else watch.hold();
    }
  }

  /** That toggle has been answered; `sent` says whether the controller took it. */
  private toggleEnded(door: DoorConfig, sent: boolean): void {
    for (const watch of this.onControllerOf(door)) {
      if (watch.door.id !== door.id) watch.release();
      else if (sent) watch.toggled();
      else watch.toggleFailed();
    }
  }

  override dispose(): void {
    for (const watch of this.watches) watch.dispose();
    super.dispose();
  }

  private onControllerOf(door: DoorConfig): DoorWatch[] {
    return this.watches.filter((watch) => watch.door.controller === door.controller);
  }
}
