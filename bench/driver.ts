/**
 * The measurements, run the same in each engine's own process (plain V8 under Node, the
 * Hermes CLI): no TypeScript, no Node modules. Rounds of the scanner and of its baselines
 * are interleaved, so a slow moment of the machine falls on all of them alike, and every
 * figure is kept per round for its min / median / max.
 */
import { base64ByBtoa, base64ByPairs } from '../src/controller/base64';
import { FrameScanner } from '../src/camera/frame_scanner';
import {
  completedPictures,
  copyAll,
  countPictures,
  encodeAll,
  pictureEnds,
  runFfWalk,
  runLiteral,
  runMemchrWalk,
  runScanner,
  splitAtParts,
  splitChunks,
  type ByteSearch,
} from './kernels';

export interface BenchBody {
  name: string;
  bytes: Uint8Array;
  /** The part boundary line, by which the pictures in the body are counted. */
  boundary: string;
  /** The part headers say each picture's length; without, the same parts with none. */
  lengths: boolean;
}

/** What the engine offers: a clock, and where it has them, `btoa` and Node's Buffer. */
export interface Engine {
  now(): number;
  btoa?: (binary: string) => string;
  toBuffer?: (bytes: Uint8Array) => ByteSearch;
  /** Bytes the heap holds after a full collection; what counts is the engine's to say. */
  heapBytes?: () => number;
  /** Says what is being measured now, as it starts. */
  progress?: (step: string) => void;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export interface ChunkingResult {
  chunking: string;
  found: number;
  /** Pictures the reads complete: every picture, less those a later one in the same read hides. */
  due: number;
  /** Every picture was cut by its part's length (the scanner still believed them at the end). */
  byLength: boolean;
  /** MB/s, and ratios of MB/s, over the rounds; absent for chunkings only checked. */
  scanner?: Spread;
  literal?: Spread;
  ffWalk?: Spread;
  memchr?: Spread;
  scannerOverLiteral?: Spread;
  scannerOverFfWalk?: Spread;
  memchrOverScanner?: Spread;
}

/** Heap held per buffered byte of a picture under way, by read size. */
export interface HeapResult {
  readSize: number;
  bufferedBytes: number;
  perByte: number;
}

export interface BodyResult {
  name: string;
  lengths: boolean;
  bytes: number;
  pictures: number;
  averagePictureBytes: number;
  chunkings: ChunkingResult[];
  /** Milliseconds per picture, each measured on its own; timed on the bodies with lengths. */
  copyMs?: Spread;
  pairsMs?: Spread;
  btoaMs?: Spread;
}

export interface BenchResult {
  bodies: BodyResult[];
  heap: HeapResult[] | null;
}

function spread(values: number[]): Spread {
  const sorted = values.slice().sort((a, b) => a - b);
  return {
    min: sorted[0]!,
    median: sorted[Math.floor(sorted.length / 2)]!,
    max: sorted[sorted.length - 1]!,
  };
}

/** Milliseconds per call of `work`, called until `minMs` have passed. */
function timeRound(now: () => number, work: () => number, minMs: number): number {
  let calls = 0;
  let sink = 0;
  const t0 = now();
  let elapsed = 0;
  do {
    sink += work();
    calls++;
    elapsed = now() - t0;
  } while (elapsed < minMs);
  if (sink === -1) throw new Error('unreachable');
  return elapsed / calls;
}

/** Runs each kernel once per round, in an order that turns with the round. */
function interleaved(
  kernels: (() => number)[],
  now: () => number,
  minMs: number,
  rounds: number,
): number[][] {
  const samples: number[][] = kernels.map(() => []);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < kernels.length; k++) {
      const index = (k + r) % kernels.length;
      samples[index]!.push(timeRound(now, kernels[index]!, minMs));
    }
  }
  return samples;
}

/** Pictures offered when the body comes in reads of `size`, without holding every read. */
function foundAt(body: Uint8Array, size: number): { found: number; byLength: boolean } {
  const scanner = new FrameScanner();
  let found = 0;
  for (let at = 0; at < body.length; at += size)
    if (scanner.push(body.subarray(at, at + size))) found++;
  return { found, byLength: scanner.usesLengths };
}

/**
 * What the scanner holds for each byte of a picture that has not ended yet: the heap with the
 * scanner, less the heap once it is dropped. Read against a figure from before the reads, the
 * difference would count garbage of earlier work that the engine had not freed yet.
 */
function heapPerByte(heapBytes: () => number, sizes: number[], total: number): HeapResult[] {
  const results: HeapResult[] = [];
  for (let s = 0; s < sizes.length; s++) {
    const size = sizes[s]!;
    let scanner: FrameScanner | null = new FrameScanner();
    // A start of scan, then entropy-like bytes that never end.
    scanner.push(new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]));
    for (let at = 0; at < total; at += size) {
      // A fresh array per read, as a body's reads come.
      const read = new Uint8Array(size);
      read.fill(0x42);
      scanner.push(read);
    }
    const buffered = scanner.bufferedLength;
    const withScanner = heapBytes();
    scanner = null;
    const held = withScanner - heapBytes();
    results.push({ readSize: size, bufferedBytes: buffered, perByte: held / buffered });
  }
  return results;
}

export function runBench(
  bodies: BenchBody[],
  engine: Engine,
  minMs: number,
  rounds: number,
  heapTotal: number,
): BenchResult {
  // First, before the timing leaves garbage whose array buffers are freed only later.
  const heapBytes = engine.heapBytes;
  const progress = engine.progress ?? (() => undefined);
  if (heapBytes) progress('heap per buffered byte');
  const heap = heapBytes ? heapPerByte(heapBytes, [1, 4, 1460], heapTotal) : null;
  const results: BodyResult[] = [];
  for (let b = 0; b < bodies.length; b++) {
    const body = bodies[b]!;
    const boundary: number[] = [];
    for (let i = 0; i < body.boundary.length; i++) boundary.push(body.boundary.charCodeAt(i));
    const ends = pictureEnds(body.bytes, boundary);
    const mb = body.bytes.length / 1e6;
    const parts = splitAtParts(body.bytes, boundary);
    const chunkings: ChunkingResult[] = [];

    const timed = [
      { name: 'per picture', chunks: parts },
      { name: '1460 B', chunks: splitChunks(body.bytes, 1460) },
      { name: '16 KiB', chunks: splitChunks(body.bytes, 16 * 1024) },
    ];
    for (let t = 0; t < timed.length; t++) {
      const chunks = timed[t]!.chunks;
      progress(`${body.name}, ${body.lengths ? 'with' : 'without'} lengths, ${timed[t]!.name}`);
      const kernels = [() => runScanner(chunks), () => runLiteral(chunks), () => runFfWalk(chunks)];
      const toBuffer = engine.toBuffer;
      if (toBuffer) {
        const buffers = chunks.map(toBuffer);
        kernels.push(() => runMemchrWalk(buffers));
      }
      const ms = interleaved(kernels, engine.now, minMs, rounds);
      const speed = (samples: number[]) => spread(samples.map((m) => mb / (m / 1000)));
      const ratio = (over: number[], under: number[]) => spread(over.map((m, r) => under[r]! / m));
      const counted = countPictures(chunks);
      chunkings.push({
        chunking: timed[t]!.name,
        found: counted.found,
        due: due(chunks, ends),
        byLength: counted.byLength,
        scanner: speed(ms[0]!),
        literal: speed(ms[1]!),
        ffWalk: speed(ms[2]!),
        memchr: ms[3] && speed(ms[3]),
        scannerOverLiteral: ratio(ms[0]!, ms[1]!),
        scannerOverFfWalk: ratio(ms[0]!, ms[2]!),
        memchrOverScanner: ms[3] && ratio(ms[3], ms[0]!),
      });
    }
    // Reads of 1 and 7 bytes split nearly every marker: checked, not timed.
    const checked = [1, 7];
    for (let c = 0; c < checked.length; c++) {
      const size = checked[c]!;
      const counted = foundAt(body.bytes, size);
      chunkings.push({
        chunking: `${size} B`,
        found: counted.found,
        due: dueAt(size, ends),
        byLength: counted.byLength,
      });
    }
    if (!body.lengths) {
      // The same pictures as the body with lengths: their costs are timed once, there.
      results.push({
        name: body.name,
        lengths: false,
        bytes: body.bytes.length,
        pictures: ends.length,
        averagePictureBytes: 0,
        chunkings,
      });
      continue;
    }

    progress(`${body.name}: copy and Base64 per picture`);
    const completed = completedPictures(parts);
    const pictures = completed.map((p) => p.copy());
    let pictureBytes = 0;
    for (let p = 0; p < pictures.length; p++) pictureBytes += pictures[p]!.length;
    const perPicture = (samples: number[]) => spread(samples.map((m) => m / pictures.length));
    const costs = [() => copyAll(completed), () => encodeAll(pictures, base64ByPairs)];
    const engineBtoa = engine.btoa;
    if (engineBtoa)
      costs.push(() => encodeAll(pictures, (bytes) => base64ByBtoa(bytes, engineBtoa)));
    const costMs = interleaved(costs, engine.now, minMs, rounds);
    results.push({
      name: body.name,
      lengths: true,
      bytes: body.bytes.length,
      pictures: ends.length,
      averagePictureBytes: pictureBytes / pictures.length,
      chunkings,
      copyMs: perPicture(costMs[0]!),
      pairsMs: perPicture(costMs[1]!),
      btoaMs: costMs[2] && perPicture(costMs[2]),
    });
  }
  return { bodies: results, heap };
}

/** One picture per read that brings at least one picture's last byte. */
function due(chunks: Uint8Array[], ends: number[]): number {
  let count = 0;
  let e = 0;
  let at = 0;
  for (let c = 0; c < chunks.length; c++) {
    const to = at + chunks[c]!.length;
    let any = false;
    for (; e < ends.length && ends[e]! < to; e++) any = true;
    if (any) count++;
    at = to;
  }
  return count;
}

function dueAt(size: number, ends: number[]): number {
  let count = 0;
  let last = -1;
  for (let e = 0; e < ends.length; e++) {
    const read = Math.floor(ends[e]! / size);
    if (read !== last) count++;
    last = read;
  }
  return count;
}
