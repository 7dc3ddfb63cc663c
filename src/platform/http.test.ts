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
const browserFetch = jest.fn((_url: string, _init?: RequestInit) =>
  Promise.resolve(new Response(null)),
);
const environmentFetch = globalThis.fetch;
beforeEach(() => {
  nativeFetch.mockClear();
  browserFetch.mockClear();
  globalThis.fetch = browserFetch as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = environmentFetch;
});

const lastInit = (platform: string) =>
  (platform === 'native' ? nativeFetch : browserFetch).mock.calls.at(-1)?.[1];

describe.each<[string, HttpClient]>([
  ['native', nativeHttp],
  ['web', webHttp],
])('%s HTTP', (platform, http) => {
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
    expect(lastInit(platform)).toMatchObject({
      ...init,
      signal,
      credentials: 'omit',
    });
  });
});
