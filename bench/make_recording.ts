/**
 * Makes the 720p recording the bench reads (run once; the file is kept in the repo):
 *
 *   npx tsx bench/make_recording.ts
 *
 * The simulator's scene, scaled to 1280x720 with sensor-like noise so that the entropy-coded
 * data is as busy as a real camera's (FF bytes included), encoded by jpeg-js and framed the
 * way motion's stream server frames its parts.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { encode } from 'jpeg-js';

import { PICTURE_HEIGHT, PICTURE_WIDTH, drawScene } from '../tools/controller/scene';

const WIDTH = 1280;
const HEIGHT = 720;
const FPS = 30;
const PICTURES = 30;
const QUALITY = 75;
const OUT = path.join(__dirname, '../test/fixtures/mjpeg/sim-720p-30fps-1s.mjpeg');

/** A fixed-seed generator, so the file is the same on every run. */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function main(): void {
  const random = noise(720);
  const start = new Date(2026, 0, 1, 7, 30, 0);
  const parts: Buffer[] = [];
  for (let frame = 0; frame < PICTURES; frame++) {
    const at = new Date(start.getTime() + (frame * 1000) / FPS);
    const scene = drawScene(
      { position: frame / (PICTURES - 1), direction: 'opening', toggles: 1 },
      at,
      frame,
    );
    const data = Buffer.alloc(WIDTH * HEIGHT * 4);
    for (let y = 0; y < HEIGHT; y++) {
      const sy = Math.floor((y * PICTURE_HEIGHT) / HEIGHT);
      for (let x = 0; x < WIDTH; x++) {
        const sx = Math.floor((x * PICTURE_WIDTH) / WIDTH);
        const from = (sy * PICTURE_WIDTH + sx) * 4;
        const to = (y * WIDTH + x) * 4;
        // Grain of a small sensor in dim light: a few levels either way on every channel.
        for (let k = 0; k < 3; k++) {
          const v = scene.data[from + k]! + Math.round((random() - 0.5) * 10);
          data[to + k] = Math.max(0, Math.min(255, v));
        }
        data[to + 3] = 255;
      }
    }
    const jpeg = encode({ data, width: WIDTH, height: HEIGHT }, QUALITY).data;
    parts.push(
      Buffer.from(
        `--BoundaryString\r\nContent-type: image/jpeg\r\nContent-Length: ${String(jpeg.length).padStart(9)}\r\n\r\n`,
      ),
      jpeg,
      Buffer.from('\r\n'),
    );
  }
  const body = Buffer.concat(parts);
  writeFileSync(OUT, body);
  console.log(`${PICTURES} pictures, ${body.length} bytes: ${OUT}`);
}

main();
