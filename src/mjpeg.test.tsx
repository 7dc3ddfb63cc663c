/*
 * Runs the Mjpeg view against a real local HTTP server and checks what it shows, announces and
 * passes on as pictures arrive. The server answers with only a multipart head and leaves the
 * response open in `stream`, so a test decides when each picture's bytes are written. The first
 * two tests wait in real time. The grouped ones keep the real socket but move a fake clock by
 * hand, so they first wait for the response, then advance past the pacing interval, then send a
 * picture.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { StrictMode } from 'react';
import { AccessibilityInfo } from 'react-native';

import { FakeClock, FakeTimers, makeTestServices, realClock } from '../test/fakes';
import { startHttpServer, type TestServer } from '../test/http_server';
import { nodeRequestHttp } from '../test/node_http_client';
import type { CameraPicture } from './camera/latest_picture';
import { Mjpeg, NOT_ANSWERING } from './mjpeg';
import type { HttpClient } from './platform/types';
import { ServicesProvider } from './ui/services_context';

/** A header segment, the start of scan, entropy bytes with a stuffed FF, the end. */
const picture = (fill: number) =>
  Buffer.from([
    0xff,
    0xd8,
    0xff,
    0xe0,
    0x00,
    0x04,
    fill,
    fill,
    0xff,
    0xda,
    0x00,
    0x02,
    fill,
    0xff,
    0x00,
    fill,
    0xff,
    0xd9,
  ]);
const uriOf = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
/**
 * The part has no Content-Length and no boundary is written after it, so a test that sends a
 * single part passes only if the picture is cut at its own end marker, without waiting for the
 * next part.
 */
const part = (bytes: Buffer) =>
  Buffer.concat([
    Buffer.from('--frame\r\nContent-Type: image/jpeg\r\n\r\n'),
    bytes,
    Buffer.from('\r\n'),
  ]);

let camera: TestServer;
/**
 * Null until a request reaches the server; a later request replaces it, so writes go to the newest
 * connection.
 */
let stream: ServerResponse | null;

beforeEach(async () => {
  stream = null;
  camera = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
    // Node holds the head back until the first body write. Without this flush the client's fetch
    // would stay pending, and the tests that wait for a response before writing would hang.
    res.flushHeaders();
    stream = res;
  });
});

afterEach(() => camera.close());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('shows the progress indicator until a picture is cut, then the picture, then the next once decoded', async () => {
  const services = makeTestServices({ http: nodeRequestHttp, clock: realClock });
  const view = await render(
    <ServicesProvider services={services}>
      <Mjpeg streamUrl={`http://127.0.0.1:${camera.port}/`} frameRate={4} />
    </ServicesProvider>,
  );
  expect(screen.getByLabelText('Connecting to the camera')).toBeOnTheScreen();
  await waitFor(() => expect(stream).not.toBeNull());

  // Past the pacing threshold of 250 ms since the response head.
  await act(() => sleep(300));
  stream!.write(part(picture(1)));
  const first = await screen.findByTestId('mjpeg-picture', {}, { timeout: 2000 });
  expect(first.props.source).toEqual({ uri: uriOf(picture(1)) });
  expect(screen.queryByLabelText('Connecting to the camera')).toBeNull();
  // The load event is fired by hand because nothing is decoded here. It also matters for the next
  // step: until one picture has loaded, the view shows the newest one directly, and no hidden
  // second image would appear.
  await fireEvent(first, 'load');

  // The next picture waits hidden over the shown one until it has decoded.
  await act(() => sleep(300));
  stream!.write(part(picture(2)));
  // Hidden from screen readers too, so the query must ask for hidden elements.
  const next = await screen.findByTestId(
    'mjpeg-picture-next',
    { includeHiddenElements: true },
    { timeout: 2000 },
  );
  expect(next.props.source).toEqual({ uri: uriOf(picture(2)) });
  expect(next).toHaveStyle({ opacity: 0 });
  expect(screen.getByTestId('mjpeg-picture').props.source).toEqual({ uri: uriOf(picture(1)) });
  // Loading the hidden picture makes it the shown one. Its id is then no longer greater than the
  // shown id, so the hidden image is dropped.
  await fireEvent(next, 'load');
  await waitFor(() =>
    expect(screen.getByTestId('mjpeg-picture').props.source).toEqual({ uri: uriOf(picture(2)) }),
  );
  expect(screen.queryByTestId('mjpeg-picture-next', { includeHiddenElements: true })).toBeNull();

  await view.unmount();
  // The handler never ends the response, so it closes only when the client drops the connection.
  // This shows from the server's side that unmounting stops the stream.
  await waitFor(() => expect(stream!.closed).toBe(true));
  expect(services.diagnostics.unhandled).toEqual([]);
});

test("StrictMode's rehearsal mount and an unmount before the head report nothing", async () => {
  let heads = 0;
  // The request is counted but never answered, so the fetch is still pending when the view
  // unmounts.
  const held = await startHttpServer(() => {
    heads++;
  });
  const services = makeTestServices({ http: nodeRequestHttp, clock: realClock });
  const view = await render(
    <StrictMode>
      <ServicesProvider services={services}>
        <Mjpeg streamUrl={`http://127.0.0.1:${held.port}/`} frameRate={4} />
      </ServicesProvider>
    </StrictMode>,
  );
  // StrictMode runs the mount effect, its cleanup and the effect again on the same state object,
  // so the number of requests that arrive is not fixed; one is enough to go on.
  await waitFor(() => expect(heads).toBeGreaterThan(0));
  await view.unmount();
  // Leaves time for a late rejection of the dropped request to surface before the list is checked.
  await act(() => sleep(50));
  expect(services.diagnostics.unhandled).toEqual([]);
  await held.close();
});

describe('on a clock the test moves', () => {
  let clock: FakeClock;
  let timers: FakeTimers;
  let responses: number;

  async function renderOnFakeTime(
    coveredBottom?: number,
    onPicture?: (picture: CameraPicture | null) => void,
  ) {
    // The timers share this clock, so one advance moves both the due callbacks and the wall time
    // stamped on pictures.
    clock = new FakeClock();
    timers = new FakeTimers(clock);
    responses = 0;
    // Counts answered requests, so the test moves time only once the stream is being read.
    const http: HttpClient = {
      redirects: 'manual',
      fetch: async (url, init) => {
        const response = await nodeRequestHttp.fetch(url, init);
        // Counted after the fetch resolves, so a request whose head has not come back yet does not
        // count.
        responses++;
        return response;
      },
    };
    const services = makeTestServices({ http, clock, timers });
    const view = await render(
      <ServicesProvider services={services}>
        <Mjpeg
          streamUrl={`http://127.0.0.1:${camera.port}/`}
          frameRate={4}
          coveredBottom={coveredBottom}
          onPicture={onPicture}
        />
      </ServicesProvider>,
    );
    await waitFor(() => expect(responses).toBe(1));
    return { services, view };
  }

  const advance = (ms: number) => act(() => timers.advance(ms));

  // The bytes cross a real socket while fake time stands still, so the caller must first advance
  // past the pacing interval. No load event is needed: before the first load the view shows the
  // newest picture at once.
  async function sendPicture(fill: number) {
    stream!.write(part(picture(fill)));
    await waitFor(() =>
      expect(screen.getByTestId('mjpeg-picture').props.source).toEqual({
        uri: uriOf(picture(fill)),
      }),
    );
  }

  test('before the first picture, the indicator says after 3 s that the camera is not answering', async () => {
    const { view } = await renderOnFakeTime();
    // The limit is exclusive: at exactly 3000 ms nothing is said, and one millisecond more brings
    // the text.
    await advance(3000);
    expect(screen.queryByText(NOT_ANSWERING)).toBeNull();
    await advance(1);
    expect(screen.getByText(NOT_ANSWERING)).toBeOnTheScreen();
    expect(screen.getByLabelText('Connecting to the camera')).toBeOnTheScreen();
    await view.unmount();
  });

  test('a badge marks a picture older than 3 s, is announced once, and goes with the next', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const { view } = await renderOnFakeTime();
    await advance(300);
    await sendPicture(1);
    // The clock has not moved since the picture was cut, so this is its own time; dividing turns
    // microseconds into the milliseconds Date takes.
    const since = new Date(clock.wallMicros / 1000).toLocaleTimeString();
    await advance(3000);
    expect(screen.queryByTestId('mjpeg-stale-badge')).toBeNull();

    await advance(1);
    const badge = `No new picture since ${since}`;
    expect(screen.getByText(badge)).toBeOnTheScreen();
    expect(screen.getByTestId('mjpeg-picture-layer')).toHaveStyle({ opacity: 0.6 });
    // Another second passes with the badge still up, to show that the announcement is not
    // repeated.
    await advance(1000);
    expect(announce.mock.calls).toEqual([[badge]]);

    await sendPicture(2);
    expect(screen.queryByTestId('mjpeg-stale-badge')).toBeNull();
    expect(screen.getByTestId('mjpeg-picture-layer')).not.toHaveStyle({ opacity: 0.6 });
    await view.unmount();
    announce.mockRestore();
  });

  test('onPicture hears each cut with its bytes and wall time while live, then null when stale and on leaving', async () => {
    const heard: (CameraPicture | null)[] = [];
    const { view } = await renderOnFakeTime(undefined, (picture) => heard.push(picture));
    await advance(300);
    await sendPicture(1);
    const firstAt = clock.wallMicros;
    await advance(300);
    await sendPicture(2);
    expect(heard).toEqual([
      { bytes: new Uint8Array(picture(1)), wallMicros: firstAt },
      { bytes: new Uint8Array(picture(2)), wallMicros: firstAt + 300_000 },
    ]);
    await advance(3001);
    // Exactly one null, although the camera stays silent.
    expect(heard.slice(2)).toEqual([null]);
    await sendPicture(3);
    await view.unmount();
    expect(heard.at(-2)?.bytes).toEqual(new Uint8Array(picture(3)));
    expect(heard.at(-1)).toBeNull();
  });

  // The camera prints its clock and name in the top corners: the badge keeps to the bottom
  // edge of the picture as it is fitted into the body, under it where the body leaves room,
  // and clear of the door button that rises into the body's bottom.
  test.each([
    // 320x240 fitted to 400x300, from y 200 to 500: under it.
    ['a phone', { width: 400, height: 700 }, { left: 8, top: 500 + 8, width: 400 - 16 }],
    // 800x600 from x 240, filling the height: inside, above the button's 28.
    [
      'a wide window',
      { width: 1280, height: 600 },
      { left: 248, top: 600 - 28 - 8 - 40, width: 784 },
    ],
  ])('on %s the stale badge sits on the picture it describes', async (_, body, place) => {
    const { view } = await renderOnFakeTime(28);
    await advance(300);
    await sendPicture(1);
    await fireEvent(screen.getByTestId('mjpeg-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...body } },
    });
    // Supplies the picture's own size. Without it the badge would be placed against the whole body
    // instead of the fitted picture.
    await fireEvent(screen.getByTestId('mjpeg-picture'), 'load', {
      nativeEvent: { source: { width: 320, height: 240, uri: uriOf(picture(1)) } },
    });
    await advance(3001);
    // The measured 40 replaces the guessed 32. On the wide window the spot under the picture would
    // end at 600 + 8 + 40 + 8 = 656, past the free 572, so the badge goes inside at 572 - 8 - 40 =
    // 524. On the phone it ends at 556, within 672, so it stays under the picture at 508.
    await fireEvent(screen.getByTestId('mjpeg-stale-badge'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 40 } },
    });
    expect(screen.getByTestId('mjpeg-stale-badge-row')).toHaveStyle({
      position: 'absolute',
      ...place,
    });
    await view.unmount();
  });

  test('the picture box follows the measured body, not the window', async () => {
    const { view } = await renderOnFakeTime();
    await advance(300);
    await sendPicture(1);
    // At 0.7 the box is laid out as 956.2 by 448. Until a layout event arrives the window's size
    // is used instead.
    const body = { width: 1366, height: 640 };
    await fireEvent(screen.getByTestId('mjpeg-view'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...body } },
    });
    // Laid out at the lowest gesture scale, 0.7, and shown at 1 / 0.7 of that: the body.
    expect(screen.getByTestId('mjpeg-picture-box')).toHaveStyle({
      width: body.width * 0.7,
      height: body.height * 0.7,
    });
    // The query throws if more than one element matches, so this also proves that the images
    // inside the box carry no such name.
    expect(screen.getByRole('image', { name: 'Camera picture of the door' })).toBe(
      screen.getByTestId('mjpeg-picture-box'),
    );
    await view.unmount();
  });
});
