// The development server for a run, in this process, on a port the system
// picks, with a fresh DATA_DIR: the benchmarks serve their copy of dist/ from
// it, and so do the browser tests that need a build of their own.
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import type { ServerOptions } from '../server/app.ts';
import { copyDist, removeDir, tempDir } from './folders.ts';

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

/** A server of its own with the folder it serves: a copy of `from`, removed with it at stop. */
export interface ServedCopy extends RunningServer {
  readonly staticDir: string;
}

/** A copy of the build (dist/ unless `from`) served by a development server of its own. */
export async function serveCopy(
  options: Pick<ServerOptions, 'log' | 'allowedOrigins'> & {
    from?: string;
    extra?: Record<string, string>;
  } = {},
): Promise<ServedCopy> {
  const { from, extra = {}, ...serverOptions } = options;
  const staticDir = copyDist(from);
  for (const [name, text] of Object.entries(extra)) writeFileSync(join(staticDir, name), text);
  const server = await startServer(staticDir, serverOptions).catch((error: unknown) => {
    removeDir(staticDir);
    throw error;
  });
  return {
    origin: server.origin,
    staticDir,
    stop: async () => {
      await server.stop();
      removeDir(staticDir);
    },
  };
}
