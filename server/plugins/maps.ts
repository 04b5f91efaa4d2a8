// The venture map pages, which load by address into the app's frame.
import type { FastifyPluginAsync } from 'fastify';
import type { RouteContext } from '../context';
import { mapRoutes } from '../routes/ventures';
import { answerTheRestNotFound } from './not-found';

export const MAPS_PREFIX = '/ventures';

export const maps: FastifyPluginAsync<{ context: RouteContext }> = async (app, { context }) => {
  answerTheRestNotFound(app);
  mapRoutes(app, context);
};
