import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readdir, rename, stat, unlink, writeFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { addVary } from './headers';

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Below this a reply gains too little to be worth compressing. */
const MIN_COMPRESS_BYTES = 1024;

/** br or gzip as the client accepts (br first: smaller), or null. `q=0` refuses an encoding. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const accepted = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find((m) => m !== null);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: Encoding) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null;
}

/** For replies made per request: fast settings, on libuv's pool (off the main thread). */
function compressReply(encoding: Encoding, data: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(data, {
        params: {
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : gz(data, { level: 6 });
}

/** JSON replies compressed when the client accepts it; `Vary` tells caches that the body depends on that. */
export function registerReplyCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    addVary(reply, 'Accept-Encoding');
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (data.length < MIN_COMPRESS_BYTES || reply.getHeader('content-encoding') !== undefined) return payload;
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    reply.header('Content-Encoding', encoding);
    reply.removeHeader('content-length');
    return compressReply(encoding, data);
  });
}

// Text the browser downloads; images and fonts are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|wasm|svg|txt|map|xml)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries
      .filter((e) => !e.name.startsWith('.'))
      .map((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : Promise.resolve(e.isFile() ? [join(dir, e.name)] : []))),
  );
  return nested.flat();
}

/** Writes `file.br` and `file.gz` where missing or older than the file; returns how many it wrote. */
async function compressFile(file: string): Promise<number> {
  const source = await stat(file);
  if (source.size < MIN_COMPRESS_BYTES) return 0;
  let data: Buffer | undefined;
  let written = 0;
  for (const [ext, make] of [
    ['.br', (d: Buffer) => brotli(d, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: d.length } })],
    ['.gz', (d: Buffer) => gz(d, { level: 9 })],
  ] as const) {
    const target = file + ext;
    const current = await stat(target).catch(() => null);
    if (current && current.mtimeMs >= source.mtimeMs) continue;
    data ??= await readFile(file);
    // Written aside and renamed, so a server starting at the same time never serves half a file.
    const aside = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(aside, await make(data));
      await rename(aside, target);
      written++;
    } finally {
      await unlink(aside).catch(() => undefined);
    }
  }
  return written;
}

/**
 * Compresses the built app's text files once, at the best (slow) settings, next to the
 * originals; the static file server then sends the `.br` or `.gz` the client accepts.
 */
export async function precompress(wwwDir: string): Promise<number> {
  const files = (await filesUnder(wwwDir)).filter((f) => COMPRESSIBLE.test(f));
  const counts = await Promise.all(files.map(compressFile));
  return counts.reduce((a, b) => a + b, 0);
}
