/**
 * The door judge's cost: jpegThumbnail against a full jpeg-js decode of the same pictures, on
 * V8 and on the Hermes CLI, per recorded body and per sampling, the judge itself, the share of
 * one core at one judgement a second beside the camera's own Base64 work, and the heap over
 * ten simulated minutes of judgements. Each target is printed with met / not met.
 *
 *   npm run bench:door            full run
 *   npm run bench:door -- --quick shorter rounds, for a smoke test
 *
 * The samplings are made from the first recorded VGA picture with Debian's cjpeg
 * (libjpeg-turbo-progs); without it only the recorded bodies are measured.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { decode } from 'jpeg-js';

import { renderPicture } from '../tools/controller/scene';
import { encodeBase64 } from '../src/controller/base64';
import { DoorCamera } from '../src/door_judge/door_camera';
import { DoorLook, type DoorReference } from '../src/door_judge/door_look';
import { DoorReferenceStore } from '../src/door_judge/door_references';
import { LatestPicture } from '../src/camera/latest_picture';
import { jpegThumbnail, type LumaImage } from '../src/door_judge/jpeg_thumbnail';
import { buildThumbnailHermesScript, type PictureSet } from './thumbnail_hermes';

const root = path.resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const MIN_MS = quick ? 50 : 300;
const ROUNDS = quick ? 2 : 5;
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
/** Pictures per set; full decodes (slow on Hermes) take the first few. */
const PICTURES = 8;
const DECODES = quick ? 1 : 3;

/** Targets. */
const HERMES_FRACTION_OF_DECODE = 1 / 20;
const V8_SPEEDUP = 10;
const HERMES_SHARE = 0.015;
const HEAP_GROWTH_BYTES = 2 * 1024 * 1024;
/** One judgement a second; the camera view cuts four pictures a second for the screen. */
const JUDGEMENTS_PER_SECOND = 1;
const CUTS_PER_SECOND = 4;

interface Measured {
  name: string;
  pictures: number;
  read: number;
  thumbMs: number;
  decodeMs: number;
  judgeMs: number | null;
  /** The judge holding the most references it can: the owner's 12 a side and its own 8. */
  judgeFullMs: number | null;
  base64Ms: number | null;
}

function picturesOf(body: Buffer, limit: number): Uint8Array[] {
  const pictures: Uint8Array[] = [];
  for (let at = 0; pictures.length < limit; ) {
    const start = body.indexOf(Buffer.from([0xff, 0xd8]), at);
    const end = start < 0 ? -1 : body.indexOf(Buffer.from([0xff, 0xd9]), start);
    if (end < 0) break;
    pictures.push(new Uint8Array(body.subarray(start, end + 2)));
    at = end + 2;
  }
  return pictures;
}

/** The first VGA picture again in each sampling, or none without cjpeg. */
function samplings(picture: Uint8Array): PictureSet[] {
  if (spawnSync('cjpeg', ['-version']).error) {
    console.log('cjpeg not found (apt-get install libjpeg-turbo-progs): samplings skipped\n');
    return [];
  }
  const rgb = decode(picture, { useTArray: true, formatAsRGBA: false });
  const dir = mkdtempSync(path.join(tmpdir(), 'thumbnail-bench-'));
  try {
    const ppm = path.join(dir, 'source.ppm');
    const head = Buffer.from(`P6\n${rgb.width} ${rgb.height}\n255\n`);
    writeFileSync(ppm, Buffer.concat([head, Buffer.from(rgb.data)]));
    const variants: [string, string[]][] = [
      ['VGA 4:4:4', ['-sample', '1x1']],
      ['VGA 4:2:2', ['-sample', '2x1']],
      ['VGA 4:2:0', ['-sample', '2x2']],
      ['VGA 4:2:0, restart every row', ['-sample', '2x2', '-restart', '1']],
      ['VGA grey', ['-grayscale']],
    ];
    return variants.map(([name, args]) => {
      const jpeg = execFileSync('cjpeg', ['-quality', '85', ...args, ppm]);
      return { name, pictures: [new Uint8Array(jpeg)] };
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function perCall(work: () => void, minMs: number, rounds: number): number {
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    let calls = 0;
    const t0 = performance.now();
    let elapsed = 0;
    do {
      work();
      calls++;
      elapsed = performance.now() - t0;
    } while (elapsed < minMs);
    best = Math.min(best, elapsed / calls);
  }
  return best;
}

/** Noon of a summer's day: the judge's own references of about then count. */
const NOON = new Date(2026, 5, 21, 12, 0).getTime();

/**
 * The most references a judge holds: the owner's 12 a side and the judge's own 8, taken every
 * three hours, as the Hermes script's `fullSet` builds them.
 */
function fullSet(look: DoorLook, thumbs: LumaImage[]): DoorReference[] {
  const refs: DoorReference[] = [];
  (['closed', 'open'] as const).forEach((side, s) => {
    for (let k = 0; k < 20; k++) {
      const cells = look.cellsOf(thumbs[(k + s * 3) % thumbs.length]!);
      if (!cells) continue;
      const owner = k < 12;
      refs.push({ side, cells, owner, takenMs: owner ? 0 : NOON + (k - 12) * 3 * 3_600_000 });
    }
  });
  return refs;
}

function measureV8(sets: PictureSet[]): Measured[] {
  return sets.map(({ name, pictures }) => {
    const thumbs = pictures.map((p) => jpegThumbnail(p));
    const decodes = pictures.slice(0, DECODES);
    const first = thumbs[0];
    const last = thumbs.at(-1);
    let n = 0;
    const look = first && last ? new DoorLook({ closed: [first], open: [last] }) : null;
    const read = thumbs.filter((t): t is LumaImage => t !== null);
    const full = look ? new DoorLook({ references: fullSet(look, read) }) : null;
    return {
      name,
      pictures: pictures.length,
      read: thumbs.filter(Boolean).length,
      thumbMs:
        perCall(() => pictures.forEach((p) => jpegThumbnail(p)), MIN_MS, ROUNDS) / pictures.length,
      decodeMs:
        perCall(() => decodes.forEach((p) => decode(p, { useTArray: true })), MIN_MS, ROUNDS) /
        decodes.length,
      judgeMs: look
        ? perCall(() => look.judge(thumbs[n++ % thumbs.length]!, NOON), MIN_MS, ROUNDS)
        : null,
      judgeFullMs: full
        ? perCall(() => full.judge(thumbs[n++ % thumbs.length]!, NOON), MIN_MS, ROUNDS)
        : null,
      base64Ms: perCall(() => encodeBase64(pictures[0]!), MIN_MS, ROUNDS),
    };
  });
}

function measureHermes(sets: PictureSet[]): Measured[] | null {
  if (!existsSync(HERMES)) return null;
  const outDir = path.join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, 'thumbnail_bench.js');
  const options = { minMillis: MIN_MS, rounds: ROUNDS, decodes: DECODES, decodeRounds: 2 };
  writeFileSync(script, buildThumbnailHermesScript(sets, options));
  const output = execFileSync(HERMES, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(output.trim().split('\n').pop() ?? '[]') as Measured[];
}

/** Heap after ten minutes of judgements at one a second on simulator pictures. */
function heapOverTenMinutes(): { before: number; after: number } | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  const pictures = Array.from({ length: 20 }, (_, n) =>
    renderPicture(
      { position: Math.abs(10 - n) / 10, direction: 'stopped', toggles: 0 },
      new Date(),
      n,
    ),
  );
  const closed = jpegThumbnail(pictures[10]!)!;
  const open = jpegThumbnail(pictures[0]!)!;
  const look = new DoorLook({ closed: [closed], open: [open] });
  const judgeFor = (seconds: number) => {
    for (let s = 0; s < seconds; s++) look.judge(jpegThumbnail(pictures[s % pictures.length]!)!);
  };
  judgeFor(60); // warm up
  gc();
  const before = process.memoryUsage().heapUsed;
  judgeFor(600);
  gc();
  return { before, after: process.memoryUsage().heapUsed };
}

/**
 * The camera view's pictures handed to DoorCamera at the recording's 15 a second for a
 * minute of fake time: how often the judge runs, and what the camera view pays for each
 * picture it hands over (the judged ones included).
 */
function cameraPace(pictures: Uint8Array[]): { perSecond: number; perPictureUs: number } {
  const PER_SECOND = 15;
  const SECONDS = 60;
  let micros = 0;
  const clock = { nowMicros: () => micros, monotonicMicros: () => micros };
  const unused = { obtain: () => Promise.reject(new Error('not read')) };
  const picture = new LatestPicture();
  const camera = new DoorCamera(picture, clock, new DoorReferenceStore(unused));
  const closed = jpegThumbnail(pictures[0]!)!;
  const open = jpegThumbnail(pictures[pictures.length - 1]!)!;
  const region = { left: 0, top: 0, width: 1, height: 1 };
  const cells = (image: typeof closed) => new DoorLook({ region }).cellsOf(image)!;
  camera.use({
    region,
    closed: [{ side: 'closed', cells: cells(closed), owner: true, takenMs: 0 }],
    open: [{ side: 'open', cells: cells(open), owner: true, takenMs: 0 }],
  });
  camera.watch(() => undefined);
  const started = performance.now();
  for (let n = 0; n < PER_SECOND * SECONDS; n++) {
    picture.set({ bytes: pictures[n % pictures.length]!, wallMicros: micros });
    micros += 1e6 / PER_SECOND;
  }
  const spentMs = performance.now() - started;
  camera.dispose();
  return {
    perSecond: camera.judgements / SECONDS,
    perPictureUs: (spentMs * 1000) / (PER_SECOND * SECONDS),
  };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(8);
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function report(engine: string, results: Measured[]): boolean {
  let allMet = true;
  console.log(`${engine}`);
  console.log(
    '  set                              read  thumb ms  jpeg-js ms  ratio    judge ms  full set ms  share at 1/s',
  );
  for (const r of results) {
    const ratio = r.decodeMs / r.thumbMs;
    // The judge's worst case: every reference it may hold.
    const share = ((r.thumbMs + (r.judgeFullMs ?? r.judgeMs ?? 0)) * JUDGEMENTS_PER_SECOND) / 1000;
    console.log(
      `  ${r.name.padEnd(32)} ${`${r.read}/${r.pictures}`.padStart(4)} ${fmt(r.thumbMs)}  ${fmt(r.decodeMs, 1)}   ${fmt(ratio, 1)}× ${fmt(r.judgeMs ?? NaN, 3)}  ${fmt(r.judgeFullMs ?? NaN, 3)}     ${(share * 100).toFixed(3)} %`,
    );
    const read = r.read === r.pictures;
    const speed =
      engine === 'Hermes'
        ? r.thumbMs <= r.decodeMs * HERMES_FRACTION_OF_DECODE
        : ratio >= V8_SPEEDUP;
    const target =
      engine === 'Hermes'
        ? `thumbnail ≤ 1/20 of a full decode (${fmt(1 / ratio, 3).trim()})`
        : `thumbnail ≥ ${V8_SPEEDUP}× faster than a full decode (${ratio.toFixed(1)}×)`;
    console.log(`      ${target}: ${verdict(speed && read)}`);
    allMet &&= speed && read;
    if (engine === 'Hermes') {
      const shareMet = share <= HERMES_SHARE;
      const pipeline =
        r.base64Ms === null
          ? 'n/a'
          : `${(((r.base64Ms * CUTS_PER_SECOND) / 1000) * 100).toFixed(2)} %`;
      console.log(
        `      thumbnail + judge (full set) ≤ ${HERMES_SHARE * 100} % of a core at one a second: ${verdict(shareMet)}` +
          ` (camera's own Base64 of ${CUTS_PER_SECOND} pictures a second: ${pipeline})`,
      );
      allMet &&= shareMet;
    }
  }
  console.log('');
  return allMet;
}

function main(): void {
  const fixtures = path.join(root, 'test/fixtures/mjpeg');
  const vga = picturesOf(readFileSync(path.join(fixtures, 'vga-15fps-4s.mjpeg')), PICTURES);
  const motion = picturesOf(readFileSync(path.join(fixtures, 'motion-4.5.1-body.mjpeg')), PICTURES);
  const sets: PictureSet[] = [
    { name: 'vga-15fps-4s (ffmpeg, 4:2:0)', pictures: vga },
    { name: 'motion-4.5.1 (VGA, 4:2:0)', pictures: motion },
    ...samplings(vga[0]!),
  ];

  let allMet = report('V8', measureV8(sets));
  const hermes = measureHermes(sets);
  if (hermes) allMet = report('Hermes', hermes) && allMet;
  else console.log(`Hermes CLI not found at ${HERMES}\n`);

  const pace = cameraPace(vga);
  const paceMet = pace.perSecond <= JUDGEMENTS_PER_SECOND;
  console.log(
    `V8 DoorCamera at 15 pictures a second for a minute: ${pace.perSecond.toFixed(2)} judgements a second (at most ${JUDGEMENTS_PER_SECOND}): ${verdict(paceMet)}; ${pace.perPictureUs.toFixed(1)} µs per picture handed over, judged ones included`,
  );
  allMet &&= paceMet;

  const heap = heapOverTenMinutes();
  if (heap) {
    const growth = heap.after - heap.before;
    const met = growth <= HEAP_GROWTH_BYTES;
    console.log(
      `V8 heap over 600 judgements (ten minutes at one a second): ${(heap.before / 1e6).toFixed(2)} MB → ${(heap.after / 1e6).toFixed(2)} MB, within 2 MB: ${verdict(met)}`,
    );
    allMet &&= met;
  } else {
    console.log('heap check skipped: run with node --expose-gc');
  }
  console.log(allMet ? '\nall targets met' : '\nsome targets NOT MET');
}

main();
