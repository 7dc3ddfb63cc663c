/**
 * A real HTTP client over node:http for tests under jest-expo, whose environment replaces
 * fetch and the web streams with stubs that do no I/O. Streams bodies like a platform fetch.
 */
import http from 'node:http';
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

import type { HttpClient, HttpRequestInit, HttpResponse } from '../src/platform/types';

/**
 * Callers can tell a cancelled request from a network failure by this name, as with fetch.
 */
function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Resolves once the response head arrives; the body streams afterwards, and later failures surface
 * through the stream because the promise is already settled.
 */
function request(url: string, init: HttpRequestInit): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would miss
    // it.
    if (init.signal?.aborted) return reject(abortError());
    const req = http.request(url, { method: init.method, headers: init.headers });
    const onAbort = () => {
      req.destroy(abortError());
    };
    init.signal?.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => reject(error));
    req.on('response', (res) => {
      const body = new NodeReadableStream<Uint8Array>({
        start(controller) {
          res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
          res.on('end', () => controller.close());
          res.on('error', (error) => controller.error(error));
          res.on('close', () => {
            // The connection ended before the whole message came, so the reader gets an error
            // instead of a clean end.
            if (!res.complete) {
              try {
                controller.error(init.signal?.aborted ? abortError() : new Error('socket closed'));
              } catch {
                // already closed
              }
            }
          });
        },
        cancel() {
          res.destroy();
        },
      });
      const headers = {
        get(name: string): string | null {
          // Node stores header names in lower case, and a few headers, such as set-cookie, as
          // arrays.
          const value = res.headers[name.toLowerCase()];
          if (value === undefined) return null;
          return Array.isArray(value) ? value.join(', ') : value;
        },
      };
      resolve({
        status: res.statusCode ?? 0,
        headers,
        body: body as unknown as ReadableStream<Uint8Array>,
        async text() {
          const reader = body.getReader();
          const chunks: Uint8Array[] = [];
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
          }
          // Decoded only after joining, so a character split between two chunks survives.
          return Buffer.concat(chunks).toString('utf8');
        },
      });
    });
    req.end(init.body ?? undefined);
  });
}

/**
 * node:http follows no redirects, so a 302 reaches the caller as it is.
 */
export const nodeRequestHttp: HttpClient = { redirects: 'manual', fetch: request };
