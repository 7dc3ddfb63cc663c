/**
 * The simulated door: it travels between closed (0) and open (1) at a steady speed, and a
 * toggle while it moves sends it back the other way, as a single-button opener does. A
 * blocked close reverses halfway, as an opener does when something breaks its safety beam.
 */

export type DoorDirection = 'opening' | 'closing' | 'stopped';

export interface DoorState {
  /** 0 closed, 1 fully open. */
  position: number;
  direction: DoorDirection;
  /** Toggles accepted since the simulator started. */
  toggles: number;
}

/** How far down a blocked close gets before it turns back. */
const BLOCKED_AT = 0.5;

export class Door {
  private startPosition = 0;
  private startedAt = 0;
  private direction: DoorDirection = 'stopped';
  private toggles = 0;
  /** Where a closing run turns back, when it was started blocked. */
  private reverseAt: number | null = null;

  /** `travelMs` is the time for a full run from closed to open. */
  constructor(
    private readonly travelMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(travelMs > 0))
      throw new RangeError(`door: travel time must be positive, got ${travelMs}`);
  }

  state(): DoorState {
    const t = this.now();
    if (this.direction === 'stopped') {
      return { position: this.startPosition, direction: 'stopped', toggles: this.toggles };
    }
    const moved = (t - this.startedAt) / this.travelMs;
    if (this.direction === 'closing' && this.reverseAt !== null) {
      const turnedAt = this.startedAt + (this.startPosition - this.reverseAt) * this.travelMs;
      if (t >= turnedAt) {
        this.startPosition = this.reverseAt;
        this.startedAt = turnedAt;
        this.direction = 'opening';
        this.reverseAt = null;
        return this.state();
      }
    }
    const position =
      this.direction === 'opening' ? this.startPosition + moved : this.startPosition - moved;
    // Only a run that has reached its end settles; the start of a run is not its end.
    if (this.direction === 'opening' ? position >= 1 : position <= 0) {
      // Settle lazily: the door is only ever looked at, so there is no timer to keep.
      this.startPosition = position >= 1 ? 1 : 0;
      this.direction = 'stopped';
      return { position: this.startPosition, direction: 'stopped', toggles: this.toggles };
    }
    return { position, direction: this.direction, toggles: this.toggles };
  }

  /** `blocked`: something stands in the way, so a close started now turns back halfway. */
  toggle(blocked = false): void {
    const { position, direction } = this.state();
    this.startPosition = position;
    this.startedAt = this.now();
    if (direction === 'opening') this.direction = 'closing';
    else if (direction === 'closing') this.direction = 'opening';
    else this.direction = position >= 1 ? 'closing' : 'opening';
    this.reverseAt =
      blocked && this.direction === 'closing' ? Math.min(BLOCKED_AT, position) : null;
    this.toggles += 1;
  }
}
