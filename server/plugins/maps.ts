// The venture map pages, which load by address into the app's frame.
import type { FastifyPluginAsync } from 'fastify';
import { MAPS_ROOT } from '../../protocol/server-paths';
import type { RouteContext } from '../context';
import { mapRoutes } from '../routes/ventures';
import { answerTheRestNotFound } from './not-found';

export const MAPS_PREFIX = `/${MAPS_ROOT}`;

export const maps: FastifyPluginAsync<{ context: RouteContext }> = async (app, { context }) => {
  answerTheRestNotFound(app);
  mapRoutes(app, context);
};
