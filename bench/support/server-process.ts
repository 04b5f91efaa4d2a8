// The development server as a process of its own, where its own memory is
// measured.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT, copyDist, removeDir, tempDir } from '../../test-support/folders.ts';
import { HOST } from '../../test-support/server.ts';
import type { RunningServer } from '../../test-support/server.ts';

const START_TIMEOUT_MS = 30_000;

export interface ServerProcess extends RunningServer {
  pid: number;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => (port > 0 ? done(port) : fail(new Error('no free port'))));
    });
  });
}

async function ended(child: ChildProcess, withinMs: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return true;
  const controller = new AbortController();
  try {
    return await Promise.race([
      once(child, 'exit').then(() => true),
      sleep(withinMs, false, { signal: controller.signal }),
    ]);
  } finally {
    controller.abort();
  }
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  if (!(await ended(child, 5000))) {
    child.kill('SIGKILL');
    await ended(child, 5000);
  }
}

/** `server/main.ts` as `npm run server` starts it; the answer is what it printed when it did not start. */
async function spawnOnce(staticDir: string, port: number): Promise<ServerProcess | string> {
  const dataDir = tempDir('data');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST, DATA_DIR: dataDir, STATIC_DIR: staticDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = `http://${HOST}:${port}`;
  const stop = async (): Promise<void> => {
    await stopChild(child);
    removeDir(dataDir);
  };
  // The server prints its address once it listens; the pipe is read to the end so that it never blocks.
  let output = '';
  const listening = new Promise<boolean>((done) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      if (output.includes(`${origin}/`)) done(true);
    });
    child.once('exit', () => done(false));
    setTimeout(() => done(false), START_TIMEOUT_MS).unref();
  });
  if (child.pid !== undefined && (await listening)) return { origin, pid: child.pid, stop };
  await stop();
  return output.trim() || `the server did not start within ${START_TIMEOUT_MS / 1000} s`;
}

/**
 * The development server as a process of its own, on a free port, with a
 * fresh DATA_DIR: for figures of the server alone, such as its memory, that
 * the benchmark's own work in this process would blur.
 */
export async function startServerProcess(staticDir: string): Promise<ServerProcess> {
  let reason = '';
  // The free port is picked before the server takes it; another process may get there first.
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = await spawnOnce(staticDir, await freePort());
    if (typeof started !== 'string') return started;
    reason = started;
  }
  throw new Error(`the development server did not start:\n${reason}`);
}

/** Runs `measure` against the server as a process of its own, serving a copy of dist/; both are gone after. */
export async function withServerProcess<T>(measure: (server: ServerProcess) => Promise<T>): Promise<T> {
  const staticDir = copyDist();
  try {
    const server = await startServerProcess(staticDir);
    try {
      return await measure(server);
    } finally {
      await server.stop();
    }
  } finally {
    removeDir(staticDir);
  }
}
