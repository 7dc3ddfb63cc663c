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
import {
  AGREEING,
  type DoorJudgement,
  type DoorLook,
  type DoorReference,
  type DoorSide,
} from './door_look';
import { jpegThumbnail } from './jpeg_thumbnail';
import type { LatestPicture } from '../camera/latest_picture';
import { ChangeNotifier } from '../models/change_notifier';
import type { Clock } from '../platform/types';

/** The shortest time between two judgements. */
export const JUDGE_EVERY_MS = 1000;
/** The judge keeps a picture of a side at most this often: a few of each time of day. */
export const LEARN_EVERY_MS = 20 * 60_000;
/** How long after this phone's tap a picture of the end it was sent to must agree with it. */
export const TAP_AGREES_MS = 60_000;

/**
 * Whether a picture the judge offers is kept: at most one a side every LEARN_EVERY_MS, and
 * never one of the other end than this phone just sent the door to.
 */
export function worthKeeping(
  proposal: DoorReference,
  nowMs: number,
  lastKeptMs: number,
  expected: DoorSide | null,
): boolean {
  if (nowMs - lastKeptMs < LEARN_EVERY_MS) return false;
  return expected === null || expected === proposal.side;
}

/**
 * What the camera tells of the door: a judgement, or that no live picture is coming. Once the
 * camera has said where the door is, `unknown` comes at the first judgement that no longer
 * says so: the door has most likely started off. Otherwise it comes only after AGREEING
 * unknown judgements in a row, as a judge starting over gives one or two on the way.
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
  /** What was last passed on since judging started over. */
  private lastSight: CameraSight | null = null;
  private _judgements = 0;
  /** When the judge last kept a picture of each side. */
  private learnedAt: Record<DoorSide, number> = {
    closed: Number.NEGATIVE_INFINITY,
    open: Number.NEGATIVE_INFINITY,
  };
  /** The end this phone's last tap sent the door to, and until when that counts. */
  private expected: { side: DoorSide; untilMs: number } | null = null;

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

  /**
   * This phone sent the door towards `side`: for a while a picture the judge would keep must
   * agree, so a judgement against what the phone just did never becomes a reference.
   */
  tapped(side: DoorSide): void {
    this.expected = { side, untilMs: this.clock.monotonicMicros() / 1000 + TAP_AGREES_MS };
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
    this.lastSight = null;
  }

  private send(sight: CameraSight): void {
    this.lastSight = sight;
    this.sink?.(sight);
  }

  private onPicture(): void {
    const current = this.picture.current;
    if (!current) {
      // A stale camera shows nothing of the door; what it showed before counts no more.
      this.startOver();
      if (this.look) this.send('lost');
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
    const judgement = look.judge(thumbnail, current.wallMicros / 1000);
    this.unknownRun = judgement === 'unknown' ? this.unknownRun + 1 : 0;
    const placed = this.lastSight === 'closed' || this.lastSight === 'open';
    if (judgement !== 'unknown' || placed || this.unknownRun >= AGREEING) this.send(judgement);
    this.keep(look.takeProposal(), now);
    this.follow(look);
  }

  /** Stores what the judge found out: which way the door runs, pictures to drop. */
  private follow(look: DoorLook): void {
    const travel = look.takeTravel();
    const dropped = look.takeDisagreeing();
    const stored = (refs: DoorReferences) => {
      if (this.isDisposed || this.look !== look) return;
      this.refs = refs;
      look.setReferences([...refs.closed, ...refs.open]);
    };
    if (travel) this.store.setTravel(travel).then(stored, () => undefined);
    if (dropped.length > 0) this.store.drop(dropped).then(stored, () => undefined);
  }

  /** Stores a picture the judge offers of a sure side, unless this phone's tap disagrees. */
  private keep(proposal: DoorReference | null, now: number): void {
    const expected = this.expected && now <= this.expected.untilMs ? this.expected.side : null;
    if (!proposal || !worthKeeping(proposal, now, this.learnedAt[proposal.side], expected)) {
      return;
    }
    this.learnedAt[proposal.side] = now;
    const look = this.look;
    this.store.learn(proposal).then(
      (refs) => {
        if (this.isDisposed || this.look !== look) return;
        // Judging goes on as it was, with the new picture among the references.
        this.refs = refs;
        look?.setReferences([...refs.closed, ...refs.open]);
      },
      () => undefined,
    );
  }
}
