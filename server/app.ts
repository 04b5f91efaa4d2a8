import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { ownOrigin } from './context';
import type { Limits, RouteContext } from './context';
import { openDatabase, uploadsDirOf } from './db';
import { HttpError } from './http';
import { employeeRoutes } from './routes/employee';
import { fileRoutes } from './routes/files';
import { MULTIPART_LIMITS, uploadRoutes } from './routes/upload';
import { ventureRoutes } from './routes/ventures';
import { TownshipStore } from './store';

export interface ServerLimits {
  uploadMb: number;
  blockHours: number;
  codeTtlMinutes: number;
  loginPerMinute: number;
}

export interface ServerOptions {
  dataDir: string;
  /** The built app; without an index.html in it, in-app addresses answer 503. */
  staticDir?: string;
  limits?: Partial<ServerLimits>;
  /** Origins besides the server's own that may call the API and frame the map pages. */
  allowedOrigins?: readonly string[];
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
};

const JSON_BODY_LIMIT = 16 * 1024;
const API_CSP = "default-src 'none'; frame-ancestors 'none'";

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

function isApi(url: string): boolean {
  const pathname = pathOf(url);
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** A navigation to an address of the single-page app rather than to a file or the API. */
function isAppAddress(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const pathname = pathOf(request.url);
  if (/^\/(api|ventures)(\/|$)/.test(pathname)) return false;
  if ((pathname.split('/').pop() ?? '').includes('.')) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

async function readIndex(staticDir: string): Promise<Buffer | undefined> {
  try {
    return await fs.promises.readFile(path.join(staticDir, 'index.html'));
  } catch (error: unknown) {
    if (error instanceof Error && 'code' in error && (error.code === 'ENOENT' || error.code === 'ENOTDIR')) {
      return undefined;
    }
    throw error;
  }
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
  };
  const now = options.now ?? Date.now;
  const db = openDatabase({
    dataDir: options.dataDir,
    now: now(),
    blockMs: limits.blockMs,
    seedFile: options.seedFile,
  });
  const allowedOrigins = (options.allowedOrigins ?? []).map((origin) => origin.toLowerCase());
  const context: RouteContext = {
    store: new TownshipStore(db),
    limits,
    uploadsDir: uploadsDirOf(options.dataDir),
    allowedOrigins,
    now,
    log: options.log ?? ((message) => process.stdout.write(`${message}\n`)),
  };

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
  });
  app.addHook('onClose', async () => {
    db.close();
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
  // On a phone network the page's bytes are most of its start-up time.
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'], threshold: 1024 });
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyMultipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: limits.uploadBytes },
    throwFileSizeLimit: true,
  });

  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) return;
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const normalized = origin.toLowerCase();
    if (normalized === ownOrigin(request).toLowerCase()) return;
    if (!allowed.has(normalized)) throw new HttpError(403, 'requests from this origin are not allowed');
    reply.header('access-control-allow-origin', origin);
  });

  app.addHook('onSend', async (request, reply) => {
    if (!isApi(request.url)) return;
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_CSP);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal server error' });
  });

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
      setHeaders: (reply, file) => {
        // Scripts under assets/ carry a content hash in their names, so they never change.
        const hashed = file.startsWith(assetsDir) && contentHashed.test(file);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isAppAddress(request)) {
      const index = serveStatic ? await readIndex(staticDir) : undefined;
      if (index !== undefined) {
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(index);
      }
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'")
        .send(NOT_BUILT_PAGE);
    }
    return reply.code(404).send({ error: 'not found' });
  });

  app.options('/api/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'Content-Type, Accept')
      .header('access-control-max-age', '600')
      .send(),
  );

  employeeRoutes(app, context);
  uploadRoutes(app, context);
  ventureRoutes(app, context);
  fileRoutes(app, context);
  return app;
}
