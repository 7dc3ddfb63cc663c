/**
 * What the history and the left-open reminder need to know of the door and of the unlock
 * gate, as small structural interfaces: the door watch and the gate satisfy them as they are.
 */

/** Where the door is, as the app last saw it (from a switch or from the camera). */
export type DoorPositionName = 'closed' | 'open' | 'opening' | 'closing' | 'stopped' | 'unknown';

/** The door's position as it is watched while the app runs. */
export interface DoorPositionSource {
  readonly position: DoorPositionName;
  /** Wall-clock milliseconds since the Unix epoch at which `position` was first seen. */
  readonly since: number;
  /** Called after every change of `position`; returns its own unsubscribe. */
  addListener(listener: () => void): () => void;
}

/** The one unlock gate: `request` runs it as a settings tap does and says whether it opened. */
export interface DoorGate {
  readonly isOpen: boolean;
  request(): Promise<boolean>;
}
