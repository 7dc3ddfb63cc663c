/**
 * Scanner, cut and Base64 costs on recorded camera bodies, on V8 and on the Hermes CLI, for
 * each way a body arrives in reads, with the projected share of one core for real camera
 * streams and a verdict on each target. Each recording runs twice: as recorded, with the part
 * headers' lengths the scanner cuts by, and with those headers' length lines taken out, so
 * every picture is walked. This process only builds the scripts and reports: each engine runs
 * them in a process of its own.
 *
 *   npm run bench            full run
 *   npm run bench -- --quick shorter rounds, for a smoke test
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import path from 'node:path';

import { buildScript, PROGRESS_PREFIX, type ScriptTarget } from './build_script';
import type { BenchBody, BenchResult, BodyResult, Spread } from './driver';

const root = path.resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const MIN_MS = quick ? 30 : 100;
const ROUNDS = quick ? 3 : 7;
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** What the home screen asks for: pictures cut (copied and encoded) per second. */
const CUTS_PER_SECOND = 4;

const V8_OVER_LITERAL = 2.5;
const HERMES_OVER_LITERAL = 5;
/** Cut by length, a picture costs at most a tenth of the bare walk over its bytes. */
const BY_LENGTH_OVER_FF_WALK = 10;
/** Heap held per buffered byte of a picture under way, at every read size. */
const HEAP_PER_BYTE = 2;
/** Buffered bytes the heap is measured over. */
const HEAP_TOTAL = quick ? 1 << 18 : 1 << 20;

const RECORDINGS = [
  { file: 'vga-15fps-4s.mjpeg', name: 'VGA 15 fps (ffmpeg)', boundary: '--ffmpeg' },
  { file: 'motion-4.5.1-body.mjpeg', name: 'VGA 15 fps (motion)', boundary: '--BoundaryString' },
  {
    file: 'sim-720p-30fps-1s.mjpeg',
    name: '720p 30 fps (simulator)',
    boundary: '--BoundaryString',
  },
];

/** Streams the share of a core is projected for, each from its own recording. */
const STREAMS = [
  {
    name: '15 fps VGA',
    recording: 'VGA 15 fps (ffmpeg)',
    fps: 15,
    target: 0.005,
    scanTargetByLength: 0.0005,
  },
  {
    name: '30 fps 720p',
    recording: '720p 30 fps (simulator)',
    fps: 30,
    target: 0.02,
    scanTargetByLength: 0.002,
  },
];

interface Verdict {
  ok: boolean;
  line: string;
  /** How far off, or why, printed when the target is not met. */
  note?: string;
}

const f = (n: number, digits = 1) => n.toFixed(digits);
const mmm = (s: Spread, digits = 1) =>
  `${f(s.min, digits)} / ${f(s.median, digits)} / ${f(s.max, digits)}`;
const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
const path_ = (lengths: boolean) => (lengths ? 'with lengths' : 'without lengths');

/** MB/s of a whole body as µs per picture of it; the slowest speed is the dearest picture. */
function perPicture(speed: Spread, body: { bytes: number; pictures: number }): Spread {
  const us = (mbps: number) => body.bytes / mbps / body.pictures;
  return { min: us(speed.max), median: us(speed.median), max: us(speed.min) };
}

/** The body with every part header's length line taken out. */
function withoutLengths(bytes: Buffer): Buffer {
  return Buffer.from(
    bytes.toString('latin1').replace(/\r\ncontent-length:[^\r\n]*/gi, ''),
    'latin1',
  );
}

/** Runs the script in the engine's own process, saying each step as the engine starts it. */
async function runEngine(
  engine: 'V8' | 'Hermes',
  bodies: BenchBody[],
): Promise<BenchResult | null> {
  const target: ScriptTarget = engine === 'V8' ? 'es2020' : 'es5';
  if (engine === 'Hermes' && !existsSync(HERMES)) return null;
  const outDir = path.join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, `bench_${target}.js`);
  writeFileSync(script, buildScript(bodies, target, MIN_MS, ROUNDS, HEAP_TOTAL));
  const [command, args] =
    engine === 'V8'
      ? [process.execPath, ['--expose-gc', script]]
      : // The glue asks for the globals an engine may lack; that is no mistake to warn about.
        [HERMES, ['-O', '-Wno-undefined-variable', script]];
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let last = '';
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => {
    if (!line.startsWith(PROGRESS_PREFIX)) {
      last = line;
      return;
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(0).padStart(3);
    console.log(`  ${seconds} s  ${engine}: ${line.slice(PROGRESS_PREFIX.length)}`);
  });
  const [code] = (await once(child, 'close')) as [number | null];
  if (code !== 0) throw new Error(`${engine}: the bench script exited with ${code}`);
  return JSON.parse(last) as BenchResult;
}

function report(engine: string, results: BodyResult[]): Verdict[] {
  const verdicts: Verdict[] = [];
  const wantLiteral = engine.startsWith('V8') ? V8_OVER_LITERAL : HERMES_OVER_LITERAL;
  console.log(
    `\n${engine}: MB/s of the body (the scanner's cut by length: µs per picture), min / median / max over ${ROUNDS} interleaved rounds`,
  );
  for (const r of results) {
    console.log(`  ${r.name}, ${path_(r.lengths)}: ${r.pictures} pictures, ${r.bytes} bytes`);
    for (const c of r.chunkings) {
      const where = `${engine} ${r.name} ${path_(r.lengths)} ${c.chunking}`;
      verdicts.push({
        ok: c.found === c.due && c.byLength === r.lengths,
        line: `${where}: ${c.found}/${c.due} pictures found, ${c.byLength ? 'by length' : 'walked'} (target: all)`,
        note:
          c.found === c.due
            ? `cut ${c.byLength ? 'by length' : 'by walking'}`
            : `${c.due - c.found} missed`,
      });
      let line = `    ${c.chunking.padEnd(12)} found ${`${c.found}/${c.due}`.padStart(7)}`;
      if (c.scanner && c.literal && c.ffWalk && c.scannerOverLiteral && c.scannerOverFfWalk) {
        // Cut by length, the scanner reads the part headers and skips the pictures' bytes, so
        // bytes per second would count bytes never read: its cost is given per picture.
        const scanner = c.byLength
          ? `scanner ${mmm(perPicture(c.scanner, r), 2)} µs per picture (cut by length)`
          : `scanner ${mmm(c.scanner)}`;
        line +=
          `  ${scanner}  literal ${mmm(c.literal)}  FF walk ${mmm(c.ffWalk)}` +
          `  scanner/literal ${mmm(c.scannerOverLiteral, 2)}x  scanner/FF walk ${mmm(c.scannerOverFfWalk, 2)}x`;
        if (c.memchr && c.memchrOverScanner)
          line += `  memchr ${mmm(c.memchr)}  memchr/scanner ${mmm(c.memchrOverScanner, 2)}x`;
        if (r.lengths) {
          const ratio = c.scannerOverFfWalk.median;
          verdicts.push({
            ok: ratio >= BY_LENGTH_OVER_FF_WALK,
            line:
              `${where}: cut by length ${f(ratio, 1)}x the FF walk's speed, ` +
              `${f(100 / ratio, 1)} % of its cost (median; target <= ${f(100 / BY_LENGTH_OVER_FF_WALK, 0)} %)`,
            note: `${f(BY_LENGTH_OVER_FF_WALK / ratio, 2)}x the target's cost`,
          });
        } else {
          const ratio = c.scannerOverLiteral.median;
          verdicts.push({
            ok: ratio >= wantLiteral,
            line: `${where}: ${f(ratio, 2)}x the literal loop (median; target >= ${wantLiteral}x)`,
            note:
              `${f((100 * (wantLiteral - ratio)) / wantLiteral, 0)} % short; the bare indexOf walk ` +
              `from FF to FF, with no marker logic, is itself ${f(c.ffWalk.median / c.literal.median, 2)}x ` +
              `the literal loop, and the scanner runs at ${f((100 * c.scanner.median) / c.ffWalk.median, 0)} % of it`,
          });
        }
      }
      console.log(line);
    }
  }
  console.log('  per picture, ms (min / median / max): copy, Base64 by pair table, Base64 by btoa');
  for (const r of results) {
    if (!r.copyMs || !r.pairsMs) continue;
    console.log(
      `    ${r.name.padEnd(24)} ${f(r.averagePictureBytes, 0).padStart(6)} B  copy ${mmm(r.copyMs, 3)}` +
        `  pairs ${mmm(r.pairsMs, 3)}  btoa ${r.btoaMs ? mmm(r.btoaMs, 3) : 'none in this engine'}`,
    );
  }
  return verdicts;
}

function reportHeap(engine: string, result: BenchResult): Verdict[] {
  if (!result.heap) {
    console.log(`  ${engine}: no heap figure (no gc in this engine)`);
    return [];
  }
  const v8 = engine.startsWith('V8');
  const what = v8
    ? 'heap and array buffers'
    : "garbage-collected heap only: the typed arrays' bytes, the buffer itself, live outside it";
  const verdicts: Verdict[] = [];
  for (const h of result.heap) {
    console.log(
      `  ${engine.padEnd(32)} ${`${h.readSize} B reads`.padEnd(14)} ${f(h.perByte, 2)} bytes per buffered byte ` +
        `over ${h.bufferedBytes} bytes (${what})`,
    );
    // Hermes's figure leaves out the very bytes the target is about: no verdict from it.
    if (!v8) continue;
    // Buffering holds each byte once: a figure below 1 is a reading gone wrong, not a target met.
    const possible = h.perByte >= 1;
    verdicts.push({
      ok: possible && h.perByte < HEAP_PER_BYTE,
      line: `${engine} ${h.readSize} B reads: ${f(h.perByte, 2)} bytes of heap per buffered byte (target < ${HEAP_PER_BYTE})`,
      note: possible
        ? `${f(h.perByte / HEAP_PER_BYTE, 1)}x the target`
        : 'below the 1 byte per byte the buffer itself holds: the reading is wrong',
    });
  }
  if (!v8) console.log(`  ${engine}: no verdict, as its figure leaves the buffer out`);
  return verdicts;
}

/**
 * Share of one core on a stream: every byte scanned at the slowest timed chunking's speed,
 * and CUTS_PER_SECOND of its pictures copied and encoded (by btoa where the engine has it,
 * as the app does), each cost from the stream's own recording.
 */
function projections(engine: string, results: BodyResult[]): Verdict[] {
  const verdicts: Verdict[] = [];
  for (const s of STREAMS) {
    const costs = results.find((x) => x.name === s.recording && x.lengths);
    if (!costs?.copyMs || !costs.pairsMs) continue;
    const copyMs = costs.copyMs;
    const encode = costs.btoaMs ?? costs.pairsMs;
    for (const lengths of [true, false]) {
      const r = results.find((x) => x.name === s.recording && x.lengths === lengths);
      if (!r) continue;
      const timed = r.chunkings.filter((c) => c.scanner);
      const slowest = (pick: (x: Spread) => number) =>
        Math.min(...timed.map((c) => pick(c.scanner!)));
      const bytesPerSecond = (s.fps * r.bytes) / r.pictures;
      const share = (scanMbps: number, copy: number, encodeMs: number) =>
        bytesPerSecond / 1e6 / scanMbps + (CUTS_PER_SECOND * (copy + encodeMs)) / 1000;
      // The slowest scan goes with the dearest cut: max share from min speeds and max costs.
      const spreadShare: Spread = {
        min: share(
          slowest((x) => x.max),
          copyMs.min,
          encode.min,
        ),
        median: share(
          slowest((x) => x.median),
          copyMs.median,
          encode.median,
        ),
        max: share(
          slowest((x) => x.min),
          copyMs.max,
          encode.max,
        ),
      };
      const scanShare = (speed: number) => bytesPerSecond / 1e6 / speed;
      const scan: Spread = {
        min: scanShare(slowest((x) => x.max)),
        median: scanShare(slowest((x) => x.median)),
        max: scanShare(slowest((x) => x.min)),
      };
      const cut = (CUTS_PER_SECOND * (copyMs.median + encode.median)) / 1000;
      console.log(
        `  ${engine.padEnd(7)} ${s.name.padEnd(12)} ${path_(lengths).padEnd(16)} ${f(bytesPerSecond / 1e6, 2)} MB/s: ` +
          `${pct(spreadShare.min)} / ${pct(spreadShare.median)} / ${pct(spreadShare.max)} of one core ` +
          `(scan ${pct(scan.min)} / ${pct(scan.median)} / ${pct(scan.max)}, median copy + Base64 ` +
          `(${costs.btoaMs ? 'btoa' : 'pair table'}) of ${CUTS_PER_SECOND}/s ${pct(cut)})`,
      );
      if (engine !== 'Hermes') continue;
      verdicts.push({
        ok: spreadShare.median <= s.target,
        line: `Hermes ${s.name} ${path_(lengths)}: ${pct(spreadShare.median)} of one core (median; target <= ${pct(s.target)})`,
        note:
          `${f(spreadShare.median / s.target, 2)}x the target; copy + Base64 alone take ${pct(cut)}, ` +
          `scanning every byte ${pct(scan.median)}`,
      });
      if (lengths) {
        verdicts.push({
          ok: scan.max <= s.scanTargetByLength,
          line: `Hermes ${s.name} with lengths: scanning ${pct(scan.min)} / ${pct(scan.median)} / ${pct(scan.max)} of one core (max; target <= ${pct(s.scanTargetByLength)})`,
          note: `${f(scan.max / s.scanTargetByLength, 2)}x the target`,
        });
      }
    }
  }
  return verdicts;
}

async function main(): Promise<void> {
  const dir = path.join(root, 'test/fixtures/mjpeg');
  const bodies: BenchBody[] = RECORDINGS.flatMap((r) => {
    const recorded = readFileSync(path.join(dir, r.file));
    return [
      { name: r.name, boundary: r.boundary, lengths: true, bytes: new Uint8Array(recorded) },
      {
        name: r.name,
        boundary: r.boundary,
        lengths: false,
        bytes: new Uint8Array(withoutLengths(recorded)),
      },
    ];
  });

  // One engine at a time, so that neither disturbs the other's timing.
  console.log(
    `Scanner bench${quick ? ' (quick)' : ''}: ${bodies.length} bodies, V8 then Hermes, each in a process of its own; the steps as they start:`,
  );
  const v8 = (await runEngine('V8', bodies))!;
  const hermes = await runEngine('Hermes', bodies);
  const v8Name = `V8 (Node ${process.versions.node})`;
  const hermesName = 'Hermes (hermes-engine-cli 0.12)';
  const verdicts = report(v8Name, v8.bodies);
  if (hermes) verdicts.push(...report(hermesName, hermes.bodies));
  else console.log(`\nHermes: ${HERMES} not found, skipped`);

  console.log(
    `\nProjected share of one core, min / median / max (scan every byte, copy and encode ${CUTS_PER_SECOND} pictures a second):`,
  );
  verdicts.push(...projections('V8', v8.bodies));
  if (hermes) verdicts.push(...projections('Hermes', hermes.bodies));

  console.log(
    `\nHeap per buffered byte of a picture under way, ${HEAP_TOTAL} bytes in reads of each size:`,
  );
  verdicts.push(...reportHeap(v8Name, v8));
  if (hermes) verdicts.push(...reportHeap(hermesName, hermes));

  console.log('\nTargets:');
  for (const v of verdicts) {
    console.log(`  ${v.ok ? 'met    ' : 'not met'} ${v.line}`);
    if (!v.ok && v.note) console.log(`          by how much: ${v.note}`);
  }
  const met = verdicts.filter((v) => v.ok).length;
  console.log(
    `\n${met} of ${verdicts.length} targets met, ${verdicts.length - met} not met (${hermes ? 'V8 and hermes-engine-cli 0.12' : 'V8 only'}).`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
