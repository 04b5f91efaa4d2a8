import type { FastifyInstance, onRequestHookHandler, RouteHandlerMethod } from 'fastify';
import { OPERATIONS } from '../protocol/operations';
import type { Operation, OperationName } from '../protocol/operations';
import { jsonObject } from './http';
import type { JsonSchema } from './schemas';

/** How the server answers one operation of the protocol. */
export interface OperationRoute {
  handler: RouteHandlerMethod;
  /** The schema of a JSON body; the body, sent as text of any type, is read as a JSON object first. */
  body?: JsonSchema;
  /** Guards that run before the body is read. */
  onRequest?: onRequestHookHandler;
}

/** A route for every operation: leaving one out is a type error. */
export type OperationRoutes = { readonly [Name in OperationName]: OperationRoute };

/**
 * Registers every operation of the protocol's table on the API plugin, which sits under `prefix`.
 * Throws at start-up when an operation has no route or lies outside the prefix.
 */
export function registerOperations(api: FastifyInstance, prefix: string, routes: OperationRoutes): void {
  const table: Readonly<Record<OperationName, Operation>> = OPERATIONS;
  for (const name of Object.keys(table) as OperationName[]) {
    const operation = table[name];
    const route = routes[name] as OperationRoute | undefined;
    if (route === undefined) throw new Error(`no route answers the operation ${name}`);
    if (!operation.path.startsWith(`${prefix}/`)) {
      throw new Error(`the operation ${name} lies outside ${prefix}: ${operation.path}`);
    }
    const path = operation.path.slice(prefix.length);
    api.route({
      method: operation.method,
      // The argument is the whole rest of the path, slashes included.
      url: operation.argument === undefined ? path : `${path}*`,
      handler: route.handler,
      ...(route.onRequest === undefined ? {} : { onRequest: route.onRequest }),
      ...(route.body === undefined
        ? {}
        : {
            preValidation: async (request) => {
              request.body = jsonObject(request.body);
            },
            schema: { body: route.body },
          }),
    });
  }
}
