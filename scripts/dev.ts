// The app with hot reload: Vite's dev server, its /api and /ventures requests
// proxied to the development township server, both stopped together.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { loadConfig, type Config } from '../server/config.ts';

const require = createRequire(import.meta.url);

/** The script behind a package's command, run by this Node itself: no npx or shell between. */
function bin(pkg: string): string {
  const manifest = require.resolve(`${pkg}/package.json`);
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8')) as { bin: string | Record<string, string> };
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin[pkg]!);
}

const vitePort = process.env.VITE_PORT ?? '5173';
const appAddress = `http://localhost:${vitePort}/`;
let server: Config;
try {
  server = loadConfig();
} catch (error: unknown) {
  console.error(`Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * Each child leads a process group of its own, so that a stop reaches what it
 * starts in turn too (tsx watch runs the server as its own child). Being in
 * the background, they must not read the terminal, which would stop them.
 */
function start(args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit'], env, detached: true });
}

const children = [
  start([bin('tsx'), 'watch', 'server/main.ts', '--behind-vite'], {
    ...process.env,
    ALLOWED_ORIGINS: [
      process.env.ALLOWED_ORIGINS,
      `http://localhost:${vitePort}`,
      `http://127.0.0.1:${vitePort}`,
    ]
      .filter(Boolean)
      .join(','),
  }),
  start([bin('vite'), '--port', vitePort, '--strictPort']),
];

/** Sends a signal to every child's group; true while any group still has a process. */
function signalGroups(signal: NodeJS.Signals | 0): boolean {
  let alive = false;
  for (const child of children) {
    if (child.pid === undefined) continue;
    try {
      process.kill(-child.pid, signal);
      alive = true;
    } catch {
      // That group is gone.
    }
  }
  return alive;
}

const GRACE_MS = 5000;
let stopping = false;

async function stop(code: number, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (stopping) return;
  stopping = true;
  signalGroups(signal);
  const deadline = Date.now() + GRACE_MS;
  while (signalGroups(0) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  signalGroups('SIGKILL');
  process.exit(code);
}

for (const child of children) {
  child.on('exit', (code) => void stop(code ?? 1));
  child.on('error', (error) => {
    console.error(error.message);
    void stop(1);
  });
}
// A signal is passed on as it came: Vite and the server each end their own way.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0, signal));
// Whatever else ends this process, nothing it started outlives it.
process.on('exit', () => signalGroups('SIGTERM'));
// Started by npm, this follows it: a parent gone, by whatever signal, is a stop too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 500).unref();

/**
 * True once the address answers over HTTP: a server that answers has printed what it prints
 * on listening, as it does so before it takes a request.
 */
async function answers(address: string): Promise<boolean> {
  try {
    await fetch(address, { method: 'HEAD', signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

async function answering(address: string): Promise<void> {
  while (!stopping && !(await answers(address))) await new Promise((resolve) => setTimeout(resolve, 100));
}

// The address to open comes last, below what both servers print as they start.
await answering(`http://${server.host.includes(':') ? `[${server.host}]` : server.host}:${server.port}/`);
await answering(appAddress);
if (!stopping) process.stdout.write(`\nOpen ${appAddress} for the app with hot reload.\n\n`);
