import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import type { Config } from './config';
import { readSeed } from './seed';

function settings(): Config {
  try {
    return loadConfig();
  } catch (error: unknown) {
    // `stop` never returns, so the rethrow below is reached only by other errors, which keep their
    // stack trace.
    if (error instanceof ConfigError) stop(error);
    throw error;
  }
}

function stop(error: unknown): never {
  process.stderr.write(`Cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

// The database and the uploads hold passwords and identity documents: nothing for other local users.
process.umask(0o077);
const config = settings();
const app = await buildServer({
  dataDir: config.dataDir,
  staticDir: config.staticDir,
  allowedOrigins: config.allowedOrigins,
  listening: { host: config.host, port: config.port, publicOrigin: config.publicOrigin },
  trustProxy: config.trustProxy,
  limits: {
    uploadMb: config.uploadLimitMb,
    blockHours: config.blockHours,
    codeTtlMinutes: config.codeTtlMinutes,
    loginPerMinute: config.loginRateLimit,
    blockPerMinute: config.blockRateLimit,
    maxHolds: config.maxHolds,
    requestTimeoutSeconds: config.requestTimeoutSeconds,
    shutdownGraceSeconds: config.shutdownGraceSeconds,
    employeeGuessesPerMinute: config.employeeGuessLimit,
  },
  // One line a request; the process and host are the same on every line, so they are left out.
  logger: { level: config.logLevel, base: null },
  onClosing: () => {
    process.stdout.write('Township server: stopping once the requests in flight are answered.\n');
  },
}).catch(stop);

// Past the grace every connection is cut; this is for a step that hangs even so.
const STOP_MARGIN_MS = 5000;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Ctrl-C reaches npm and the server alike, and npm passes its own on: a second signal is no news.
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(
      () => {
        process.stderr.write('Township server: could not stop in time; exiting.\n');
        process.exit(1);
      },
      config.shutdownGraceSeconds * 1000 + STOP_MARGIN_MS,
    ).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`Township server: stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  });
}

// A morning's phones connect all at once; a full queue of connections drops them for a second or more.
const LISTEN_BACKLOG = 4096;
await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }).catch(stop);

// A wildcard listening address is no address to open in a browser.
const shownHost = ['0.0.0.0', '::', '[::]'].includes(config.host) ? 'localhost' : config.host;
const host = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
const address = `http://${host}:${config.port}/`;
// Under npm run dev the app is opened at Vite's address, which the dev runner prints once both are up.
const first = process.argv.includes('--behind-vite')
  ? `Township server: the API and the map pages at ${address}, behind Vite`
  : `Township server: open ${address}`;
const lines = [first, '', 'Demo sign-ins:'];
for (const employee of readSeed().employees) {
  const documents = employee.documents ? 'documents on file' : 'documents to upload';
  lines.push(
    `  korivel-${employee.username.padEnd(8)} password ${employee.password.padEnd(12)} ${documents}`,
  );
}
process.stdout.write(`${lines.join('\n')}\n\n`);
