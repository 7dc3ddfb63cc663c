/**
 * Cuts JPEG pictures out of a camera body by their start (FF D8) and end (FF D9) markers,
 * across chunk boundaries. A start marker inside a picture begins a new one, so a picture
 * cut short by the camera is not counted.
 */

const MARKER = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;

export class PictureCounter {
  private inside = false;
  private afterMarker = false;
  private parts: Uint8Array[] = [];

  constructor(private readonly onPicture: (picture: Uint8Array) => void) {}

  /** Scans one body chunk; calls back once per whole picture, in order. */
  push(chunk: Uint8Array): void {
    let from = 0;
    for (let i = 0; i < chunk.length; i++) {
      const byte = chunk[i];
      if (this.afterMarker && byte === START_OF_IMAGE) {
        this.inside = true;
        // The marker's FF may have ended the previous chunk.
        this.parts = i === 0 ? [Uint8Array.of(MARKER)] : [];
        from = i === 0 ? 0 : i - 1;
      } else if (this.afterMarker && byte === END_OF_IMAGE && this.inside) {
        this.parts.push(chunk.subarray(from, i + 1));
        this.inside = false;
        this.onPicture(concat(this.parts));
        this.parts = [];
      }
      this.afterMarker = byte === MARKER;
    }
    if (this.inside) this.parts.push(chunk.subarray(from));
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const whole = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}
