/**
 * The camera view's state, what `Mjpeg` reads: the last picture, the gesture settings, the
 * lifecycle. The connection is `CameraStream`'s and the pacing `PacedCutter`'s; this room turns
 * a cut into a picture and asks the view to show it. Free of React and of the platform, so
 * plain Node can drive it against a real MJPEG server with a clock the test moves.
 */
import { jpegDataUri } from '../controller/base64';
import { CameraStream, type CameraHealth, type CameraStreamServices } from './camera_stream';
import type { CompletedPicture } from './frame_scanner';
import type { CameraPicture } from './latest_picture';
import { systemTimers } from '../platform/timers';
import type { AppLifecycleState, Lifecycle, Timers } from '../platform/types';

/** The delay between a cut and the rebuild that shows it; the picture decodes meanwhile. */
export const REBUILD_DELAY_MS = 100;

/** What the home screen gives the view. Only `start` reads `streamUrl`. */
export interface MjpegDescription {
  streamUrl: string;
  frameRate: number;
}

export interface MjpegServices extends CameraStreamServices {
  lifecycle: Lifecycle;
}

/** A cut picture, ready for an image view. */
export interface MjpegPicture {
  /** Grows with every cut of one state, so the view can tell pictures apart cheaply. */
  readonly id: number;
  readonly uri: string;
}

/** What the state asks of the view that shows it. */
export interface MjpegViewCallbacks {
  requestRebuild(): void;
  /** Starts decoding the picture ahead of its display; not awaited. */
  precache(picture: MjpegPicture): void;
  isOnScreen(): boolean;
  /**
   * Hears each picture as cut while the stream is live, and null once it is not (stopped, or
   * silent long enough to count as stale).
   */
  live?(picture: CameraPicture | null): void;
}

/** The zoomable image view's settings; each call answers with a fresh object. */
export interface MjpegGestureConfig {
  minGestureScale: number;
  maxGestureScale: number;
  minRestingScale: number;
  maxRestingScale: number;
  initialScale: number;
  wheelZoomReversed: boolean;
  panSpeedFactor: number;
  flingInertia: number;
}

/** How live the picture is, for the badge over it. */
export type MjpegHealth = CameraHealth;

/** A scale as a decimal number, 1 as "1.0", the way the console has always shown it. */
function formatScale(scale: number): string {
  return Number.isInteger(scale) ? scale.toFixed(1) : String(scale);
}

let nextGestureKey = 0;

const INITIAL_SCALE = 1.0;

/**
 * The long-lived state of one camera view: streams while it is on screen and the app in front,
 * shows at most one picture per 1000 / `frameRate` ms, and reconnects by itself when the stream
 * ends, fails or goes silent. The last picture outlives every connection.
 */
export class MjpegViewState {
  /** The identity of the one gesture state all pictures share. */
  readonly gestureKey = `mjpeg-gesture-${nextGestureKey++}`;

  /** The last picture cut, or null before the first. Never cleared. */
  private image: MjpegPicture | null = null;
  private description: MjpegDescription;
  private readonly stream: CameraStream;
  private unobserve: (() => void) | null = null;
  /** The view starts at the initial scale, which is not a change worth a line. */
  private lastScale: number = INITIAL_SCALE;
  private pictureCount = 0;
  private readonly timers: Timers;

  constructor(
    description: MjpegDescription,
    private readonly services: MjpegServices,
    private readonly view: MjpegViewCallbacks,
  ) {
    this.description = description;
    this.timers = services.timers ?? systemTimers;
    this.stream = new CameraStream(
      { streamUrl: () => this.description.streamUrl, frameRate: () => this.description.frameRate },
      services,
      {
        picture: (completed) => this.cut(completed),
        healthChanged: () => {
          if (this.stream.health().stale) this.view.live?.(null);
          this.view.requestRebuild();
        },
      },
    );
  }

  /** Takes the description of a rebuild; the running connection goes on as it is. */
  update(description: MjpegDescription): void {
    this.description = description;
  }

  initState(): void {
    this.unobserve = this.services.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.start();
  }

  /** The picture to show, or null for the progress indicator. */
  build(): MjpegPicture | null {
    return this.image;
  }

  health(): MjpegHealth {
    return this.stream.health();
  }

  deactivate(): void {
    this.stop();
  }

  /** Stops observing the lifecycle; the stream was already closed by `deactivate`. */
  dispose(): void {
    this.unobserve?.();
    this.unobserve = null;
  }

  /** The home screen writes the lifecycle line; the view only acts on it. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') this.stop();
    else if (state === 'resumed') this.start();
    this.view.requestRebuild();
  }

  /** Opens the stream; a connection still open (a `resumed` after only `inactive`) is closed first. */
  start(): void {
    this.stream.start();
  }

  /** Closes the stream and forgets any pending reconnect; the last picture stays. */
  stop(): void {
    this.stream.stop();
    this.view.live?.(null);
  }

  /** Writes a change of the total scale to the console, once per distinct value. */
  scaleChanged(scale: number): void {
    if (scale === this.lastScale) return;
    this.lastScale = scale;
    this.services.diagnostics.log(formatScale(scale));
  }

  gestureConfig(): MjpegGestureConfig {
    return {
      minGestureScale: 0.7,
      maxGestureScale: 4.5,
      minRestingScale: 1.0,
      maxRestingScale: 4.0,
      initialScale: INITIAL_SCALE,
      wheelZoomReversed: true,
      panSpeedFactor: 1.0,
      flingInertia: 100,
    };
  }

  /** Copies and shows a picture that passed the pacing; the view rebuilds 100 ms later. */
  private cut(completed: CompletedPicture): boolean {
    const shown = this.show(completed);
    this.timers.after(REBUILD_DELAY_MS, () => {
      if (this.view.isOnScreen()) this.view.requestRebuild();
    });
    return shown;
  }

  private show(completed: CompletedPicture): boolean {
    try {
      const bytes = completed.copy();
      const picture = { id: ++this.pictureCount, uri: jpegDataUri(bytes) };
      this.image = picture;
      this.view.precache(picture);
      this.view.live?.({ bytes, wallMicros: this.services.clock.nowMicros() });
      return true;
    } catch (error) {
      const { diagnostics } = this.services;
      diagnostics.log(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      diagnostics.log(
        `start ${completed.start}, end ${completed.end}, buf size ${completed.bufferedLength}`,
      );
      return false;
    }
  }
}
