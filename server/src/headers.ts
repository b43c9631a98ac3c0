import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply } from 'fastify';

// The production build loads its stylesheet with this one inline handler; allowing its
// hash lets exactly that text run, and no other inline script.
const STYLESHEET_ONLOAD = "this.media='all'";
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** The web service's origin named in the build's config.json, when it is not this server. */
function configuredOrigin(wwwDir: string | null): string | null {
  if (wwwDir === null) return null;
  const file = join(wwwDir, 'config.json');
  if (!existsSync(file)) return null;
  try {
    const base = (JSON.parse(readFileSync(file, 'utf8')) as { webServiceBase?: unknown }).webServiceBase;
    if (typeof base !== 'string' || !base.trim()) return null;
    const url = new URL(base.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

function contentSecurityPolicy(wwwDir: string | null, imageOrigins: readonly string[]): string {
  const service = configuredOrigin(wwwDir);
  return [
    "default-src 'self'",
    // SQLite's WASM is compiled in its worker.
    `script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' ${sha256(STYLESHEET_ONLOAD)}`,
    // Ionic's components set inline styles.
    "style-src 'self' 'unsafe-inline'",
    // The camera and picture elements show captures as data: and blob: images.
    // The console's map tiles come from their own server.
    `img-src 'self' data: blob:${imageOrigins.map((o) => ` ${o}`).join('')}`,
    "media-src 'self' data: blob: mediastream:",
    "font-src 'self' data:",
    // blob:: a picture picked on the web is read back from its object URL.
    `connect-src 'self' blob:${service ? ` ${service}` : ''}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const DENIED_FEATURES = [
  'microphone',
  'payment',
  'usb',
  'serial',
  'hid',
  'midi',
  'display-capture',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'fullscreen',
];

/** Headers for every reply: the app may use the camera and the position itself, and nothing may frame it. */
export function securityHeaders(wwwDir: string | null, imageOrigins: readonly string[] = []): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(wwwDir, imageOrigins),
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': ['camera=(self)', 'geolocation=(self)', ...DENIED_FEATURES.map((f) => `${f}=()`)].join(', '),
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Adds `field` to the reply's `Vary` list; several hooks each name what they depend on. */
export function addVary(reply: FastifyReply, field: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const fields = current
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (!fields.some((f) => f.toLowerCase() === field.toLowerCase())) reply.header('Vary', [...fields, field].join(', '));
}
