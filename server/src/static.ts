import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';

// The files that decide which version of the app runs must be fetched afresh each time.
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'config.json']);

/** Serves the built app; a path without an extension is a client route and gets index.html. */
export async function registerStatic(app: FastifyInstance, wwwDir: string | null): Promise<void> {
  const built = wwwDir !== null && existsSync(wwwDir);
  if (built) {
    await app.register(fastifyStatic, {
      root: resolve(wwwDir),
      prefix: '/',
      // A copy of the build may carry .env, .git and the like: never serve them.
      dotfiles: 'ignore',
      // The plugin's own Cache-Control would overwrite ours: it is switched off and set here.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', NO_CACHE.has(basename(path)) ? 'no-cache' : 'public, max-age=0');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const clientRoute =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !path.startsWith('/korvane/') &&
      !basename(path).includes('.') &&
      !/(^|\/)(\.|%2e)/i.test(path);
    if (clientRoute && built) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (clientRoute) {
      return reply.code(404).send({ code: 0, results: [], error: 'the app is not built: run `npm run build` first' });
    }
    return reply.code(404).send({ code: 0, results: [], error: 'not found' });
  });
}
