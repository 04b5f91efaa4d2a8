import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import Fastify from 'fastify';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { ownOrigin } from './context';
import type { Limits, RouteContext } from './context';
import { HttpError } from './http';
import { BlockLimits, SignInLimits } from './limits';
import { ownAddresses } from './origins';
import type { Listening } from './origins';
import { registerOperations } from './operations';
import { employeeOperations } from './routes/employee';
import { fileRoutes } from './routes/files';
import { MULTIPART_LIMITS, uploadOperations } from './routes/upload';
import { imageRoutes, mapRoutes, ventureOperations } from './routes/ventures';
import { openStore } from './store';

export interface ServerLimits {
  uploadMb: number;
  blockHours: number;
  codeTtlMinutes: number;
  loginPerMinute: number;
  blockPerMinute: number;
  maxHolds: number;
  requestTimeoutSeconds: number;
}

export interface ServerOptions {
  dataDir: string;
  /** The built app; without an index.html in it, in-app addresses answer 503. */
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
  logger?: FastifyServerOptions['logger'];
  seedFile?: string;
}

export const DEFAULT_LIMITS: ServerLimits = {
  uploadMb: 10,
  blockHours: 48,
  codeTtlMinutes: 10,
  loginPerMinute: 30,
  blockPerMinute: 10,
  maxHolds: 5,
  requestTimeoutSeconds: 30,
};

const JSON_BODY_LIMIT = 16 * 1024;
const API_PREFIX = '/api';
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
// Headers come first and are small; a client that cannot send them in this time is stalling.
const HEADERS_TIMEOUT_MS = 10_000;
// Cheap enough per answer that a load of compressed answers cannot hoard memory.
const DYNAMIC_BROTLI_QUALITY = 4;

function hasExtension(pathname: string): boolean {
  return (pathname.split('/').pop() ?? '').includes('.');
}

/** A navigation to an address of the single-page app rather than to a file or the API. */
function isAppAddress(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = request.url.split(/[?#]/, 1)[0] ?? '';
  if (hasExtension(pathname)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

async function readOptional(file: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(file);
  } catch (error: unknown) {
    if (error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
      return undefined;
    }
    throw error;
  }
}

const INDEX_VARIANTS: Record<string, readonly (readonly [string, string | undefined])[]> = {
  br: [
    ['.br', 'br'],
    ['', undefined],
  ],
  gzip: [
    ['.gz', 'gzip'],
    ['', undefined],
  ],
  identity: [['', undefined]],
};

/**
 * The page for an in-app address, in the encoding the build made for the client. Read anew each
 * time, so that a rebuild shows at once; undefined when the app is not built.
 */
async function sendIndex(request: FastifyRequest, reply: FastifyReply, staticDir: string) {
  const encoding =
    negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip', 'identity']) ?? 'identity';
  for (const [suffix, contentEncoding] of INDEX_VARIANTS[encoding] ?? []) {
    const body = await readOptional(path.join(staticDir, `index.html${suffix}`));
    if (body === undefined) continue;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding');
    if (contentEncoding !== undefined) reply.header('content-encoding', contentEncoding);
    return reply.send(body);
  }
  return undefined;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>App not built</title></head>
<body>
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code>, then load this page again. The server's API works meanwhile.</p>
</body>
</html>
`;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const settings = { ...DEFAULT_LIMITS, ...options.limits };
  const limits: Limits = {
    uploadBytes: Math.floor(settings.uploadMb * 1024 * 1024),
    blockMs: settings.blockHours * 3_600_000,
    codeTtlMs: settings.codeTtlMinutes * 60_000,
    loginPerMinute: settings.loginPerMinute,
    blockPerMinute: settings.blockPerMinute,
    maxHolds: settings.maxHolds,
  };
  const requestTimeoutMs = settings.requestTimeoutSeconds * 1000;
  const now = options.now ?? Date.now;
  const store = openStore({
    dataDir: options.dataDir,
    now: now(),
    blockMs: limits.blockMs,
    codeTtlMs: limits.codeTtlMs,
    // An upload still running in another process is younger than the request timeout.
    leftoverAgeMs: requestTimeoutMs,
    seedFile: options.seedFile,
  });
  const allowedOrigins = (options.allowedOrigins ?? []).map((origin) => origin.toLowerCase());
  const own = options.listening === undefined ? undefined : ownAddresses(options.listening);
  const context: RouteContext = {
    store,
    limits,
    signIn: new SignInLimits(limits.loginPerMinute, now),
    blocks: new BlockLimits(limits.blockPerMinute, now),
    uploadsDir: store.uploadsDir,
    allowedOrigins,
    own,
    now,
    log: options.log ?? ((message) => process.stdout.write(`${message}\n`)),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    requestTimeout: requestTimeoutMs,
    trustProxy: options.trustProxy ?? false,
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
  app.addHook('onClose', async () => {
    clearTimeout(sweep);
    store.close();
  });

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

  const allowed = new Set(allowedOrigins);
  const originOf = (request: FastifyRequest): 'none' | 'own' | 'allowed' | 'foreign' => {
    const origin = request.headers.origin;
    if (origin === undefined) return 'none';
    const normalized = origin.toLowerCase();
    const isOwn =
      own === undefined ? normalized === ownOrigin(request).toLowerCase() : own.origins.has(normalized);
    if (isOwn) return 'own';
    return allowed.has(normalized) ? 'allowed' : 'foreign';
  };

  // Guards for every request whatever its path: a Host that names someone else (DNS rebinding),
  // and a write from a page of another origin.
  app.addHook('onRequest', async (request) => {
    if (own !== undefined && !own.hosts.has((request.host as string | undefined)?.toLowerCase() ?? '')) {
      throw new HttpError(421, 'this server does not answer for that host');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && originOf(request) === 'foreign') {
      throw new HttpError(403, 'requests from this origin are not allowed');
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

  const notFound = async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send({ error: 'not found' });
  // A route of the plugin's own for every other address under its prefix, so that such a request
  // gets the plugin's hooks and a JSON 404 rather than the app's page.
  const answerTheRestNotFound = (plugin: FastifyInstance): void => {
    plugin.route({ method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: notFound });
    plugin.setNotFoundHandler(notFound);
  };

  // The API as one plugin: its hooks run for every request its routes answer, however the path is spelled.
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        reply.header('vary', 'Origin');
        const origin = originOf(request);
        if (origin === 'foreign') throw new HttpError(403, 'requests from this origin are not allowed');
        if (origin === 'allowed') reply.header('access-control-allow-origin', request.headers.origin);
      });
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
        if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_CSP);
      });
      answerTheRestNotFound(api);
      api.options('/*', async (_request, reply) =>
        reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'Content-Type, Accept')
          .header('access-control-max-age', '600')
          .send(),
      );
      registerOperations(api, API_PREFIX, {
        ...employeeOperations(context),
        ...uploadOperations(context),
        ...ventureOperations(context),
      });
      imageRoutes(api, context);
      fileRoutes(api, context);
    },
    { prefix: API_PREFIX },
  );

  await app.register(
    async (maps) => {
      answerTheRestNotFound(maps);
      mapRoutes(maps, context);
    },
    { prefix: '/ventures' },
  );

  const staticDir = options.staticDir;
  const serveStatic =
    staticDir !== undefined && fs.existsSync(staticDir) && fs.statSync(staticDir).isDirectory();
  if (serveStatic) {
    const assetsDir = `${path.join(staticDir, 'assets')}${path.sep}`;
    const contentHashed = /-[\w-]{8}\.js$/;
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz beside each file; nothing is compressed per request.
      preCompressed: true,
      // The app's files all have an extension; any other address is the app's own, spared a search of the folder.
      allowedPath: (pathName) => hasExtension(pathName),
      setHeaders: (reply, file) => {
        // Scripts under assets/ carry a content hash in their names, so they never change.
        const hashed = file.startsWith(assetsDir) && contentHashed.test(file);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isAppAddress(request)) {
      const sent = serveStatic ? await sendIndex(request, reply, staticDir) : undefined;
      if (sent !== undefined) return sent;
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'")
        .send(NOT_BUILT_PAGE);
    }
    return notFound(request, reply);
  });

  return app;
}
