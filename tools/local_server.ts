/** Binding and stopping the small local servers of the tools and tests. */
import type net from 'node:net';

/** Binds `server` and resolves with the port it got; port 0 picks a free one. */
export function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error(`server on ${host} has no port`));
    });
  });
}

/**
 * Watches the server's connections and returns its stop: it stops listening and cuts every
 * connection still open, since a streaming camera or a stalled answer never ends by itself.
 */
export function stopper(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return () =>
    new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
}
