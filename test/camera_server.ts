/**
 * A camera for the camera-stream tests: a real local server replaying recorded parts when
 * told, and Node's fetch wrapped so a test knows when every byte sent has been taken in.
 */
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import type { HttpClient, HttpResponse } from '../src/platform/types';
import { nodeHttp } from './fakes';
import { startHttpServer, type TestServer } from './http_server';

/** A recorded body cut into its parts (boundary, headers, picture). */
export function partsOf(file: string, boundary: string): Buffer[] {
  const body = readFileSync(path.join(__dirname, 'fixtures/mjpeg', file));
  const marker = Buffer.from(boundary);
  const parts: Buffer[] = [];
  for (let at = body.indexOf(marker); at >= 0; ) {
    const next = body.indexOf(marker, at + 1);
    parts.push(body.subarray(at, next < 0 ? body.length : next));
    at = next;
  }
  return parts;
}
export const PARTS = partsOf('motion-4.5.1-body.mjpeg', '--BoundaryString');
/** About 27 KB each, larger than a 16 KiB read. */
export const VGA_PARTS = partsOf('vga-15fps-4s.mjpeg', '--ffmpeg');
export const pictureOf = (part: Buffer) =>
  part.subarray(
    part.indexOf(Buffer.from([0xff, 0xd8])),
    part.lastIndexOf(Buffer.from([0xff, 0xd9])) + 2,
  );
// A still scene repeats pictures byte for byte; the tests tell pictures apart by their bytes.
export const DISTINCT = PARTS.filter(
  (p, i) => PARTS.findIndex((q) => pictureOf(q).equals(pictureOf(p))) === i,
);
export const part = (i: number) => DISTINCT[i]!;

/**
 * A camera replaying the recorded parts one at a time when told, chunked, over
 * multipart/x-mixed-replace (or `contentType`); `holdHead` keeps each request waiting for
 * `answer`; `snapshot` answers every request with that one body and ends it. It counts the
 * connections open at once.
 */
export async function startCamera(
  options: {
    holdHead?: boolean;
    status?: number;
    contentType?: string;
    snapshot?: { body: Uint8Array; contentType: string };
  } = {},
) {
  const responses: ServerResponse[] = [];
  const closed: number[] = [];
  let held: (() => void)[] = [];
  let open = 0;
  let mostOpen = 0;
  const server: TestServer = await startHttpServer((req, res) => {
    const index = responses.length;
    responses.push(res);
    open++;
    mostOpen = Math.max(mostOpen, open);
    res.on('close', () => {
      open--;
      closed.push(index);
    });
    const answer = () => {
      if (options.snapshot) {
        res.writeHead(200, { 'Content-Type': options.snapshot.contentType });
        res.end(options.snapshot.body);
        return;
      }
      res.writeHead(options.status ?? 200, {
        'Content-Type': options.contentType ?? 'multipart/x-mixed-replace; boundary=BoundaryString',
      });
      res.flushHeaders();
    };
    if (options.holdHead) held.push(answer);
    else answer();
  });
  return {
    server,
    url: `http://127.0.0.1:${server.port}/`,
    closed,
    get requests() {
      return responses.length;
    },
    /** The most connections that were ever open at the same time. */
    get mostOpen() {
      return mostOpen;
    },
    answer() {
      for (const a of held) a();
      held = [];
    },
    send(bytes: Uint8Array) {
      responses[responses.length - 1]!.write(bytes);
    },
    destroyLatest() {
      responses[responses.length - 1]!.socket?.destroy();
    },
    endLatest() {
      responses[responses.length - 1]!.end();
    },
  };
}

/**
 * Node's fetch with each body passed through a stream that counts what it hands over, so a
 * test knows when the state has taken in every byte sent and is waiting for more.
 */
export class TrackedHttp implements HttpClient {
  readonly redirects = 'manual' as const;
  private delivered = 0;
  private waiting = false;
  private wake: (() => void)[] = [];
  responses = 0;
  /**
   * The latest body's end was handed to its reader. What the reader does then runs in the
   * promise jobs that follow, so it has run by the next turn of the event loop.
   */
  ended = false;
  fetches = 0;

  private changed(): void {
    for (const wake of this.wake.splice(0)) wake();
  }

  async fetch(url: string, init: Parameters<HttpClient['fetch']>[1]): Promise<HttpResponse> {
    this.fetches++;
    const response = await nodeHttp.fetch(url, init);
    if (!response.body) return response;
    this.responses++;
    this.delivered = 0;
    this.waiting = false;
    this.ended = false;
    const source = response.body.getReader();
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          this.waiting = true;
          this.changed();
          const { done, value } = await source.read();
          this.waiting = false;
          if (done) {
            controller.close();
            this.ended = true;
          } else {
            this.delivered += value.length;
            controller.enqueue(value);
          }
        },
        cancel: (reason) => source.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return {
      status: response.status,
      headers: response.headers,
      body,
      text: () => response.text(),
    };
  }

  /** Resolves once the latest body has delivered `bytes` and its reader asks for more. */
  async settled(bytes: number): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!(this.responses > 0 && this.waiting && this.delivered === bytes)) {
      if (Date.now() > deadline)
        throw new Error(`body never settled at ${bytes} bytes (${this.delivered})`);
      // Woken as soon as the reader asks again; the timer only bounds a missed wake-up.
      await new Promise<void>((resolve) => {
        this.wake.push(resolve);
        setTimeout(resolve, 5);
      });
    }
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const uriOf = (bytes: Uint8Array) =>
  `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

/** Which of `parts` each precached picture is, -1 for none (keeps failures readable). */
export const indexIn = (pictures: { uri: string }[], parts: Buffer[] = DISTINCT) =>
  pictures.map((p) => parts.findIndex((candidate) => uriOf(pictureOf(candidate)) === p.uri));

export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(2);
  }
}
