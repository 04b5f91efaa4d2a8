import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

async function freePort(): Promise<number> {
  const server = createServer();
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
  for (let queue = [root]; queue.length > 0;) {
    const children = rows.filter(([, ppid]) => queue.includes(ppid)).map(([pid]) => pid);
    found.push(...children);
    queue = children;
  }
  return found;
}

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
  for (const pid of alive([started.runner.pid!, ...started.tree])) process.kill(pid, 'SIGKILL');
  rmSync(started.dataDir, { recursive: true, force: true });
  started = undefined;
});

describe('npm run dev', () => {
  it.each([
    ['the runner', 'SIGTERM', ['node', '--import', 'tsx', 'scripts/dev.ts']],
    ['the runner', 'SIGHUP', ['node', '--import', 'tsx', 'scripts/dev.ts']],
    ['npm run dev', 'SIGTERM', ['npm', 'run', 'dev']],
    // npm cannot pass this one on: the runner sees its parent gone.
    ['npm run dev', 'SIGKILL', ['npm', 'run', 'dev']],
  ] as const)(
    '%s stopped by %s stops Vite and the server, and leaves no process behind',
    async (_, signal, [command, ...args]) => {
      const [serverPort, vitePort] = [await freePort(), await freePort()];
      const dataDir = mkdtempSync(join(tmpdir(), 'township-dev-'));
      const runner = spawn(command, args, {
        stdio: 'ignore',
        env: { ...process.env, PORT: String(serverPort), VITE_PORT: String(vitePort), DATA_DIR: dataDir },
      });
      started = { runner, tree: [], dataDir };
      await until('both answer', async () => (await held(serverPort)) && (await held(vitePort)), 30_000);
      const tree = descendants(runner.pid!);
      started.tree = tree;
      // The runner, Vite, tsx watch and the server it runs, at the least.
      expect(tree.length).toBeGreaterThanOrEqual(3);

      runner.kill(signal);
      await until(
        'both ports free',
        async () => !(await held(serverPort)) && !(await held(vitePort)),
        10_000,
      );
      await until('no process left', () => alive(tree).length === 0, 10_000);
    },
    60_000,
  );
});
