import type { FastifyInstance } from 'fastify';

/** Work that outlives its request's answer, such as removing what a cut upload left, and must end before the store closes. */
export class InFlightWork {
  readonly #running = new Set<Promise<void>>();

  track<T>(work: () => Promise<T>): Promise<T> {
    const running = work();
    const settled: Promise<void> = running.then(
      () => undefined,
      () => undefined,
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return running;
  }

  async settled(): Promise<void> {
    while (this.#running.size > 0) await Promise.all([...this.#running]);
  }
}

export interface ShutdownOptions {
  /** How long requests in flight may run on once closing starts; then every connection is cut. */
  graceMs: number;
  onClosing?: () => void;
}

/**
 * A close that ends within the grace: new connections are refused and requests
 * on open ones get Fastify's 503, idle keep-alive connections close at once (Node's
 * close does that), an answer sent while closing closes its connection, and
 * whatever still holds one at the end of the grace is cut. Node stops checking
 * its request timeouts once the server closes, so without the cut a body sent a
 * byte a second would hold the process indefinitely.
 */
export function boundShutdown(app: FastifyInstance, options: ShutdownOptions): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    // Open connections keep the process alive by themselves; a server that never listened has none.
    const cut = setTimeout(() => app.server.closeAllConnections(), options.graceMs).unref();
    app.server.once('close', () => clearTimeout(cut));
    options.onClosing?.();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
}
