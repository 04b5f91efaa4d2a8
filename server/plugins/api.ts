// The API as one plugin: its hooks run for every request its routes answer, however the path is spelled.
import type { FastifyPluginAsync } from 'fastify';
import { IDEMPOTENCY_HEADER } from '../../protocol/idempotency';
import { API_ROOT } from '../../protocol/server-paths';
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { registerOperations } from '../operations';
import { originKind } from '../origins';
import { employeeOperations } from '../routes/employee';
import { fileRoutes } from '../routes/files';
import { uploadOperations } from '../routes/upload';
import { imageRoutes, ventureOperations } from '../routes/ventures';
import { answerTheRestNotFound } from './not-found';

export const API_PREFIX = `/${API_ROOT}`;
const API_CSP = "default-src 'none'; frame-ancestors 'none'";
// Chromium keeps a preflight's answer no longer than two hours, whatever a server asks.
const PREFLIGHT_KEPT_SECONDS = 7200;

export const api: FastifyPluginAsync<{ context: RouteContext }> = async (app, { context }) => {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = originKind(request, context);
    if (origin === 'foreign') throw new HttpError(403, 'requests from this origin are not allowed');
    // A page of another origin reads the wait of a 429 only where the header is exposed to it.
    if (origin === 'allowed')
      reply
        .header('access-control-allow-origin', request.headers.origin)
        .header('access-control-expose-headers', 'Retry-After');
  });
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', API_CSP);
  });
  answerTheRestNotFound(app);
  app.options('/*', async (_request, reply) =>
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', `Content-Type, Accept, ${IDEMPOTENCY_HEADER}`)
      .header('access-control-max-age', String(PREFLIGHT_KEPT_SECONDS))
      .send(),
  );
  registerOperations(app, API_PREFIX, {
    ...employeeOperations(context),
    ...uploadOperations(context),
    ...ventureOperations(context),
  });
  imageRoutes(app, context);
  fileRoutes(app, context);
};
