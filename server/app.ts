import zlib from 'node:zlib';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import type { Limits, RouteContext } from './context';
import { errorAnswer, isDiskFull } from './http';
import { BlockLimits, SignInLimits } from './limits';
import { ownAddresses } from './origins';
import type { Listening } from './origins';
import { API_PREFIX, api } from './plugins/api';
import { guards } from './plugins/guards';
import { MAPS_PREFIX, maps } from './plugins/maps';
import { staticApp } from './plugins/static-app';
import { MULTIPART_LIMITS } from './routes/upload';
import { InFlightWork, boundShutdown } from './shutdown';
import { RequestLog } from './request-log';
import { openStore } from './store';

export interface ServerLimits {
  uploadMb: number;
  blockHours: number;
  codeTtlMinutes: number;
  loginPerMinute: number;
  blockPerMinute: number;
  maxHolds: number;
  requestTimeoutSeconds: number;
  shutdownGraceSeconds: number;
  employeeGuessesPerMinute: number;
}

export interface ServerOptions {
  dataDir: string;
  /** The built app; without its network page in it, in-app addresses answer 503. */
  staticDir?: string;
  limits?: Partial<ServerLimits>;
  /** Origins besides the server's own that may call the API and frame the map pages. */
  allowedOrigins?: readonly string[];
  /**
   * Where the server listens, from which its own origins and accepted Host values follow.
   * Without it any Host is taken as the server's own, which only tests should rely on.
   */
  listening?: Listening;
  /** Fastify's trustProxy: the proxy addresses whose X-Forwarded-For is believed. */
  trustProxy?: string;
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  now?: () => number;
  /** Receives the one-time code messages. */
  log?: (message: string) => void;
  /** Fastify's logger, which writes one line a request at level info. */
  logger?: FastifyServerOptions['logger'];
  seedFile?: string;
  /** Called once closing has started: new requests are refused from then on. */
  onClosing?: () => void;
}

export const DEFAULT_LIMITS: ServerLimits = {
  uploadMb: 10,
  blockHours: 48,
  codeTtlMinutes: 10,
  loginPerMinute: 30,
  blockPerMinute: 10,
  maxHolds: 5,
  requestTimeoutSeconds: 30,
  shutdownGraceSeconds: 10,
  employeeGuessesPerMinute: 40,
};

/**
 * How long a write's answer is given again: the browser sends a cut-off request again at
 * once, and a second press comes within the app's time limits (two minutes for an upload).
 */
const REPEAT_WINDOW_MS = 5 * 60_000;

const JSON_BODY_LIMIT = 16 * 1024;
// Headers come first and are small; a client that cannot send them in this time is stalling.
const HEADERS_TIMEOUT_MS = 10_000;
// Cheap enough per answer that a load of compressed answers cannot hoard memory.
const DYNAMIC_BROTLI_QUALITY = 4;

/** What the route modules share, from the server's options; the store is opened here. */
function routeContext(options: ServerOptions, settings: ServerLimits): RouteContext {
  const limits: Limits = {
    uploadBytes: Math.floor(settings.uploadMb * 1024 * 1024),
    blockMs: settings.blockHours * 3_600_000,
    codeTtlMs: settings.codeTtlMinutes * 60_000,
    // An answer given again hands out its code, which must still be live.
    repeatMs: Math.min(REPEAT_WINDOW_MS, settings.codeTtlMinutes * 60_000),
    loginPerMinute: settings.loginPerMinute,
    blockPerMinute: settings.blockPerMinute,
    maxHolds: settings.maxHolds,
  };
  const now = options.now ?? Date.now;
  const store = openStore({
    dataDir: options.dataDir,
    now: now(),
    blockMs: limits.blockMs,
    codeTtlMs: limits.codeTtlMs,
    // An upload still running in another process is younger than the request timeout.
    leftoverAgeMs: settings.requestTimeoutSeconds * 1000,
    seedFile: options.seedFile,
  });
  return {
    store,
    limits,
    signIn: new SignInLimits(limits.loginPerMinute, now, settings.employeeGuessesPerMinute),
    blocks: new BlockLimits(limits.blockPerMinute, now),
    uploadsDir: store.uploadsDir,
    allowedOrigins: (options.allowedOrigins ?? []).map((origin) => origin.toLowerCase()),
    own: options.listening === undefined ? undefined : ownAddresses(options.listening),
    now,
    work: new InFlightWork(),
    log: options.log ?? ((message) => process.stdout.write(`${message}\n`)),
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = { ...DEFAULT_LIMITS, ...options.limits };
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const context = routeContext(options, settings);
  const { store, limits } = context;

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    trustProxy: options.trustProxy ?? false,
    // Spelled out, as the shutdown relies on them: idle keep-alive connections close when closing starts,
    // and a request that arrives on an open one meanwhile gets a 503 with Connection: close.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    // Bodies are checked as sent: a number is no text, and nothing is added or dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeoutMs),
      // Node looks for overdue requests this often; its default of 30 s would let a slow body run on.
      connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
    },
  });
  // Leftovers too young to remove at start, possibly of an upload in flight, are gone once it has timed out.
  const sweep = setTimeout(() => {
    try {
      store.removeLeftovers(Date.now(), requestTimeoutMs);
    } catch (error: unknown) {
      app.log.warn({ err: error }, 'could not remove upload leftovers');
    }
  }, requestTimeoutMs);
  sweep.unref();
  // A request still running a request timeout after the signal started before it, and is overdue anyway.
  const graceMs = Math.min(settings.shutdownGraceSeconds * 1000, requestTimeoutMs);
  boundShutdown(app, { graceMs, onClosing: options.onClosing });
  app.addHook('onClose', async () => {
    clearTimeout(sweep);
    await context.work.settled();
    store.close();
  });

  app.decorateRequest('wrongGuess', false);

  // Every body is read as text and parsed by the route: the app sends JSON as text/plain.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  await app.register(fastifyHelmet, {
    // The app's pages carry their own policy; API answers, images and map pages get theirs per route.
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // A development server speaks plain HTTP; HSTS would outlive it on the host name.
    strictTransportSecurity: false,
  });
  // On a phone network the page's bytes are most of its start-up time; the built app comes precompressed.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
  });
  await app.register(fastifyMultipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: limits.uploadBytes },
    throwFileSizeLimit: true,
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send(errorAnswer(error.message));
    }
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'no room on disk for a write');
      return reply.code(507).send({ error: 'the server has no room to store the change' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  await app.register(guards, { context });
  await app.register(api, { context, prefix: API_PREFIX });
  await app.register(maps, { context, prefix: MAPS_PREFIX });
  await app.register(staticApp, { staticDir: options.staticDir });
  return app;
}
