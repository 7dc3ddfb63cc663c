/**
 * Draws the app's icons into assets/: a white garage (roof, walls and a panelled door) on the
 * app's green. Run with `npx tsx tools/draw_icons.ts` after changing the glyph; the PNGs are
 * committed so builds need nothing but the files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = readonly [number, number, number, number];

const GREEN: Rgba = [0x4c, 0xaf, 0x50, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/** Samples per pixel along each axis; 4 × 4 keeps the diagonal roof edges smooth. */
const SUPERSAMPLE = 4;

/** The garage in a unit square (y grows downwards), centred on (0.5, 0.5). */
function insideGlyph(x: number, y: number): boolean {
  const left = 0.14;
  const right = 0.86;
  const peak = 0.14;
  const eaves = 0.4;
  const bottom = 0.86;
  if (x < left || x > right || y < peak || y > bottom) return false;
  // Above the eaves the walls meet in a roof whose slope runs from the eaves to the peak.
  const roofY = peak + ((eaves - peak) * Math.abs(x - 0.5)) / (0.5 - left);
  if (y < roofY) return false;

  const door = { left: 0.29, right: 0.71, top: 0.5 };
  const inDoor = x >= door.left && x <= door.right && y >= door.top;
  if (!inDoor) return true;
  // The door opening shows the background, crossed by four panels.
  const panels = 4;
  const gap = 0.03;
  const pitch = (bottom - door.top) / panels;
  const offset = (y - door.top) % pitch;
  return offset >= gap && y < bottom;
}

interface Layer {
  size: number;
  /** Glyph size as a share of the image; the rest is margin. */
  scale: number;
  background: Rgba;
  foreground: Rgba;
}

function render({ size, scale, background, foreground }: Layer): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const u = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const v = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          if (insideGlyph((u - 0.5) / scale + 0.5, (v - 0.5) / scale + 0.5)) hits++;
        }
      }
      blend(pixels, (py * size + px) * 4, background, foreground, hits / samples);
    }
  }
  return pixels;
}

/** Mixes in premultiplied space so edges over a clear background don't darken. */
function blend(out: Buffer, at: number, back: Rgba, front: Rgba, coverage: number): void {
  const backA = back[3] / 255;
  const frontA = (front[3] / 255) * coverage;
  const alpha = frontA + backA * (1 - frontA);
  for (let c = 0; c < 3; c++) {
    const premultiplied = front[c]! * frontA + back[c]! * backA * (1 - frontA);
    out[at + c] = alpha === 0 ? 0 : Math.round(premultiplied / alpha);
  }
  out[at + 3] = Math.round(alpha * 255);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * Encodes RGBA pixels as an 8-bit PNG. Opaque images are written without alpha because the
 * App Store rejects icons that carry an alpha channel.
 */
function encodePng(size: number, rgba: Buffer): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) opaque = false;
  const channels = opaque ? 3 : 4;
  const stride = size * channels + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      rgba.copy(raw, y * stride + 1 + x * channels, from, from + channels);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // colour type: RGB or RGBA
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outputs: Record<string, Layer> = {
  // iOS and legacy Android launchers mask the full square, so the glyph keeps a wide margin.
  'icon.png': { size: 1024, scale: 0.72, background: GREEN, foreground: WHITE },
  // Adaptive icons show only the central 66% of the foreground, and may cut that to a circle.
  'adaptive-icon.png': { size: 1024, scale: 0.6, background: CLEAR, foreground: WHITE },
  // Drawn on the splash's green background colour, sized by the splash's imageWidth.
  'splash-icon.png': { size: 1024, scale: 1, background: CLEAR, foreground: WHITE },
  'favicon.png': { size: 48, scale: 0.9, background: GREEN, foreground: WHITE },
};

function main(): void {
  const dir = join(__dirname, '..', 'assets');
  mkdirSync(dir, { recursive: true });
  for (const [name, layer] of Object.entries(outputs)) {
    const png = encodePng(layer.size, render(layer));
    writeFileSync(join(dir, name), png);
    console.log(`${name}: ${layer.size}×${layer.size}, ${png.length} bytes`);
  }
}

main();
