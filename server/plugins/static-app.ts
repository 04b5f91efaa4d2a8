// The built app: its files, the page for every in-app address, and a page
// that says the app is not built yet where there is none.
import fs from 'node:fs';
import path from 'node:path';
import { negotiate } from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HASHED_SCRIPT, NETWORK_PAGE } from '../../protocol/built-files';
import { isAppAddress } from '../../protocol/app-addresses';
import { notFound } from './not-found';

const PAGE_TYPES = ['text/html', 'text/*', '*/*'];

/**
 * A request for the page: a GET of an in-app address (as the worker tells them apart), from a
 * client that says it takes HTML (a browser, but also curl and a health check, which take any
 * type). A request that names no type is no navigation.
 */
function wantsPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  return isAppAddress(request.url) && negotiate(request.headers.accept ?? '', PAGE_TYPES) !== null;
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
 * Sends the page for an in-app address, in the encoding the build made for the client. Read anew
 * each time, so that a rebuild shows at once; false when the app is not built.
 */
async function sendIndex(request: FastifyRequest, reply: FastifyReply, staticDir: string): Promise<boolean> {
  const encoding =
    negotiate(request.headers['accept-encoding'] ?? '', ['br', 'gzip', 'identity']) ?? 'identity';
  for (const [suffix, contentEncoding] of INDEX_VARIANTS[encoding] ?? []) {
    const body = await readOptional(path.join(staticDir, `${NETWORK_PAGE}${suffix}`));
    if (body === undefined) continue;
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('vary', 'Accept-Encoding');
    if (contentEncoding !== undefined) reply.header('content-encoding', contentEncoding);
    reply.send(body);
    return true;
  }
  return false;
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

export interface StaticAppOptions {
  /** The built app; without its network page in it, in-app addresses answer 503. */
  staticDir: string | undefined;
}

export const staticApp: FastifyPluginAsync<StaticAppOptions> = async (app, { staticDir }) => {
  // A folder not there yet is served once a build makes it, with no restart.
  const missing = staticDir !== undefined && !fs.existsSync(staticDir);
  const serveStatic = staticDir !== undefined && (missing || fs.statSync(staticDir).isDirectory());
  if (serveStatic) {
    await app.register(fastifyStatic, {
      root: staticDir,
      suppressWarning: missing,
      wildcard: true,
      cacheControl: false,
      // The build writes .br and .gz beside each file; nothing is compressed per request.
      preCompressed: true,
      // The app's files all have an extension; an address without one is spared a search of the folder.
      allowedPath: (pathName) => (pathName.split('/').pop() ?? '').includes('.'),
      setHeaders: (reply, file) => {
        // A hashed script never changes, in whichever encoding the file sent was written.
        const built = path.relative(staticDir, file).split(path.sep).join('/');
        const hashed = HASHED_SCRIPT.test(built.replace(/\.(br|gz)$/, ''));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (!wantsPage(request)) return notFound(request, reply);
    if (serveStatic && (await sendIndex(request, reply, staticDir))) return reply;
    return reply
      .code(503)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'")
      .send(NOT_BUILT_PAGE);
  });
};
