// A proxy on loopback between the browser and the development server, which
// records every exchange and can cut a connection once the server has
// answered, before any byte of the answer reaches the browser: what a phone
// sees when its signal drops at the wrong moment.
import { createServer, request as forward } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { IDEMPOTENCY_HEADER, IDEMPOTENCY_PARAMETER, REPLAYED_HEADER } from '../protocol/idempotency.ts';

export interface Exchange {
  method: string;
  /** Without the query. */
  path: string;
  /** The idempotency key the request carried, in the query or the header. */
  key: string | null;
  /** The request came on a connection that had carried one before. */
  reused: boolean;
  status: number;
  /** The answer's bytes, as the server sent them. */
  body: string;
  /** The server said that it gave this answer before. */
  replayed: boolean;
  /** The answer was kept from the browser, its connection destroyed. */
  cut: boolean;
}

export interface Proxy {
  origin: string;
  exchanges: Exchange[];
  close(): Promise<void>;
}

/** Idle connections stay open through a test's slowest step, so that the browser reuses them. */
const KEEP_ALIVE_MS = 120_000;

/** `cut` is asked for each exchange once the server has answered, before the answer goes on. */
export async function startProxy(
  target: string,
  cut: (exchange: Exchange) => boolean = () => false,
): Promise<Proxy> {
  const upstream = new URL(target);
  const carried = new WeakMap<Socket, number>();
  const exchanges: Exchange[] = [];
  const proxy = createServer((request, response) => {
    const { socket } = request;
    const before = carried.get(socket) ?? 0;
    carried.set(socket, before + 1);
    const url = new URL(request.url ?? '/', 'http://proxy');
    const header = request.headers[IDEMPOTENCY_HEADER];
    const onward = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const exchange: Exchange = {
            method: request.method ?? 'GET',
            path: url.pathname,
            key: url.searchParams.get(IDEMPOTENCY_PARAMETER) ?? (typeof header === 'string' ? header : null),
            reused: before > 0,
            status: answer.statusCode ?? 0,
            body: body.toString('latin1'),
            replayed: answer.headers[REPLAYED_HEADER] === 'true',
            cut: false,
          };
          exchange.cut = cut(exchange);
          exchanges.push(exchange);
          if (exchange.cut) {
            socket.destroy();
            return;
          }
          response.writeHead(exchange.status, answer.headers);
          response.end(body);
        });
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  proxy.keepAliveTimeout = KEEP_ALIVE_MS;
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const { port } = proxy.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    exchanges,
    close: () =>
      new Promise<void>((done) => {
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}
