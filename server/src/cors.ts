import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addVary } from './headers';

/** The pages' origins inside the phone wrappers: Android, then iOS. */
export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const WEBSERVICE = '/korvane/mobile/webservice';
// Browsers cap it anyway (Chromium at 2 h); an hour spares the phone a preflight per call.
const MAX_AGE_S = 3600;

const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/;

/** Reads a comma-separated list of origins; a malformed entry stops the start instead of allowing nothing. */
export function parseOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((o) => o.trim().toLowerCase())
    .filter((o) => o !== '');
  for (const o of origins) {
    if (!ORIGIN.test(o)) throw new Error(`KORVANE_APP_ORIGINS takes origins like https://app.example.com (no path, no *), got "${o}"`);
  }
  return origins;
}

/**
 * Lets the wrapped app, whose pages come from the phone itself, call the web service.
 * Only the listed origins get the grant, and only on the web service's route; everything else
 * stays same-origin, so a page elsewhere cannot read a reply even with a token it holds.
 */
export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);

  const grant = (req: FastifyRequest, reply: FastifyReply) => {
    // Set on every reply of the route, so no cache hands one origin's answer to another.
    addVary(reply, 'Origin');
    const origin = req.headers.origin;
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      // The sign-in's "try again in N s" reads it from a 429.
      reply.header('Access-Control-Expose-Headers', 'Retry-After');
    }
  };

  // Before the body is read, so a refusal (401, 413, 429) reaches the app readable too.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'POST' && req.routeOptions.url === WEBSERVICE) grant(req, reply);
  });

  // The preflight runs no method and so never counts as a login attempt.
  app.options(WEBSERVICE, async (req, reply) => {
    grant(req, reply);
    if (reply.hasHeader('Access-Control-Allow-Origin')) {
      reply.headers({
        'Access-Control-Allow-Methods': 'POST',
        // ngsw-bypass: the web app's calls ask its service worker to keep out of them.
        'Access-Control-Allow-Headers': 'Content-Type, Authorization, ngsw-bypass',
        'Access-Control-Max-Age': String(MAX_AGE_S),
      });
    }
    return reply.code(204).send();
  });
}
