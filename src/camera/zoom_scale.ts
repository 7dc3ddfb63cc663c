/**
 * The camera view's zoom numbers on react-native-zoom-toolkit, which takes no scale below 1:
 * the picture is laid out at the lowest gesture scale of its box, so the library's scale 1
 * stands for that total scale and every other scale follows by the same factor.
 */
import type { MjpegGestureConfig } from './mjpeg_view_state';

/** How much one wheel step zooms on the web. */
const WHEEL_STEP = 1.1;

export class ZoomScale {
  /** The total scale of the library's scale 1, and the size of the laid-out picture. */
  readonly unit: number;
  readonly libraryMin = 1;
  readonly libraryMax: number;
  readonly libraryInitial: number;

  constructor(private readonly config: MjpegGestureConfig) {
    this.unit = config.minGestureScale;
    this.libraryMax = config.maxGestureScale / this.unit;
    this.libraryInitial = config.initialScale / this.unit;
  }

  /** The total scale for a library scale, without the float noise of the division. */
  total(libraryScale: number): number {
    return Math.round(libraryScale * this.unit * 1e9) / 1e9;
  }

  library(totalScale: number): number {
    return totalScale / this.unit;
  }

  /** Where a gesture that ended at `libraryScale` comes to rest, or null when it is in range. */
  settle(libraryScale: number): number | null {
    const total = this.total(libraryScale);
    const resting = this.clampResting(total);
    return resting === total ? null : this.library(resting);
  }

  /** The library scale after one wheel step; reversed, so turning down zooms out. */
  wheel(libraryScale: number, deltaY: number): number {
    const factor = deltaY > 0 ? 1 / WHEEL_STEP : WHEEL_STEP;
    return this.library(this.clampResting(this.total(libraryScale) * factor));
  }

  private clampResting(total: number): number {
    return Math.min(this.config.maxRestingScale, Math.max(this.config.minRestingScale, total));
  }
}
