/**
 * The camera's latest picture, as cut, for whoever needs the door's look beyond the camera
 * view: the history keeps it with a tap, and a judge of the door may read it. The camera view
 * sets it while its picture is live and clears it once it is not, so a picture here is always
 * one the owner could see on screen.
 */
import { ChangeNotifier } from '../models/change_notifier';

export interface CameraPicture {
  /** The JPEG bytes as cut from the stream; never changed after they are handed over. */
  readonly bytes: Uint8Array;
  /** Wall-clock microseconds since the Unix epoch at which the picture was cut. */
  readonly wallMicros: number;
}

/** Notifies on every new picture and on the clear; `current` is null while nothing is live. */
export class LatestPicture extends ChangeNotifier {
  private picture: CameraPicture | null = null;

  get current(): CameraPicture | null {
    return this.picture;
  }

  set(picture: CameraPicture | null): void {
    if (picture === null && this.picture === null) return;
    this.picture = picture;
    this.notifyListeners();
  }
}
