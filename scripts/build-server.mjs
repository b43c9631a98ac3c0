// Builds the server into one plain JavaScript file (server/dist/main.mjs) that Node runs without
// a TypeScript loader. Under the loader every process of the server carried its hooks thread and
// the transformed sources besides its own work: about 55 MB more per process, idle (measured with
// two workers: 155 MB against 97 MB each). The packages stay in node_modules, imported as they are.
// Written aside and renamed, so a server starting at the same time never reads half a file.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server', 'dist');

const result = await build({
  entryPoints: [join(root, 'server', 'src', 'main.ts')],
  outfile: join(out, 'main.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // Stack traces in the log name the server's own functions.
  keepNames: true,
  // For `node --enable-source-maps`; plain node never reads it.
  sourcemap: 'linked',
  write: false,
  logLevel: 'warning',
});
mkdirSync(out, { recursive: true });
const aside = (file) => `${file}.${process.pid}.tmp`;
for (const file of result.outputFiles) {
  writeFileSync(aside(file.path), file.contents);
  renameSync(aside(file.path), file.path);
}
// The hashing threads' script, found next to the module that starts them.
copyFileSync(join(root, 'server', 'src', 'scrypt-thread.mjs'), aside(join(out, 'scrypt-thread.mjs')));
renameSync(aside(join(out, 'scrypt-thread.mjs')), join(out, 'scrypt-thread.mjs'));
