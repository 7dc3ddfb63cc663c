/**
 * Scanner, cut and Base64 costs on recorded camera bodies, on V8 and on the Hermes CLI, for
 * each way a body arrives in reads, with the projected share of one core for real camera
 * streams and a verdict on each target. This process only builds the scripts and reports:
 * each engine runs them in a process of its own.
 *
 *   npm run bench            full run
 *   npm run bench -- --quick shorter rounds, for a smoke test
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { buildScript, type ScriptTarget } from './build_script';
import type { BenchBody, BodyResult, Spread } from './driver';

const root = path.resolve(__dirname, '..');
const quick = process.argv.includes('--quick');
const MIN_MS = quick ? 30 : 100;
const ROUNDS = quick ? 3 : 7;
const HERMES = path.join(root, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** What the home screen asks for: pictures cut (copied and encoded) per second. */
const CUTS_PER_SECOND = 4;

const V8_OVER_LITERAL = 2.5;
const HERMES_OVER_LITERAL = 5;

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
  { name: '15 fps VGA', recording: 'VGA 15 fps (ffmpeg)', fps: 15, target: 0.005 },
  { name: '30 fps 720p', recording: '720p 30 fps (simulator)', fps: 30, target: 0.02 },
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

function runEngine(engine: 'V8' | 'Hermes', bodies: BenchBody[]): BodyResult[] | null {
  const target: ScriptTarget = engine === 'V8' ? 'es2020' : 'es5';
  if (engine === 'Hermes' && !existsSync(HERMES)) return null;
  const outDir = path.join(root, 'bench/out');
  mkdirSync(outDir, { recursive: true });
  const script = path.join(outDir, `bench_${target}.js`);
  writeFileSync(script, buildScript(bodies, target, MIN_MS, ROUNDS));
  const [command, args] =
    engine === 'V8'
      ? [process.execPath, [script]]
      : // The glue asks for the globals an engine may lack; that is no mistake to warn about.
        [HERMES, ['-O', '-Wno-undefined-variable', script]];
  const output = execFileSync(command, args, { encoding: 'utf8', maxBuffer: 16 << 20 });
  return JSON.parse(output.trim().split('\n').pop() ?? '[]') as BodyResult[];
}

function report(engine: string, results: BodyResult[]): Verdict[] {
  const verdicts: Verdict[] = [];
  const wantLiteral = engine.startsWith('V8') ? V8_OVER_LITERAL : HERMES_OVER_LITERAL;
  console.log(`\n${engine}: MB/s, min / median / max over ${ROUNDS} interleaved rounds`);
  for (const r of results) {
    console.log(`  ${r.name}: ${r.pictures} pictures, ${r.bytes} bytes`);
    for (const c of r.chunkings) {
      const where = `${engine} ${r.name} ${c.chunking}`;
      verdicts.push({
        ok: c.found === c.due,
        line: `${where}: ${c.found}/${c.due} pictures found (target: all)`,
        note: `${c.due - c.found} missed`,
      });
      let line = `    ${c.chunking.padEnd(12)} found ${`${c.found}/${c.due}`.padStart(7)}`;
      if (c.scanner && c.literal && c.ffWalk && c.scannerOverLiteral) {
        line +=
          `  scanner ${mmm(c.scanner)}  literal ${mmm(c.literal)}  FF walk ${mmm(c.ffWalk)}` +
          `  scanner/literal ${mmm(c.scannerOverLiteral, 2)}x`;
        if (c.memchr && c.memchrOverScanner)
          line += `  memchr ${mmm(c.memchr)}  memchr/scanner ${mmm(c.memchrOverScanner, 2)}x`;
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
      console.log(line);
    }
  }
  console.log('  per picture, ms (min / median / max): copy, Base64 by pair table, Base64 by btoa');
  for (const r of results) {
    console.log(
      `    ${r.name.padEnd(24)} ${f(r.averagePictureBytes, 0).padStart(6)} B  copy ${mmm(r.copyMs, 3)}` +
        `  pairs ${mmm(r.pairsMs, 3)}  btoa ${r.btoaMs ? mmm(r.btoaMs, 3) : 'none in this engine'}`,
    );
  }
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
    const r = results.find((x) => x.name === s.recording);
    if (!r) continue;
    const timed = r.chunkings.filter((c) => c.scanner);
    const slowest = (pick: (x: Spread) => number) =>
      Math.min(...timed.map((c) => pick(c.scanner!)));
    const encode = r.btoaMs ?? r.pairsMs;
    const bytesPerSecond = (s.fps * r.bytes) / r.pictures;
    const share = (scanMbps: number, copyMs: number, encodeMs: number) =>
      bytesPerSecond / 1e6 / scanMbps + (CUTS_PER_SECOND * (copyMs + encodeMs)) / 1000;
    // The slowest scan goes with the dearest cut: max share from min speeds and max costs.
    const spreadShare: Spread = {
      min: share(
        slowest((x) => x.max),
        r.copyMs.min,
        encode.min,
      ),
      median: share(
        slowest((x) => x.median),
        r.copyMs.median,
        encode.median,
      ),
      max: share(
        slowest((x) => x.min),
        r.copyMs.max,
        encode.max,
      ),
    };
    const scan = bytesPerSecond / 1e6 / slowest((x) => x.median);
    const cut = (CUTS_PER_SECOND * (r.copyMs.median + encode.median)) / 1000;
    console.log(
      `  ${engine.padEnd(7)} ${s.name.padEnd(12)} ${f(bytesPerSecond / 1e6, 2)} MB/s: ` +
        `${pct(spreadShare.min)} / ${pct(spreadShare.median)} / ${pct(spreadShare.max)} of one core ` +
        `(median: scan ${pct(scan)}, copy + Base64 (${r.btoaMs ? 'btoa' : 'pair table'}) of ${CUTS_PER_SECOND}/s ${pct(cut)})`,
    );
    if (engine === 'Hermes') {
      verdicts.push({
        ok: spreadShare.median <= s.target,
        line: `Hermes ${s.name}: ${pct(spreadShare.median)} of one core (median; target <= ${pct(s.target)})`,
        note:
          `${f(spreadShare.median / s.target, 2)}x the target; copy + Base64 alone take ${pct(cut)}, ` +
          `scanning every byte ${pct(scan)}`,
      });
    }
  }
  return verdicts;
}

function main(): void {
  const dir = path.join(root, 'test/fixtures/mjpeg');
  const bodies: BenchBody[] = RECORDINGS.map((r) => ({
    name: r.name,
    boundary: r.boundary,
    bytes: new Uint8Array(readFileSync(path.join(dir, r.file))),
  }));

  // One engine at a time, so that neither disturbs the other's timing.
  const v8 = runEngine('V8', bodies)!;
  const hermes = runEngine('Hermes', bodies);
  const verdicts = report(`V8 (Node ${process.versions.node})`, v8);
  if (hermes) verdicts.push(...report('Hermes (hermes-engine-cli 0.12)', hermes));
  else console.log(`\nHermes: ${HERMES} not found, skipped`);

  console.log(
    `\nProjected share of one core, min / median / max (scan every byte, copy and encode ${CUTS_PER_SECOND} pictures a second):`,
  );
  verdicts.push(...projections('V8', v8));
  if (hermes) verdicts.push(...projections('Hermes', hermes));

  console.log('\nTargets:');
  for (const v of verdicts) {
    console.log(`  ${v.ok ? 'met    ' : 'not met'} ${v.line}`);
    if (!v.ok && v.note) console.log(`          by how much: ${v.note}`);
  }
}

main();
