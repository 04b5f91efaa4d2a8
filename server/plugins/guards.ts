// Guards for every request whatever its path: a Host that names someone else
// (DNS rebinding), and a write from a page of another origin.
import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { originKind } from '../origins';

const guardsPlugin: FastifyPluginAsync<{ context: RouteContext }> = async (app, { context }) => {
  const { own } = context;
  app.addHook('onRequest', async (request) => {
    if (own !== undefined && !own.hosts.has((request.host as string | undefined)?.toLowerCase() ?? '')) {
      throw new HttpError(421, 'this server does not answer for that host');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD' && originKind(request, context) === 'foreign') {
      throw new HttpError(403, 'requests from this origin are not allowed');
    }
  });
};

// Not encapsulated: the hooks hold for the whole server.
export const guards = fp(guardsPlugin, { name: 'guards' });
