import type { FastifyRequest } from 'fastify';
import type { TownshipStore } from './store';

export interface Limits {
  uploadBytes: number;
  blockMs: number;
  codeTtlMs: number;
  loginPerMinute: number;
}

/** What the route modules share. */
export interface RouteContext {
  store: TownshipStore;
  limits: Limits;
  uploadsDir: string;
  allowedOrigins: readonly string[];
  now: () => number;
  log: (message: string) => void;
}

/** The scheme and host the request was sent to. */
export function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}
