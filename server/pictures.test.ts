/*
 * Sends requests through a Fastify route backed by a cache of two pictures and logs each call to
 * the draw function, so hits and evictions show in that log.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { PictureCache } from './pictures';

describe('the picture cache', () => {
  it('keeps the most recently used pictures up to its bound, and draws an evicted one anew', async () => {
    const drawn: string[] = [];
    const cache = new PictureCache(2, () => 0);
    const app = Fastify();
    app.get('/:key', async (request, reply) => {
      const { key } = request.params as { key: string };
      return cache.send(request, reply, key, () => {
        drawn.push(key);
        return `<svg>${key}</svg>`;
      });
    });
    // The second a is a hit that moves it behind b; without that move, c would evict a instead.
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) {
      const response = await app.inject({ method: 'GET', url: `/${key}` });
      expect(response.body).toBe(`<svg>${key}</svg>`);
    }
    // b was the least recently used when c came, so it alone is drawn twice.
    expect(drawn).toEqual(['a', 'b', 'c', 'b']);
    await app.close();
  });
});
