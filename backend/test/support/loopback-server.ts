import type { Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';

// Test servers on 127.0.0.1 at a port the system picks.

export interface ListeningServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  /** Drops open connections and resolves once the server has closed. */
  close(): Promise<void>;
}

/** Starts `server` listening on 127.0.0.1 at a free port. */
export async function listenOnLoopback(server: Server): Promise<ListeningServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port with nothing listening on it: taken from the system, then given back. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
