import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { precompress } from './compress';

// The files that decide which version of the app runs must be fetched afresh each time.
const NO_CACHE = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'config.json']);
// The build names scripts, styles and media by a hash of their content (main-5NWEBY2G.js):
// a new version has new names, so a copy may be kept for a year without asking again.
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The file server's route for every file of the build. */
const STATIC_ROUTE = '/*';

/** Cache-Control for a file of the build; a precompressed copy (`.br`, `.gz`) goes as its original. */
function cacheControl(path: string): string {
  const name = basename(path).replace(/\.(br|gz)$/, '');
  if (NO_CACHE.has(name)) return 'no-cache';
  if (HASHED.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=0';
}

const CONSOLE = '/console/';

/**
 * Headers that govern a document (what it may load and use) and mean nothing on a script, a
 * style or a picture: sent on those, they only lengthen each of the first load's many replies.
 */
const DOCUMENT_ONLY_HEADERS = ['content-security-policy', 'permissions-policy'];

/**
 * Serves the built app, and the console's build under /console/; a path without an extension is a
 * client route and gets the index.html of the app it is under. Its not-found handler answers every
 * unknown path outside the console's methods.
 */
export async function staticDelivery(app: FastifyInstance, { wwwDir, consoleDir }: { wwwDir: string | null; consoleDir: string | null }): Promise<void> {
  const built = wwwDir !== null && existsSync(wwwDir);
  const consoleBuilt = consoleDir !== null && existsSync(consoleDir);
  if (built || consoleBuilt) {
    // After the hook that puts the security headers on every reply: a file of the build that is
    // no document keeps the others. Documents, refusals and the web service keep them all.
    const routes = new Set([STATIC_ROUTE, `${CONSOLE}*`]);
    app.addHook('onSend', async (req, reply) => {
      if (!routes.has(req.routeOptions.url ?? '') || reply.statusCode >= 400) return;
      if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) return;
      for (const name of DOCUMENT_ONLY_HEADERS) reply.removeHeader(name);
    });
  }
  const serve = async (dir: string, prefix: string, decorateReply: boolean) => {
    try {
      await precompress(resolve(dir));
    } catch (e) {
      // A read-only copy of the build is served as it is, uncompressed.
      app.log.warn({ err: e }, 'could not write compressed copies of the app');
    }
    await app.register(fastifyStatic, {
      root: resolve(dir),
      // Sends main.js.br or main.js.gz for main.js as the client accepts, with Content-Encoding and Vary.
      preCompressed: true,
      prefix,
      // One reply.sendFile for both; it takes the root to send from.
      decorateReply,
      // A copy of the build may carry .env, .git and the like: never serve them.
      dotfiles: 'ignore',
      // The plugin's own Cache-Control would overwrite ours: it is switched off and set here.
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('Cache-Control', cacheControl(path));
        // The body depends on Accept-Encoding (a .br or .gz copy may go instead): caches must know.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  };
  if (built) await serve(wwwDir, '/', true);
  if (consoleBuilt) await serve(consoleDir, CONSOLE, !built);

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const clientRoute =
      (req.method === 'GET' || req.method === 'HEAD') && !path.startsWith('/korvane/') && !basename(path).includes('.') && !/(^|\/)(\.|%2e)/i.test(path);
    const underConsole = path === '/console' || path.startsWith(CONSOLE);
    if (clientRoute && underConsole && consoleBuilt) {
      if (path === '/console') return reply.redirect(CONSOLE);
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', resolve(consoleDir));
    }
    if (clientRoute && underConsole) {
      return reply.code(404).send({ code: 0, results: [], error: 'the console is not built: run `npm run build` first' });
    }
    if (clientRoute && built) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    if (clientRoute) {
      return reply.code(404).send({ code: 0, results: [], error: 'the app is not built: run `npm run build` first' });
    }
    return reply.code(404).send({ code: 0, results: [], error: 'not found' });
  });
}
