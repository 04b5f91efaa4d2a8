import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { PHOTOS_FOLDER } from '../../protocol/server-paths';
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { servedTypeOf } from '../media';

/** Sandboxed, so that an uploaded SVG or PDF opened on its own cannot run anything. */
const UPLOAD_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export function fileRoutes(app: FastifyInstance, context: RouteContext): void {
  const route = { helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' as const } } };

  app.get(`/${PHOTOS_FOLDER}/:name`, route, async (request, reply) => {
    const { name } = request.params as { name: string };
    // Only names of the server's own pattern reach the file system, so no path can leave the folder.
    const type = servedTypeOf(name);
    if (type === undefined || !context.store.isServedPhoto(name)) throw new HttpError(404, 'no such file');
    let data: Buffer;
    try {
      data = await fs.readFile(path.join(context.uploadsDir, name));
    } catch (error: unknown) {
      if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
        throw new HttpError(404, 'no such file');
      }
      throw error;
    }
    return (
      reply
        .type(type)
        .header('content-security-policy', UPLOAD_CSP)
        // Not kept: on a shared phone the photo must be gone from the browser with the sign-out.
        .header('cache-control', 'no-store')
        .send(data)
    );
  });
}
