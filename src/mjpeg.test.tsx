import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';

import { makeTestServices, realClock } from '../test/fakes';
import { startHttpServer, type TestServer } from '../test/http_server';
import { nodeRequestHttp } from '../test/node_http_client';
import { Mjpeg } from './mjpeg';
import { ServicesProvider } from './services_context';

const picture = (fill: number) =>
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, fill, fill, 0xff, 0x00, fill, 0xff, 0xd9]);
const uriOf = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
const part = (bytes: Buffer) =>
  Buffer.concat([
    Buffer.from('--frame\r\nContent-Type: image/jpeg\r\n\r\n'),
    bytes,
    Buffer.from('\r\n'),
  ]);

let camera: TestServer;
let stream: ServerResponse | null;

beforeEach(async () => {
  stream = null;
  camera = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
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
  await fireEvent(next, 'load');
  await waitFor(() =>
    expect(screen.getByTestId('mjpeg-picture').props.source).toEqual({ uri: uriOf(picture(2)) }),
  );
  expect(screen.queryByTestId('mjpeg-picture-next', { includeHiddenElements: true })).toBeNull();

  await view.unmount();
  await waitFor(() => expect(stream!.closed).toBe(true));
  expect(services.diagnostics.unhandled).toEqual([]);
});
