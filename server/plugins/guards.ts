// Guards for every request whatever its path: a Host that names someone else
// (DNS rebinding), and a write from a page of another origin.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { originKind } from '../origins';

const guardsPlugin: FastifyPluginAsync<{ context: RouteContext }> = async (app, { context }) => {
  const { own } = context;
  const isOwnHost = (host: string | undefined): boolean => own?.hosts.has(host?.toLowerCase() ?? '') ?? true;
  app.addHook('onRequest', async (request) => {
    // Behind a trusted proxy request.host is X-Forwarded-Host, which the client sets as freely as
    // Host; the Host the request came with must name the server (or the proxy) too.
    if (!isOwnHost(request.headers.host) || !isOwnHost(request.host as string | undefined)) {
      throw new HttpError(421, 'this server does not answer for that host');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && originKind(request, context) === 'foreign') {
      throw new HttpError(403, 'requests from this origin are not allowed');
    }
  });
};

// Not encapsulated: the hooks hold for the whole server.
export const guards = fp(guardsPlugin, { name: 'guards' });
