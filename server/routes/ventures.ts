/*
 * Answers requests about ventures: the venture list, the blocking of a plot, the SVG pictures and
 * the HTML map page. The list puts each venture's encoded path plus ".svg" into picture addresses,
 * and the picture route takes that ending off again to find the venture, so the two must change
 * together. All of them read the one store in the route context and take the time from
 * context.now. Blocking a plot runs through address limits, existence, password and the employee's
 * own limit before the store is asked to write.
 */
import type { FastifyInstance } from 'fastify';
import { ownOrigin } from '../origins';
import type { RouteContext } from '../context';
import { HttpError } from '../http';
import { bannerSvg, layoutSvg } from '../images';
import { MAP_PAGE_STYLE_HASH, mapPage, missingVenturePage } from '../map-page';
import { PictureCache } from '../pictures';
import type { OperationRoutes } from '../operations';
import { BLOCK_PLOT_BODY } from '../schemas';
import type { BLOCK_PLOT_FIELDS } from '../schemas';
import type { VentureField } from '../../protocol/records';
import type { EmployeeRecord } from '../store';
import { SIGN_IN, limited, samePassword } from './guesses';

/**
 * An SVG opened by its address is a document that could run script; this policy leaves it inline
 * styles and nothing else.
 */
const IMAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

// A few pictures per venture at most are live at once; the rest are old figures of a banner.
const PICTURES_KEPT = 200;

/**
 * The handler casts the body to this without checking, relying on BLOCK_PLOT_BODY having been
 * applied. A name added to BLOCK_PLOT_FIELDS stays unknown here until it gets a type.
 */
type BlockPlotBody = Record<(typeof BLOCK_PLOT_FIELDS)[number], unknown> & {
  venture: string;
  plot: number;
  username: string;
  password: string;
};

export function ventureOperations(context: RouteContext): Pick<OperationRoutes, 'imgdata' | 'plotdata'> {
  const { store } = context;
  return {
    imgdata: {
      handler: async (request) => {
        const base = ownOrigin(request);
        return store.ventures(context.now()).map((venture) => {
          // Encoding keeps the path a single URL segment: "green park" becomes "green%20park.svg".
          const file = `${encodeURIComponent(venture.path)}.svg`;
          // Typed by VentureField, so a field added to the protocol fails to compile here until it
          // is answered.
          const answer: Record<VentureField, string | number> = {
            id: venture.id,
            path: venture.path,
            name: venture.name,
            banner: `${base}/api/images/banner/${file}`,
            layout: `${base}/api/images/layout/${file}`,
            plots: venture.plots,
            booked: venture.booked,
            blocked: venture.blocked,
            available: venture.available,
            mortgage: venture.mortgage,
          };
          return answer;
        });
      },
    },

    plotdata: {
      body: BLOCK_PLOT_BODY,
      // Runs before Fastify reads the body, so only the address can be judged here; the employee's
      // limit waits for the handler.
      onRequest: async (request, reply) => {
        context.blocks.checkAddress(request.ip, reply);
        // A block carries a password: it spends the address's sign-in attempts as a sign-in does.
        context.signIn.checkAddress(SIGN_IN, request.ip, reply);
      },
      handler: async (request, reply) => {
        const { venture: path, plot: number } = request.body as BlockPlotBody;
        // Both are public; checked before the password, the answer says nothing of whether it was right.
        const venture = store.venture(path);
        if (venture === undefined) throw new HttpError(404, 'no such venture');
        if (!store.plotExists(venture.id, number)) throw new HttpError(404, 'no such plot');
        // A wrong password here counts as a failed sign-in of that employee from that address.
        const employee = await limited<BlockPlotBody, EmployeeRecord | undefined>(
          context,
          SIGN_IN,
          request,
          reply,
          ({ username, password }) => {
            // An unknown username is still compared, against a NUL character, and the second
            // condition fails the attempt even if that character was typed. Both failures give
            // undefined and so the same 403.
            const named = store.employeeRecord(username);
            return samePassword(password, named?.password ?? '\u0000') && named !== undefined
              ? { answer: named, succeeded: true }
              : { answer: undefined, succeeded: false };
          },
        );
        if (employee === undefined) throw new HttpError(403, 'wrong username or password');
        // Comes after the password, so merely naming an employee never reaches that employee's
        // limit.
        context.blocks.checkEmployee(employee.id, reply);
        const now = context.now();
        const outcome = store.blockPlot(venture.id, number, employee.id, now, context.limits);
        // The plot existed before the await, but other requests run meanwhile, so the store's own
        // outcome decides.
        if (outcome.kind === 'no-plot') throw new HttpError(404, 'no such plot');
        if (outcome.kind === 'taken') throw new HttpError(409, 'the plot is not available');
        if (outcome.kind === 'too-many-holds') {
          throw new HttpError(
            409,
            `the employee already holds ${context.limits.maxHolds} plots, the most allowed at once`,
          );
        }
        return { status: 1, plot: number, blocked_until: new Date(outcome.until).toISOString() };
      },
    },
  };
}

/** The banner and layout pictures that the venture list names by whole address. */
export function imageRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  const pictures = new PictureCache(PICTURES_KEPT, context.now);
  // Compressed once when drawn, never per request.
  const imageRoute = {
    helmet: { crossOriginResourcePolicy: { policy: 'cross-origin' as const } },
    compress: false as const,
  };

  app.get('/images/:kind/:file', imageRoute, async (request, reply) => {
    const { kind, file } = request.params as { kind: string; file: string };
    // Fastify has already decoded the parameter. "greenpark.svg" gives "greenpark"; a name without
    // the ending skips the lookup and ends in the 404.
    const path = file.endsWith('.svg') ? file.slice(0, -'.svg'.length) : undefined;
    const venture = path === undefined ? undefined : store.venture(path);
    if (venture === undefined || (kind !== 'banner' && kind !== 'layout')) {
      throw new HttpError(404, 'no such image');
    }
    reply.header('content-security-policy', IMAGE_CSP);
    if (kind === 'layout') {
      const numbers = store.plotNumbers(venture.id);
      // The key holds all that the drawing uses, so a changed name or plot list gets a new picture
      // without any clearing of the cache.
      const key = JSON.stringify(['layout', venture.name, numbers]);
      return pictures.send(request, reply, key, () => layoutSvg({ name: venture.name, numbers }));
    }
    const summary = store.ventureSummary(venture.id, context.now());
    const banner = {
      id: venture.id,
      name: venture.name,
      plots: summary?.plots ?? 0,
      available: summary?.available ?? 0,
    };
    // When available falls from 12 to 11 the key changes and a new banner is drawn; the leading
    // kind keeps banners and layouts apart in the shared cache.
    const key = JSON.stringify(['banner', banner.id, banner.name, banner.plots, banner.available]);
    return pictures.send(request, reply, key, () => bannerSvg(banner));
  });
}

export function mapRoutes(app: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  // Framed by the app, possibly from another origin: frame-ancestors replaces X-Frame-Options here.
  const mapRoute = {
    helmet: { frameguard: false as const, crossOriginResourcePolicy: { policy: 'cross-origin' as const } },
  };
  app.get('/:path/map.php', mapRoute, async (request, reply) => {
    const { path } = request.params as { path: string };
    const query = request.query as Record<string, unknown>;
    // A repeated userid arrives as an array and is treated as empty.
    const userid = typeof query.userid === 'string' ? query.userid : '';
    const frameAncestors = ["'self'", ...context.allowedOrigins].join(' ');
    // Set before the lookup, so that the 404 page carries the same headers.
    reply
      .header(
        'content-security-policy',
        `default-src 'none'; style-src '${MAP_PAGE_STYLE_HASH}'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors ${frameAncestors}`,
      )
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8');
    const venture = store.venture(path);
    if (venture === undefined) return reply.code(404).send(missingVenturePage());
    // One reading serves both the plots and the page, so they agree on the time.
    const now = context.now();
    return reply.send(mapPage({ name: venture.name, userid, plots: store.plots(venture.id, now), now }));
  });
}
