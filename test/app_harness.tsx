/**
 * Renders the real MyApp with fake stores and authentication, Node's real HTTP underneath,
 * and a real local controller (port 8000's role) and camera (port 8081's role).
 */
import { render } from '@testing-library/react-native';
import type http from 'node:http';
import { StrictMode } from 'react';

import { MyApp } from '../src/main';
import { makeTestServices, realClock, testControllerConfig, type TestServices } from './fakes';
import { startHttpServer, type TestServer } from './http_server';
import { nodeRequestHttp } from './node_http_client';
import { TEST_AUTHORIZATION } from './test_constants';

/** A picture as the camera view sees it: a header segment, the start of scan, its data, the end. */
export const PICTURE = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 1, 2, 0xff, 0xda, 0x00, 0x02, 3, 4, 0xff, 0xd9,
]);

export interface Rig {
  services: TestServices;
  controller: TestServer;
  camera: TestServer & { open: number; opened: number };
  /** What the camera sends from its next picture on; PICTURE until changed. */
  showPicture(picture: Buffer): void;
  /** Moves the wall clock (the unlock gate's) forward; the camera's monotonic clock stays real. */
  advanceWallMinutes(minutes: number): void;
  /** How the controller answers the next requests; the default accepts good credentials. */
  answer: (reply: ((res: http.ServerResponse, req: http.IncomingMessage) => void) | null) => void;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  let reply: ((res: http.ServerResponse, req: http.IncomingMessage) => void) | null = null;
  const controller = await startHttpServer((req, res) => {
    if (reply) return reply(res, req);
    if (req.headers.authorization !== TEST_AUTHORIZATION) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="webiopi"' }).end();
    } else {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end();
    }
  });
  const counts = { open: 0, opened: 0 };
  let picture: Buffer = PICTURE;
  const cameraServer = await startHttpServer((req, res) => {
    counts.open++;
    counts.opened++;
    res.writeHead(200, { 'Content-Type': 'multipart/x-mixed-replace; boundary=frame' });
    const tick = setInterval(() => {
      res.write(`--frame\r\nContent-Type: image/jpeg\r\n\r\n`);
      res.write(picture);
      res.write('\r\n');
    }, 60);
    res.on('close', () => {
      clearInterval(tick);
      counts.open--;
    });
  });
  const camera = Object.defineProperties(cameraServer, {
    open: { get: () => counts.open },
    opened: { get: () => counts.opened },
  }) as TestServer & { open: number; opened: number };
  let wallOffsetMicros = 0;
  const services = makeTestServices({
    clock: {
      nowMicros: () => realClock.nowMicros() + wallOffsetMicros,
      monotonicMicros: () => realClock.monotonicMicros(),
    },
    http: nodeRequestHttp,
    controller: testControllerConfig({
      controllerPort: controller.port,
      cameraPort: camera.port,
    }),
  });
  return {
    services,
    controller,
    camera,
    showPicture: (next) => {
      picture = next;
    },
    advanceWallMinutes: (minutes) => {
      wallOffsetMicros += minutes * 60_000_000;
    },
    answer: (next) => {
      reply = next;
    },
    async close() {
      await Promise.all([controller.close(), camera.close()]);
    },
  };
}

export function renderApp(rig: Rig) {
  return render(
    <StrictMode>
      <MyApp services={rig.services} />
    </StrictMode>,
  );
}
