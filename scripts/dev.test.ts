/*
 * Starts the development commands as real processes on ports of their own, then checks that a stop
 * frees the ports and ends the processes, and that the address to open is printed last. Each test
 * records its runner, process tree and data folder in `started`, from which afterEach clears up
 * even when the test failed. Processes are looked up with `ps` and ports by connecting to them,
 * both polled against a deadline.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so that the process under test can bind it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Whether anything accepts connections on the port, on either loopback address. */
async function held(port: number): Promise<boolean> {
  const accepts = (host: string) =>
    new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
  // Both addresses are tried, since a server may listen on IPv4 or IPv6 alone; one that accepts is
  // enough.
  return (await Promise.all(['127.0.0.1', '::1'].map(accepts))).some(Boolean);
}

/** Every live process under `root`, by parent links at this moment. */
function descendants(root: number): number[] {
  const rows = execFileSync('ps', ['-A', '-o', 'pid=,ppid=,stat='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, , stat]) => !stat!.startsWith('Z'))
    .map(([pid, ppid]) => [Number(pid), Number(ppid)] as const);
  const found: number[] = [];
  // Goes down one generation a round: where 10 started 11 and 12, and 12 started 13, the queue is
  // [10], [11, 12], [13], then empty, and the result is [11, 12, 13]. The root itself is not
  // included.
  for (let queue = [root]; queue.length > 0;) {
    const children = rows.filter(([, ppid]) => queue.includes(ppid)).map(([pid]) => pid);
    found.push(...children);
    queue = children;
  }
  return found;
}

/**
 * Narrows the list to processes still running. A zombie has already ended and only waits for its
 * parent to collect it, so it does not count.
 */
const alive = (pids: number[]) => {
  const live = new Set(
    execFileSync('ps', ['-A', '-o', 'pid=,stat='], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, stat]) => !stat!.startsWith('Z'))
      .map(([pid]) => Number(pid)),
  );
  return pids.filter((pid) => live.has(pid));
};

/**
 * Polls every 100 ms, checking at least once; `what` names the unmet condition in the error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let started: { runner: ChildProcess; tree: number[]; dataDir: string } | undefined;

afterEach(() => {
  if (started === undefined) return;
  // process.kill throws for a process that is gone, so only live ones are signalled.
  for (const pid of alive([started.runner.pid!, ...started.tree])) process.kill(pid, 'SIGKILL');
  rmSync(started.dataDir, { recursive: true, force: true });
  started = undefined;
});

const RUNNER = ['node', '--import', 'tsx', 'scripts/dev.ts'];

describe('a stop', () => {
  it.each([
    ['the dev runner', 'SIGTERM', RUNNER, true],
    ['the dev runner', 'SIGHUP', RUNNER, true],
    ['npm run dev', 'SIGTERM', ['npm', 'run', 'dev'], true],
    // npm cannot pass this one on: the runner sees its parent gone.
    ['npm run dev', 'SIGKILL', ['npm', 'run', 'dev'], true],
    ['npm run server', 'SIGTERM', ['npm', 'run', 'server'], false],
  ] as const)(
    'of %s by %s frees its ports and leaves no process behind',
    async (_, signal, [command, ...args], withVite) => {
      const [serverPort, vitePort] = [await freePort(), await freePort()];
      const ports = withVite ? [serverPort, vitePort] : [serverPort];
      const dataDir = mkdtempSync(join(tmpdir(), 'township-dev-'));
      const runner = spawn(command, args, {
        stdio: 'ignore',
        env: { ...process.env, PORT: String(serverPort), VITE_PORT: String(vitePort), DATA_DIR: dataDir },
      });
      // Recorded before anything is awaited, with an empty tree, so that a runner whose ports
      // never answer is still killed afterwards.
      started = { runner, tree: [], dataDir };
      const answering = async () => (await Promise.all(ports.map(held))).every(Boolean);
      await until('every port answers', answering, 30_000);
      // Taken before the signal: once a parent has ended, its children get another parent and can
      // no longer be found from the runner.
      const tree = descendants(runner.pid!);
      started.tree = tree;
      // With Vite: the runner, Vite, tsx watch and the server it runs, at the least.
      expect(tree.length).toBeGreaterThanOrEqual(withVite ? 3 : 1);

      runner.kill(signal);
      // Not the opposite of `answering`: here no port may be held, while that one needs all of
      // them.
      const free = async () => !(await Promise.all(ports.map(held))).some(Boolean);
      await until('every port free', free, 10_000);
      await until('no process left', () => alive(tree).length === 0, 10_000);
    },
    60_000,
  );
});

describe('npm run dev', () => {
  it("prints the app's address to open last, and the development server's not as one to open", async () => {
    const [serverPort, vitePort] = [await freePort(), await freePort()];
    const dataDir = mkdtempSync(join(tmpdir(), 'township-dev-'));
    const [command, ...args] = RUNNER;
    const runner = spawn(command!, args, {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, PORT: String(serverPort), VITE_PORT: String(vitePort), DATA_DIR: dataDir },
    });
    started = { runner, tree: [], dataDir };
    let output = '';
    runner.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const open = `Open http://localhost:${vitePort}/ for the app with hot reload.`;
    await until('the address to open', () => output.includes(open), 30_000);
    started.tree = descendants(runner.pid!);
    // Below what both servers print as they start.
    const at = output.indexOf(open);
    expect(output.lastIndexOf(`Local:   http://localhost:${vitePort}/`)).toBeLessThan(at);
    expect(output.lastIndexOf('Demo sign-ins:')).toBeLessThan(at);
    expect(output.lastIndexOf('Demo sign-ins:')).toBeGreaterThan(-1);
    // Exactly one line may invite the reader to open an address, in any letter case.
    expect(output.split('\n').filter((line) => /open http/i.test(line))).toEqual([open]);
    expect(output).toContain(`the API and the map pages at http://127.0.0.1:${serverPort}/, behind Vite`);
  }, 60_000);
});
