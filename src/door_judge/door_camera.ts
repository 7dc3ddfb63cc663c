/**
 * The door judged from the camera: the owner's door pictures, and the latest live picture
 * handed to the judge at most once a second. The camera view cuts many pictures a second;
 * judging each would cost the phone's one JavaScript thread for nothing, as the door moves
 * slowly and the judge wants agreeing judgements anyway.
 */
import {
  canJudge,
  doorLookFrom,
  NO_DOOR_REFERENCES,
  type DoorReferences,
  type DoorReferenceStore,
} from './door_references';
import { AGREEING, type DoorJudgement, type DoorLook } from './door_look';
import { jpegThumbnail } from './jpeg_thumbnail';
import type { LatestPicture } from '../camera/latest_picture';
import { ChangeNotifier } from '../models/change_notifier';
import type { Clock } from '../platform/types';

/** The shortest time between two judgements. */
export const JUDGE_EVERY_MS = 1000;

/**
 * What the camera tells of the door: a judgement, or that no live picture is coming. `unknown`
 * comes only after AGREEING unknown judgements in a row: a door starting or ending its run, or
 * a judge starting over, gives one or two on the way.
 */
export type CameraSight = DoorJudgement | 'lost';

/**
 * Holds the door pictures (notifying when they change, so `marked` can be followed) and, while
 * someone watches, judges the live picture.
 */
export class DoorCamera extends ChangeNotifier {
  private refs: DoorReferences = NO_DOOR_REFERENCES;
  private look: DoorLook | null = null;
  private sink: ((sight: CameraSight) => void) | null = null;
  private stopPicture: (() => void) | null = null;
  private lastJudgedMs = Number.NEGATIVE_INFINITY;
  /** Unknown judgements in a row. */
  private unknownRun = 0;
  private _judgements = 0;

  constructor(
    private readonly picture: LatestPicture,
    private readonly clock: Clock,
    private readonly store: DoorReferenceStore,
  ) {
    super();
  }

  /** How long after the door reaches an end the camera can take to say so. */
  get lagMs(): number {
    return (AGREEING + 1) * JUDGE_EVERY_MS;
  }

  /** True when both sides have a picture, so the door is judged from the camera. */
  get marked(): boolean {
    return canJudge(this.refs);
  }

  get references(): DoorReferences {
    return this.refs;
  }

  /** Judgements made since the start; the bench and the tests count them. */
  get judgements(): number {
    return this._judgements;
  }

  /** Reads the stored pictures; an unreadable store leaves the door unmarked. */
  async load(): Promise<void> {
    const refs = await this.store.load().catch(() => NO_DOOR_REFERENCES);
    if (!this.isDisposed) this.use(refs);
  }

  /** Takes newly stored pictures: judging goes on with them at once. */
  use(refs: DoorReferences): void {
    this.refs = refs;
    this.look = canJudge(refs) ? doorLookFrom(refs) : null;
    this.startOver();
    this.notifyListeners();
  }

  /** Judges the live picture for `sink` until the returned function is called. */
  watch(sink: (sight: CameraSight) => void): () => void {
    this.stopPicture?.();
    this.sink = sink;
    this.startOver();
    const stop = this.picture.addListener(() => this.onPicture());
    this.stopPicture = stop;
    return () => {
      if (this.stopPicture !== stop) return;
      stop();
      this.stopPicture = null;
      this.sink = null;
    };
  }

  override dispose(): void {
    this.stopPicture?.();
    this.stopPicture = null;
    this.sink = null;
    super.dispose();
  }

  private startOver(): void {
    this.look?.reset();
    this.lastJudgedMs = Number.NEGATIVE_INFINITY;
    this.unknownRun = 0;
  }

  private onPicture(): void {
    const current = this.picture.current;
    if (!current) {
      // A stale camera shows nothing of the door; what it showed before counts no more.
      this.startOver();
      if (this.look) this.sink?.('lost');
      return;
    }
    const look = this.look;
    if (!look) return;
    const now = this.clock.monotonicMicros() / 1000;
    if (now - this.lastJudgedMs < JUDGE_EVERY_MS) return;
    this.lastJudgedMs = now;
    const thumbnail = jpegThumbnail(current.bytes);
    // A picture that cannot be read tells nothing; the next one a second on may.
    if (!thumbnail) return;
    this._judgements++;
    const judgement = look.judge(thumbnail);
    this.unknownRun = judgement === 'unknown' ? this.unknownRun + 1 : 0;
    if (judgement !== 'unknown' || this.unknownRun >= AGREEING) this.sink?.(judgement);
  }
}
