import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServiceFront {
  /** The address to open instead of the service's own. */
  url: string;
  readonly listening: boolean;
  /** Stops answering as a stopped service does: connections are refused. */
  away(): Promise<void>;
  /** Answers again, on the same address. */
  back(): Promise<void>;
  /** Drops the connection of every request whose path matches, as a service that went mid-page; null answers all. */
  refuse(paths: RegExp | null): void;
  close(): Promise<void>;
}

/**
 * A pass-through in front of the running service that a test can stop and
 * start again, so the browser meets refused connections exactly as it would
 * with the service stopped. (Playwright's request routing turns the browser's
 * memory cache off, which hides what a user would see.)
 */
export async function startServiceFront(target: string): Promise<ServiceFront> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  let refused: RegExp | null = null;
  const server = http.createServer((request, response) => {
    if (refused?.test(request.url ?? '')) {
      request.socket.destroy();
      return;
    }
    const forwarded = http.request(
      { host: upstream.hostname, port: upstream.port, method: request.method, path: request.url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    forwarded.on('error', () => response.destroy());
    request.pipe(forwarded);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const listen = (port: number) => new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const stop = () =>
    new Promise<void>((done) => {
      server.close(() => done());
      for (const socket of sockets) socket.destroy();
    });
  await listen(0);
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get listening() {
      return server.listening;
    },
    away: stop,
    back: () => listen(port),
    refuse(paths) {
      refused = paths;
    },
    close: () => (server.listening ? stop() : Promise.resolve()),
  };
}
