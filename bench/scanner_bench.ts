/**
 * Scanner and Base64 throughput on recorded camera bodies, on V8 and on the Hermes CLI, side
 * by side in one run, with the projected share of one core for real camera streams.
 *
 *   npm run bench            full run
 *   npm run bench -- --quick shorter rounds, for a smoke test
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildHermesScript, type BodyFixture } from './hermes_script';
import {
  CHUNK_BYTES,
  cutAll,
  encodeAll,
  runLiteral,
  runScanner,
  splitAtPictures,
  splitChunks,
  timeBest,
} from './kernels';

const root = path.resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const MIN_MS = quick ? 50 : 300;
const ROUNDS = quick ? 2 : 5;
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** What the home screen asks for: pictures cut (copied and encoded) per second. */
const CUTS_PER_SECOND = 4;

/** Target ratios, measured in the same run. */
const V8_OVER_LITERAL = 2.5;
const V8_WITHIN_INDEXOF = 2.5;
const HERMES_OVER_LITERAL = 4;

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

interface Measured {
  name: string;
  bytes: number;
  pictures: number;
  pictureBytes: number;
  agree: boolean;
  scannerMs: number;
  literalMs: number;
  /** Scanning the picture-aligned parts, which `cutMs` includes. */
  partsScanMs: number;
  cutMs: number;
  encodeMs: number;
  indexOfMs?: number;
}

function measureV8(body: BodyFixture): Measured {
  const chunks = splitChunks(body.bytes, CHUNK_BYTES);
  const buffers = chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length));
  const now = () => performance.now();
  const parts = splitAtPictures(body.bytes);
  const pictures = cutAll(parts);
  return {
    name: body.name,
    bytes: body.bytes.length,
    pictures: pictures.length,
    pictureBytes: pictures.reduce((sum, p) => sum + p.length, 0),
    agree: runScanner(chunks) === runLiteral(chunks),
    scannerMs: timeBest(now, () => runScanner(chunks), MIN_MS, ROUNDS),
    literalMs: timeBest(now, () => runLiteral(chunks), MIN_MS, ROUNDS),
    indexOfMs: timeBest(now, () => runIndexOf(buffers), MIN_MS, ROUNDS),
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
}

function report(engine: string, results: Measured[]): Verdict[] {
  const verdicts: Verdict[] = [];
  console.log(`\n${engine}: scanning ${CHUNK_BYTES / 1024} KiB chunks`);
  console.log('  body                       scanner  literal  indexOf x2  MB/s   scanner/literal');
  for (const r of results) {
    const scanner = mbps(r.bytes, r.scannerMs);
    const literal = mbps(r.bytes, r.literalMs);
    const indexOf = r.indexOfMs === undefined ? undefined : mbps(r.bytes, r.indexOfMs);
    const overLiteral = scanner / literal;
    console.log(
      `  ${r.name.padEnd(26)}${fmt(scanner)} ${fmt(literal)} ${indexOf === undefined ? '       -' : fmt(indexOf)}` +
        `         ${fmt(overLiteral, 2)}x${indexOf === undefined ? '' : `   indexOf/scanner ${(indexOf / scanner).toFixed(2)}x`}`,
    );
    if (!r.agree)
      verdicts.push({ ok: false, line: `${engine} ${r.name}: scanner and literal loop disagree` });
    const wantLiteral = engine === 'V8' ? V8_OVER_LITERAL : HERMES_OVER_LITERAL;
    verdicts.push({
      ok: overLiteral >= wantLiteral,
      line: `${engine} ${r.name}: ${overLiteral.toFixed(2)}x the literal loop (target >= ${wantLiteral}x)`,
    });
    if (indexOf !== undefined) {
      verdicts.push({
        ok: indexOf / scanner <= V8_WITHIN_INDEXOF,
        line: `${engine} ${r.name}: two indexOf passes are ${(indexOf / scanner).toFixed(2)}x the scanner (target <= ${V8_WITHIN_INDEXOF}x)`,
      });
    }
  }
  console.log(
    '  body                       pictures  avg bytes  base64 ms/picture  base64 MB/s  cut ms/picture',
  );
  for (const r of results) {
    const perPicture = r.encodeMs / r.pictures;
    const cutOnly = Math.max(0, r.cutMs - r.partsScanMs) / r.pictures;
    console.log(
      `  ${r.name.padEnd(26)}${String(r.pictures).padStart(8)} ${fmt(r.pictureBytes / r.pictures, 0)}   ${fmt(perPicture, 3)}          ${fmt(mbps(r.pictureBytes, r.encodeMs))}   ${fmt(cutOnly, 3)}`,
    );
  }
  return verdicts;
}

/**
 * Share of one core spent on a stream: every byte scanned, and CUTS_PER_SECOND pictures
 * copied and encoded. 720p pictures are taken as the VGA recording's scaled by the pixel
 * count (3x), at the same compression.
 */
function projections(engine: string, vga: Measured): void {
  const scanMsPerByte = vga.scannerMs / vga.bytes;
  const cutMsPerByte = Math.max(0, vga.cutMs - vga.partsScanMs) / vga.pictureBytes;
  const encodeMsPerByte = vga.encodeMs / vga.pictureBytes;
  const vgaPicture = vga.bytes / vga.pictures;
  const streams = [
    { name: '15 fps VGA', fps: 15, pictureBytes: vgaPicture },
    { name: '30 fps 720p', fps: 30, pictureBytes: vgaPicture * 3 },
  ];
  for (const s of streams) {
    const scanMs = s.fps * s.pictureBytes * scanMsPerByte;
    const cutMs = CUTS_PER_SECOND * s.pictureBytes * (cutMsPerByte + encodeMsPerByte);
    console.log(
      `  ${engine.padEnd(7)} ${s.name.padEnd(12)} ${((s.fps * s.pictureBytes) / 1e6).toFixed(2)} MB/s: scan ${pct(scanMs / 1000)}, ` +
        `cut+base64 of ${CUTS_PER_SECOND}/s ${pct(cutMs / 1000)}, total ${pct((scanMs + cutMs) / 1000)} of one core`,
    );
  }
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
    '\nProjected share of one core (scan every byte, cut and encode 4 pictures a second):',
  );
  projections('V8', v8[0]!);
  if (hermes) projections('Hermes', hermes[0]!);

  console.log('\nTargets:');
  for (const v of verdicts) console.log(`  ${v.ok ? 'met    ' : 'NOT MET'} ${v.line}`);
}

main();
