/**
 * Scanner and Base64 throughput on recorded camera bodies, on V8 and on the Hermes CLI, side
 * by side in one run, for each way a body arrives in chunks, with the projected share of one
 * core for real camera streams and a verdict on each target.
 *
 *   npm run bench            full run
 *   npm run bench -- --quick shorter rounds, for a smoke test
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildHermesScript, type BodyFixture } from './hermes_script';
import {
  CHUNKINGS,
  countEndMarkers,
  countPictures,
  cutAll,
  encodeAll,
  runFfWalk,
  runLiteral,
  runScanner,
  splitAtPictures,
  timeBest,
} from './kernels';

const root = path.resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const MIN_MS = quick ? 50 : 300;
const ROUNDS = quick ? 2 : 5;
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** What the home screen asks for: pictures cut (copied and encoded) per second. */
const CUTS_PER_SECOND = 4;

/** Targets, each measured in the same run on every chunking. */
const V8_OVER_LITERAL = 2.5;
const V8_WITHIN_INDEXOF = 2;
const HERMES_OVER_LITERAL = 5;
/** Share of one core on Hermes, the app's engine: 15 fps VGA and 30 fps 720p. */
const HERMES_SHARE_VGA = 0.005;
const HERMES_SHARE_720P = 0.02;

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);

/** The memchr-speed limit: one native pass per marker over each chunk, nothing else. */
function runIndexOf(chunks: Buffer[]): number {
  let checksum = 0;
  for (const chunk of chunks) {
    let start = -1;
    for (let i = chunk.indexOf(SOI); i >= 0; i = chunk.indexOf(SOI, i + 1)) start = i;
    let end = -1;
    for (let i = chunk.indexOf(EOI); i >= 0; i = chunk.indexOf(EOI, i + 1)) end = i;
    checksum += start + end;
  }
  return checksum;
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8);
const pct = (share: number) => `${(share * 100).toFixed(2)} %`;

interface ChunkingMeasured {
  chunking: string;
  /** Pictures the scanner offered (at most one per chunk). */
  found: number;
  agree: boolean;
  scannerMs: number;
  literalMs: number;
  indexOfMs?: number;
  ffWalkMs?: number;
}

interface Measured {
  name: string;
  bytes: number;
  /** Pictures in the body. */
  pictures: number;
  /** Pictures cut from the per-picture chunks, for the cut and Base64 costs. */
  cutPictures: number;
  pictureBytes: number;
  chunkings: ChunkingMeasured[];
  /** Scanning the picture-aligned parts, which `cutMs` includes. */
  partsScanMs: number;
  cutMs: number;
  encodeMs: number;
}

function measureV8(body: BodyFixture): Measured {
  const now = () => performance.now();
  const parts = splitAtPictures(body.bytes);
  const pictures = cutAll(parts);
  const chunkings = CHUNKINGS.map(({ name, split }) => {
    const chunks = split(body.bytes);
    const buffers = chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length));
    return {
      chunking: name,
      found: countPictures(chunks),
      agree: runScanner(chunks) === runLiteral(chunks),
      scannerMs: timeBest(now, () => runScanner(chunks), MIN_MS, ROUNDS),
      literalMs: timeBest(now, () => runLiteral(chunks), MIN_MS, ROUNDS),
      indexOfMs: timeBest(now, () => runIndexOf(buffers), MIN_MS, ROUNDS),
      ffWalkMs: timeBest(now, () => runFfWalk(chunks), MIN_MS, ROUNDS),
    };
  });
  return {
    name: body.name,
    bytes: body.bytes.length,
    pictures: countEndMarkers(body.bytes),
    cutPictures: pictures.length,
    pictureBytes: pictures.reduce((sum, p) => sum + p.length, 0),
    chunkings,
    partsScanMs: timeBest(now, () => runScanner(parts), MIN_MS, ROUNDS),
    cutMs: timeBest(now, () => cutAll(parts).length, MIN_MS, ROUNDS),
    encodeMs: timeBest(now, () => encodeAll(pictures), MIN_MS, ROUNDS),
  };
}

function measureHermes(bodies: BodyFixture[]): Measured[] | null {
  if (!existsSync(HERMES)) return null;
  const outDir = path.join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, 'hermes_bench.js');
  writeFileSync(script, buildHermesScript(bodies, MIN_MS, ROUNDS));
  const output = execFileSync(HERMES, ['-O', script], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(output.trim().split('\n').pop() ?? '[]') as Measured[];
}

interface Verdict {
  ok: boolean;
  line: string;
  /** Why the target is out of reach, printed when it is not met. */
  note?: string;
}

function report(engine: string, results: Measured[]): Verdict[] {
  const verdicts: Verdict[] = [];
  console.log(`\n${engine}`);
  console.log(
    '  body                     chunking     found/in body  scanner  literal  indexOf x2  FF walk  MB/s   scanner/literal  indexOf/scanner',
  );
  for (const r of results) {
    for (const c of r.chunkings) {
      const scanner = mbps(r.bytes, c.scannerMs);
      const literal = mbps(r.bytes, c.literalMs);
      const indexOf = c.indexOfMs === undefined ? undefined : mbps(r.bytes, c.indexOfMs);
      // The floor for a scanner that runs on both engines, Hermes having no Buffer.
      const ffWalk = c.ffWalkMs === undefined ? undefined : mbps(r.bytes, c.ffWalkMs);
      const overLiteral = scanner / literal;
      const dash = '       -';
      console.log(
        `  ${r.name.padEnd(25)}${c.chunking.padEnd(12)} ${`${c.found}/${r.pictures}`.padStart(9)}     ` +
          `${fmt(scanner)} ${fmt(literal)} ${indexOf === undefined ? dash : fmt(indexOf)}    ` +
          `${ffWalk === undefined ? dash : fmt(ffWalk)}          ${fmt(overLiteral, 2)}x` +
          (indexOf === undefined ? '' : `        ${fmt(indexOf / scanner, 2)}x`),
      );
      const where = `${engine} ${r.name} ${c.chunking}`;
      if (!c.agree)
        verdicts.push({ ok: false, line: `${where}: scanner and literal loop disagree` });
      const wantLiteral = engine === 'V8' ? V8_OVER_LITERAL : HERMES_OVER_LITERAL;
      verdicts.push({
        ok: overLiteral >= wantLiteral,
        line: `${where}: ${overLiteral.toFixed(2)}x the literal loop (target >= ${wantLiteral}x)`,
        note:
          ffWalk === undefined
            ? undefined
            : `the bare typed-array indexOf walk from FF to FF, with no marker logic, is itself ` +
              `${(ffWalk / literal).toFixed(2)}x the literal loop; the scanner runs at ` +
              `${((100 * scanner) / ffWalk).toFixed(0)} % of that walk`,
      });
      if (indexOf !== undefined && ffWalk !== undefined) {
        verdicts.push({
          ok: indexOf / scanner <= V8_WITHIN_INDEXOF,
          line: `${where}: two Buffer.indexOf passes are ${(indexOf / scanner).toFixed(2)}x the scanner (target <= ${V8_WITHIN_INDEXOF}x)`,
          note:
            `Buffer.indexOf is memchr, and Hermes has no Buffer; the bare typed-array indexOf ` +
            `walk from FF to FF, the floor for a scanner that runs on both engines, is itself ` +
            `${(indexOf / ffWalk).toFixed(2)}x behind it; the scanner runs at ` +
            `${((100 * scanner) / ffWalk).toFixed(0)} % of that walk`,
        });
      }
    }
  }
  console.log(
    '  body                     pictures  avg bytes  base64 ms/picture  base64 MB/s  cut ms/picture',
  );
  for (const r of results) {
    const perPicture = r.encodeMs / r.cutPictures;
    const cutOnly = Math.max(0, r.cutMs - r.partsScanMs) / r.cutPictures;
    console.log(
      `  ${r.name.padEnd(25)}${String(r.cutPictures).padStart(8)} ${fmt(r.pictureBytes / r.cutPictures, 0)}   ${fmt(perPicture, 3)}          ${fmt(mbps(r.pictureBytes, r.encodeMs))}   ${fmt(cutOnly, 3)}`,
    );
  }
  return verdicts;
}

/**
 * Share of one core spent on a stream: every byte scanned at the slowest chunking's speed,
 * and CUTS_PER_SECOND pictures copied and encoded. 720p pictures are taken as the VGA
 * recording's scaled by the pixel count (3x), at the same compression.
 */
function projections(engine: string, vga: Measured): Verdict[] {
  const slowest = Math.max(...vga.chunkings.map((c) => c.scannerMs));
  const scanMsPerByte = slowest / vga.bytes;
  const cutMsPerByte = Math.max(0, vga.cutMs - vga.partsScanMs) / vga.pictureBytes;
  const encodeMsPerByte = vga.encodeMs / vga.pictureBytes;
  const vgaPicture = vga.bytes / vga.pictures;
  const streams = [
    { name: '15 fps VGA', fps: 15, pictureBytes: vgaPicture, target: HERMES_SHARE_VGA },
    { name: '30 fps 720p', fps: 30, pictureBytes: vgaPicture * 3, target: HERMES_SHARE_720P },
  ];
  const verdicts: Verdict[] = [];
  for (const s of streams) {
    const scanMs = s.fps * s.pictureBytes * scanMsPerByte;
    const cutMs = CUTS_PER_SECOND * s.pictureBytes * (cutMsPerByte + encodeMsPerByte);
    const share = (scanMs + cutMs) / 1000;
    console.log(
      `  ${engine.padEnd(7)} ${s.name.padEnd(12)} ${((s.fps * s.pictureBytes) / 1e6).toFixed(2)} MB/s: scan ${pct(scanMs / 1000)}, ` +
        `cut+base64 of ${CUTS_PER_SECOND}/s ${pct(cutMs / 1000)}, total ${pct(share)} of one core`,
    );
    if (engine === 'Hermes') {
      verdicts.push({
        ok: share <= s.target,
        line: `Hermes ${s.name}: ${pct(share)} of one core (target <= ${pct(s.target)})`,
        note:
          `cutting and Base64 of ${CUTS_PER_SECOND} pictures a second alone take ${pct(cutMs / 1000)} ` +
          `(Base64 ${((vga.encodeMs / vga.cutPictures) * (s.pictureBytes / (vga.pictureBytes / vga.cutPictures))).toFixed(2)} ms a picture, ` +
          `string appends on this Hermes), scanning every byte ${pct(scanMs / 1000)}`,
      });
    }
  }
  return verdicts;
}

function main(): void {
  const dir = path.join(root, 'test/fixtures/mjpeg');
  const bodies: BodyFixture[] = ['vga-15fps-4s.mjpeg', 'motion-4.5.1-body.mjpeg'].map((name) => ({
    name,
    bytes: new Uint8Array(readFileSync(path.join(dir, name))),
  }));

  const v8 = bodies.map(measureV8);
  const hermes = measureHermes(bodies);
  const verdicts = report('V8', v8);
  if (hermes) verdicts.push(...report('Hermes', hermes));
  else console.log(`\nHermes: ${HERMES} not found, skipped`);

  console.log(
    `\nProjected share of one core (scan every byte, cut and encode ${CUTS_PER_SECOND} pictures a second):`,
  );
  verdicts.push(...projections('V8', v8[0]!));
  if (hermes) verdicts.push(...projections('Hermes', hermes[0]!));

  console.log('\nTargets:');
  for (const v of verdicts) {
    console.log(`  ${v.ok ? 'met    ' : 'not met'} ${v.line}`);
    if (!v.ok && v.note) console.log(`          why: ${v.note}`);
  }
}

main();
