// The server as `node server/main.ts` and as `npm run server` start it (`npm start`
// runs the same command after its build), stopped while clients hold connections.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { ROOT, removeDir, tempDir } from '../test-support/folders';
import { API, multipart, query, uploadForm } from './test-support';

const HOST = '127.0.0.1';
const GRACE_SECONDS = 3;
/**
 * With a grace of 3 seconds this is 4000 ms: the server may use up the grace and then has one
 * second to finish and exit.
 */
const BOUND_MS = (GRACE_SECONDS + 1) * 1000;

interface Running {
  child: ChildProcess;
  port: number;
  dataDir: string;
  /** Resolves once the output holds the text. */
  printed: (text: string) => Promise<void>;
  /**
   * One of the two is null: the code when a signal killed the process, the signal when it exited
   * by itself.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  held: Held;
}

/** What one case holds, let go of when it ends: the cases run at once. */
interface Held {
  servers: Running[];
  sockets: net.Socket[];
  timers: NodeJS.Timeout[];
}

/**
 * Runs after failed cases as well. The process is killed before its data folder is removed, and
 * the timers stop before their sockets are destroyed.
 */
function release(held: Held): void {
  for (const timer of held.timers) clearInterval(timer);
  for (const socket of held.sockets) socket.destroy();
  for (const server of held.servers) {
    server.child.kill('SIGKILL');
    removeDir(server.dataDir);
  }
}

/**
 * Listening on port 0 lets the system choose. The number is handed out only once the probe has
 * closed, or the server could not bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

/**
 * Under npm the signal goes to the npm process, not to the server below it, so those runs also
 * show that it is passed on.
 */
const COMMANDS = {
  node: [process.execPath, '--import', 'tsx', 'server/main.ts'],
  npm: ['npm', 'run', '--silent', 'server'],
} as const;

async function start(how: keyof typeof COMMANDS, held: Held): Promise<Running> {
  const port = await freePort();
  const dataDir = tempDir('data');
  const [command, ...args] = COMMANDS[how];
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-build'),
      SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Keeps the whole output, so a text split over two chunks is still found and a text printed
  // earlier can be asked for later.
  let output = '';
  const waiting: { text: string; done: () => void }[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of waiting.filter((item) => output.includes(item.text))) wait.done();
  });
  // Listens from the start, so an exit that comes before anyone waits for it is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const printed = (text: string) =>
    new Promise<void>((done, fail) => {
      if (output.includes(text)) return done();
      waiting.push({ text, done });
      // Without this, a server that dies early would leave the case waiting for its timeout. If
      // the text came first, the promise is settled and this changes nothing.
      void exited.then(() => fail(new Error(`exited without printing "${text}":\n${output}`)));
    });
  const server = { child, port, dataDir, printed, exited, held };
  // Registered before the wait, so a server that never prints its address is still killed and its
  // folder removed.
  held.servers.push(server);
  await printed(`http://${HOST}:${port}/`);
  return server;
}

function connect({ port, held }: Running): Promise<net.Socket> {
  return new Promise((done, fail) => {
    const socket = net.connect(port, HOST, () => done(socket));
    socket.once('error', fail);
    held.sockets.push(socket);
  });
}

/** What the socket receives until the server closes it, and whether it was reset. */
function received(socket: net.Socket): { text: () => string; closed: Promise<boolean> } {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
  // A socket error without a listener would throw and end the test process. A reset shows up
  // instead as true from the close event below.
  socket.on('error', () => undefined);
  return { text: () => text, closed: new Promise((done) => socket.once('close', done)) };
}

/**
 * Sees only what arrives after the call, so it has to be called right after the write it waits on.
 * It never gives up by itself; the case's timeout does that.
 */
function until(socket: net.Socket, text: string): Promise<string> {
  return new Promise((done) => {
    let seen = '';
    const listener = (chunk: Buffer): void => {
      seen += chunk.toString();
      if (!seen.includes(text)) return;
      socket.off('data', listener);
      done(seen);
    };
    socket.on('data', listener);
  });
}

/**
 * A byte each second keeps the connection from ever looking idle, so the server can't get rid of
 * it by waiting for silence.
 */
function trickle(socket: net.Socket, held: Held): void {
  held.timers.push(setInterval(() => socket.write('a'), 1000));
}

/**
 * Sends the signal before its first await. A process that doesn't handle the signal ends with code
 * null and the signal's name, which fails here even if it ends in time.
 */
async function stopped(server: Running, sent: NodeJS.Signals): Promise<number> {
  const signalled = Date.now();
  server.child.kill(sent);
  const { code, signal } = await server.exited;
  expect({ code, signal }).toEqual({ code: 0, signal: null });
  return Date.now() - signalled;
}

/**
 * Leaves out the blank line that ends the headers, so that a case can send it later or not at all.
 */
const request = (port: number, method: string, url: string, headers: string[] = []) =>
  `${method} ${url} HTTP/1.1\r\nHost: ${HOST}:${port}\r\n${headers.map((line) => `${line}\r\n`).join('')}`;
const getProjects = (port: number) => request(port, 'GET', `${API}/api/getprojects`);

/**
 * Uploads still being received lie under these names; none may be left after the stop.
 */
function incoming(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, 'uploads')).filter((name) => name.startsWith('.incoming-'));
}

function bookids(dataDir: string): Record<string, string | null> {
  const rows = query<{ username: string; bookid: string | null }>(
    dataDir,
    'SELECT username, bookid FROM employees',
  );
  return Object.fromEntries(rows.map((row) => [row.username, row.bookid]));
}

/**
 * Each case holds connections open, then the server is stopped and the case checks what became of
 * them; `kept` is the booking IDs its answered writes set.
 */
type Case = (server: Running) => Promise<{ check: () => Promise<void>; kept?: Record<string, string> }>;

const CASES: [string, Case][] = [
  [
    'an idle keep-alive connection',
    async (server) => {
      const socket = await connect(server);
      const { closed } = received(socket);
      socket.write(`${getProjects(server.port)}\r\n`);
      // These characters end the JSON list, so the answer is complete and the connection idle from
      // here on.
      await until(socket, '}]');
      return {
        check: async () => {
          await closed;
        },
      };
    },
  ],
  [
    'a body sent a byte a second',
    async (server) => {
      const socket = await connect(server);
      const { closed } = received(socket);
      socket.write(
        request(server.port, 'POST', `${API}/employee/updatebookid`, [
          'Content-Length: 500',
          'Expect: 100-continue',
        ]),
      );
      socket.write('\r\n');
      // The interim answer proves that the server has read the headers and is waiting for the
      // body, so the signal comes in the middle of a request.
      await until(socket, '100 Continue');
      // These 29 bytes leave 471 of the promised 500. At one a second they would take almost eight
      // minutes, so only the server can end this.
      socket.write('{"username":"ravi","bookid":"');
      trickle(socket, server.held);
      return {
        check: async () => {
          await closed;
        },
      };
    },
  ],
  [
    'headers sent a byte a second',
    async (server) => {
      const socket = await connect(server);
      const { closed } = received(socket);
      // The second request's start comes with the first, so that the server has read it once the first is answered.
      socket.write(`${getProjects(server.port)}\r\n${getProjects(server.port)}X-Slow: `);
      await until(socket, '}]');
      trickle(socket, server.held);
      return {
        check: async () => {
          await closed;
        },
      };
    },
  ],
  [
    'an upload and a write in flight, and requests that come meanwhile',
    async (server) => {
      const { port, dataDir, printed } = server;
      const login = await fetch(`http://${HOST}:${port}${API}/employee/login2`, {
        method: 'POST',
        body: JSON.stringify({ username: 'sita', password: 'sita@123' }),
      });
      expect(await login.json()).toMatchObject({ status: 1 });
      // An upload whose first file is on disk when the signal comes, and whose rest never does.
      const upload = await connect(server);
      const uploadEnd = received(upload);
      const document = Buffer.alloc(4096, 65);
      const form = multipart(
        uploadForm('sita', {
          aadhar: { name: 'aadhar', filename: 'a.pdf', type: 'application/pdf', data: document },
        }),
      );
      // Cuts 1024 bytes into the 4096 of the file, and the declared length is 1000 more than the
      // form, so the upload can't be completed.
      const cut = form.payload.indexOf(document) + 1024;
      upload.write(
        request(server.port, 'POST', `${API}/employee/uploaddata`, [
          `Content-Type: ${form.headers['content-type']}`,
          `Content-Length: ${form.payload.length + 1000}`,
        ]),
      );
      upload.write('\r\n');
      upload.write(form.payload.subarray(0, cut));
      // Waits until the partial file exists on disk; otherwise the check that it is gone after the
      // stop would prove nothing.
      while (incoming(dataDir).length === 0) await sleep(20);
      trickle(upload, server.held);
      // A write whose headers are in before the signal and whose body comes after it.
      const write = await connect(server);
      const writeEnd = received(write);
      const body = JSON.stringify({ username: 'ravi', bookid: 'SHUT01' });
      write.write(
        request(server.port, 'POST', `${API}/employee/updatebookid`, [
          'Content-Type: text/plain;charset=UTF-8',
          `Content-Length: ${body.length}`,
          'Expect: 100-continue',
        ]),
      );
      write.write('\r\n');
      await until(write, '100 Continue');
      // A request whose headers end after the signal, on a connection that is busy when it comes.
      const late = await connect(server);
      const lateEnd = received(late);
      // The first request is whole and gets its answer; the second lacks only its final blank
      // line, which the check sends after the signal.
      late.write(`${getProjects(server.port)}\r\n${getProjects(server.port)}`);
      await until(late, '}]');
      return {
        kept: { ravi: 'SHUT01' },
        check: async () => {
          // The rest is held back until the server says that it is stopping, so both requests are
          // completed during the grace.
          await printed('stopping');
          write.write(body);
          late.write('\r\n');
          // False means that the connection ended without an error: the accepted write got its
          // whole answer, not a reset.
          expect(await writeEnd.closed).toBe(false);
          expect(writeEnd.text()).toMatch(/^HTTP\/1\.1 100 Continue\r\n\r\nHTTP\/1\.1 200 /);
          expect(writeEnd.text()).toMatch(/\r\nconnection: close\r\n/i);
          await lateEnd.closed;
          // The lookahead splits before each status line and keeps it, so the first answer is at
          // index 0 and the late request's at index 1.
          const answers = lateEnd.text().split(/(?=HTTP\/1\.1 )/);
          expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
          expect(answers[1]).toMatch(/\r\nconnection: close\r\n/i);
          // A new connection must fail outright, as the server no longer accepts any.
          await expect(fetch(`http://${HOST}:${port}${API}/api/getprojects`)).rejects.toThrow();
          await uploadEnd.closed;
        },
      };
    },
  ],
];

const RUNS = [
  ['SIGTERM', 'node'],
  ['SIGTERM', 'npm'],
  ['SIGINT', 'node'],
] as const;

describe('stopped by a signal, the server', () => {
  // Three ways to stop times four cases give twelve tests, which can run at once because each has
  // its own port, data folder and held resources.
  it.concurrent.each(
    RUNS.flatMap(([signal, how]) => CASES.map(([name, run]) => [signal, how, name, run] as const)),
  )(
    'on %s, started by %s, with %s, exits 0 within the grace plus a second, keeping every answered write',
    async (signal, how, _name, run) => {
      const held: Held = { servers: [], sockets: [], timers: [] };
      try {
        const started = await start(how, held);
        const before = bookids(started.dataDir);
        const { check, kept = {} } = await run(started);
        // stopped comes first because it sends the signal as soon as it is called. The check must
        // run alongside it, since it sends what the server needs in order to finish; awaiting them
        // in turn would leave the write without its body.
        const [elapsed] = await Promise.all([stopped(started, signal), check()]);
        expect(elapsed).toBeLessThan(BOUND_MS);
        expect(incoming(started.dataDir)).toEqual([]);
        // Every answered write is there, and nothing of the writes that were cut.
        expect(bookids(started.dataDir)).toEqual({ ...before, ...kept });
      } finally {
        release(held);
      }
    },
    60_000,
  );
});
