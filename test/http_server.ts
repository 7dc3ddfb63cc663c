/**
 * Real local servers for tests: one node:http server per test on 127.0.0.1 and an
 * ephemeral port, plus a raw TCP server for the HTTP/1.0 habits of small controllers.
 */
import http from 'node:http';
import net from 'node:net';

import { listen, stopper } from '../tools/local_server';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export type Handler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  seen: SeenRequest,
) => void;

export async function startHttpServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      handler(req, res, seen);
    });
  });
  const close = stopper(server);
  const port = await listen(server, 0, '127.0.0.1');
  return { port, requests, close };
}

/**
 * A controller, or a proxy before it, that answers every request with its own request
 * headers as JSON, the Authorization value and the Host as sent among them.
 */
export function startEchoServer(): Promise<TestServer> {
  return startHttpServer((_q, res, seen) => {
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(seen.headers));
  });
}

/**
 * A server that reads one request head and answers with `reply` written as raw bytes, then
 * does what `end` says: close the connection (HTTP/1.0 close-delimited bodies) or keep it
 * open without a word more.
 */
export async function startRawServer(
  reply: string | ((socket: net.Socket) => void),
): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (data) => {
      if (head.includes('\r\n\r\n')) return;
      head += data.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const [requestLine = ''] = head.split('\r\n');
      const [method = '', url = ''] = requestLine.split(' ');
      requests.push({ method, url, headers: {}, body: '' });
      if (typeof reply === 'string') {
        socket.end(reply);
      } else {
        reply(socket);
      }
    });
  });
  const close = stopper(server);
  const port = await listen(server, 0, '127.0.0.1');
  return { port, requests, close };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server, 0, '127.0.0.1');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
