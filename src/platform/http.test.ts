/*
 * Runs the native and the web HTTP client over recording fetches and checks that both omit
 * credentials and pass on the request they were given. The native client is then made to fail,
 * before the response and halfway through a body: the error must have a standard name, a system
 * code where the kind is known, and no trace of the request's host. Both fetch mocks are shared by
 * the whole file, so their records are cleared before each test.
 */
import { fetch as expoFetch } from 'expo/fetch';

// The linter resolves both twins to the web one; they are two modules.
// eslint-disable-next-line import/no-duplicates
import { platformHttp as nativeHttp } from './http';
// eslint-disable-next-line import/no-duplicates
import { platformHttp as webHttp } from './http.web';
import type { HttpClient, HttpRequestInit } from './types';

// The native fetch needs a phone and the browser's a browser; both only record here.
jest.mock('expo/fetch', () => ({ fetch: jest.fn(() => Promise.resolve(new Response(null))) }));
const nativeFetch = jest.mocked(expoFetch);
/**
 * The parameters are declared though unused: they give `mock.calls` its types, so `lastInit` can
 * read the init at index 1.
 */
const browserFetch = jest.fn((_url: string, _init?: RequestInit) =>
  Promise.resolve(new Response(null)),
);
const environmentFetch = globalThis.fetch;
// `mockClear` drops the recorded calls but keeps the default answers. The web client looks up the
// global `fetch` on each call, so replacing it here, after the import, still takes effect.
beforeEach(() => {
  nativeFetch.mockClear();
  browserFetch.mockClear();
  globalThis.fetch = browserFetch as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = environmentFetch;
});

/**
 * The init of the latest call, or undefined when nothing was fetched.
 */
const lastInit = (platform: string) =>
  (platform === 'native' ? nativeFetch : browserFetch).mock.calls.at(-1)?.[1];

describe.each<[string, HttpClient]>([
  ['native', nativeHttp],
  ['web', webHttp],
])('%s HTTP', (platform, http) => {
  // The first case asks for the client's own redirect mode, `manual` on native and `follow` on the
  // web. The web client overwrites the mode with `follow`, so a fixed `manual` would not come
  // through there.
  test.each<HttpRequestInit>([
    {
      method: 'POST',
      headers: { Authorization: 'Basic eDp5', 'content-type': 'application/json; charset=utf-8' },
      body: '',
      redirect: http.redirects,
    },
    { method: 'GET', redirect: 'follow' },
  ])('a $method shares no cookies and keeps what it was given', async (init) => {
    const signal = new AbortController().signal;
    await http.fetch('http://garage.lan:8000/', { ...init, signal });
    // `credentials` is not part of the given init, so this value can come only from the client.
    expect(lastInit(platform)).toMatchObject({
      ...init,
      signal,
      credentials: 'omit',
    });
  });
});

describe('native network failures are named as the web and Node name them', () => {
  /** What expo/fetch rejects with: its own error, named "Error", the native one in its message. */
  const fromExpo = (native: string) =>
    new Error(
      `fetch failed: Call to function 'NativeRequest.start' has been rejected.\n→ Caused by: ${native}`,
    );
  // Turns a rejection into a value the test can inspect. A fetch that succeeded would yield a
  // response instead and fail the checks on the error's type.
  const get = (signal?: AbortSignal) =>
    nativeHttp.fetch('http://garage.lan:8000/', { method: 'GET', signal }).catch((e: Error) => e);
  /** No host, address or port of the request is in a mapped error. */
  const leaks = (error: unknown) => /garage|192\.168|8000/.test(String((error as Error).message));

  // A system code inside the message wins; otherwise the first matching pattern decides, so the
  // order of the patterns counts. The Android time-out also says "failed to connect", which alone
  // would mean ECONNREFUSED, but `SocketTimeoutException` is tried first and gives ETIMEDOUT. In
  // the second row ECONNREFUSED is taken straight from the text.
  test.each([
    [
      'Android, refused',
      'java.net.ConnectException: Failed to connect to garage.lan/192.168.1.20:8000',
      'ECONNREFUSED',
    ],
    [
      'Android, refused, as the system words it',
      'java.net.ConnectException: failed to connect to garage.lan/192.168.1.20 (port 8000) from /192.168.1.5 (port 40312) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
    ],
    [
      'Android, unknown host',
      'java.net.UnknownHostException: Unable to resolve host "garage.lan": No address associated with hostname',
      'ENOTFOUND',
    ],
    [
      'Android, time-out',
      'java.net.SocketTimeoutException: failed to connect to garage.lan/192.168.1.20 (port 8000) after 10000ms',
      'ETIMEDOUT',
    ],
    ['Android, no route', 'java.net.NoRouteToHostException: No route to host', 'EHOSTUNREACH'],
    ['Android, reset', 'java.net.SocketException: Connection reset', 'ECONNRESET'],
    [
      'Android, TLS',
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'EPROTO',
    ],
    ['iOS, refused', 'Could not connect to the server.', 'ECONNREFUSED'],
    ['iOS, unknown host', 'A server with the specified hostname could not be found.', 'ENOTFOUND'],
    ['iOS, time-out', 'The request timed out.', 'ETIMEDOUT'],
    ['iOS, connection lost', 'The network connection was lost.', 'ECONNRESET'],
    [
      'iOS, TLS',
      'An SSL error has occurred and a secure connection to the server cannot be made.',
      'EPROTO',
    ],
    ['anything else', 'Unknown error', undefined],
  ])('%s', async (_name, native, code) => {
    // Applies to one call only; later fetches get the default empty response again.
    nativeFetch.mockRejectedValueOnce(fromExpo(native));
    const error = await get();
    expect(error).toBeInstanceOf(TypeError);
    // For a message of no known kind the error has no `cause` at all, and the optional chain reads
    // undefined.
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe(code);
    expect(leaks(error)).toBe(false);
  });

  test('a cancelled request is an AbortError', async () => {
    const abort = new AbortController();
    // Aborted before the request, because the mapping goes by the state of the signal and not by
    // the wording of the native message.
    abort.abort();
    nativeFetch.mockRejectedValueOnce(fromExpo('The operation was aborted.'));
    expect(await get(abort.signal)).toMatchObject({ name: 'AbortError' });
  });

  test('a body that fails on its way names its kind, read as a stream or as text', async () => {
    // The body's failure comes as expo/fetch gives it: a plain Error with the native message.
    const failing = () => {
      // The first pull delivers two bytes and the second breaks the stream, like a connection lost
      // in the middle of a body.
      let pulls = 0;
      return new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls += 1;
            if (pulls === 1) controller.enqueue(new Uint8Array([1, 2]));
            else controller.error(new Error('unexpected end of stream on http://garage.lan:8000/'));
          },
        }),
      );
    };
    nativeFetch.mockResolvedValueOnce(failing() as never);
    // The fetch itself succeeds here: the failure appears only once the body is read past its
    // first chunk.
    const streamed = await nativeHttp.fetch('http://garage.lan:8000/', { method: 'GET' });
    const reader = streamed.body!.getReader();
    expect(await reader.read()).toEqual({ done: false, value: new Uint8Array([1, 2]) });
    const error = await reader.read().catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'TypeError', cause: { code: 'ECONNRESET' } });
    expect(leaks(error)).toBe(false);

    // A body can be read only once, so the text path needs a response of its own. It is also
    // separate code: `text` reads the native response directly and maps the failure in its own
    // `catch`, without the wrapped stream.
    nativeFetch.mockResolvedValueOnce(failing() as never);
    const read = await nativeHttp.fetch('http://garage.lan:8000/', { method: 'GET' });
    await expect(read.text()).rejects.toMatchObject({ cause: { code: 'ECONNRESET' } });
  });
});
