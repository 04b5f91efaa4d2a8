// The venture pictures, drawn and compressed once per content and sent with
// validators, so that a worker's revalidation costs a lookup and a 304.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Encoding = 'br' | 'gzip' | 'identity';
const ENCODINGS: Encoding[] = ['br', 'gzip', 'identity'];
const TAG_SUFFIX: Record<Encoding, string> = { br: '-br', gzip: '-gz', identity: '' };

interface Drawn {
  bodies: Record<Encoding, Buffer>;
  /** The hash of the content, from which each encoding's strong ETag follows. */
  hash: string;
  /** Whole seconds, as HTTP dates carry them. */
  lastModified: number;
}

/** Drawn once, the compression can take its time: a 26 kB layout takes about 5 ms at this quality. */
const BROTLI_QUALITY = 9;

function compressed(text: string): Record<Encoding, Buffer> {
  const identity = Buffer.from(text, 'utf8');
  return {
    identity,
    br: zlib.brotliCompressSync(identity, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip: zlib.gzipSync(identity, { level: 9 }),
  };
}

const etagOf = (drawn: Drawn, encoding: Encoding): string => `"${drawn.hash}${TAG_SUFFIX[encoding]}"`;

/** Whether the client holds the content, in whichever encoding it was sent: If-None-Match over If-Modified-Since. */
function held(request: FastifyRequest, drawn: Drawn): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const own = new Set(ENCODINGS.map((encoding) => etagOf(drawn, encoding)));
    return tags
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === '*' || own.has(tag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && drawn.lastModified <= since;
}

/**
 * The pictures by the inputs they are drawn from, the most recently used last. Bounded by count:
 * a block changes a banner's figures, and every old banner would otherwise stay.
 */
export class PictureCache {
  readonly #entries = new Map<string, Drawn>();
  readonly #max: number;
  readonly #now: () => number;

  constructor(max: number, now: () => number) {
    this.#max = max;
    this.#now = now;
  }

  #drawn(key: string, draw: () => string): Drawn {
    const found = this.#entries.get(key);
    if (found !== undefined) {
      this.#entries.delete(key);
      this.#entries.set(key, found);
      return found;
    }
    const text = draw();
    const drawn: Drawn = {
      bodies: compressed(text),
      hash: createHash('sha256').update(text, 'utf8').digest('base64url').slice(0, 27),
      lastModified: Math.floor(this.#now() / 1000) * 1000,
    };
    this.#entries.set(key, drawn);
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= this.#max) break;
      this.#entries.delete(oldest);
    }
    return drawn;
  }

  /** Sends the SVG drawn for `key` in the encoding the client takes, or a 304 when the client holds it. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, draw: () => string): FastifyReply {
    const drawn = this.#drawn(key, draw);
    const encoding = (negotiate(request.headers['accept-encoding'] ?? '', ENCODINGS) ??
      'identity') as Encoding;
    const vary = reply.getHeader('vary');
    reply
      .header('vary', vary === undefined ? 'Accept-Encoding' : `${String(vary)}, Accept-Encoding`)
      .header('etag', etagOf(drawn, encoding))
      .header('last-modified', new Date(drawn.lastModified).toUTCString())
      // Kept, and checked with the server each time it is used.
      .header('cache-control', 'no-cache');
    if (held(request, drawn)) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type('image/svg+xml; charset=utf-8').send(drawn.bodies[encoding]);
  }
}
