// The development server for a run, in this process, on a port the system
// picks, with a fresh DATA_DIR: the benchmarks serve their copy of dist/ from
// it, and so do the browser tests that need a build of their own.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import type { ServerOptions } from '../server/app.ts';
import { removeDir, tempDir } from './folders.ts';

export const HOST = '127.0.0.1';

export interface RunningServer {
  origin: string;
  stop(): Promise<void>;
}

/**
 * The development server on a free port, with a fresh DATA_DIR, serving `staticDir`;
 * `log` hears the one-time code messages.
 */
export async function startServer(
  staticDir: string,
  options: Pick<ServerOptions, 'log' | 'allowedOrigins'> = {},
): Promise<RunningServer> {
  const dataDir = tempDir('data');
  let app: FastifyInstance | undefined;
  try {
    app = await buildServer({
      dataDir,
      staticDir,
      // Runs sign in far more often than a person could.
      limits: { loginPerMinute: 100_000 },
      // The one-time codes stay out of the run's output.
      log: () => undefined,
      ...options,
    });
    await app.listen({ host: HOST, port: 0 });
  } catch (error: unknown) {
    await app?.close();
    removeDir(dataDir);
    throw new Error(`the development server did not start: ${String(error)}`, { cause: error });
  }
  const running = app;
  const { port } = running.server.address() as AddressInfo;
  return {
    origin: `http://${HOST}:${port}`,
    stop: async () => {
      await running.close();
      removeDir(dataDir);
    },
  };
}
