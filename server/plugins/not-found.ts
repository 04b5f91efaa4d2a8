import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export async function notFound(_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  return reply.code(404).send({ error: 'not found' });
}

/**
 * A route of the plugin's own for every other address under its prefix, so that such a request
 * gets the plugin's hooks and a JSON 404 rather than the app's page.
 */
export function answerTheRestNotFound(plugin: FastifyInstance): void {
  plugin.route({ method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: notFound });
  plugin.setNotFoundHandler(notFound);
}
