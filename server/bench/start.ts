// The server as `npm run server` runs it (built first), for the server's benchmarks.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';

/** Builds and starts the server with `env` on a free port; resolves with its address once every process listens. */
export async function startBuiltServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  const child = spawn(process.execPath, ['server/dist/main.mjs'], {
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  while (!/Korvane server on/.test(out)) {
    if (child.exitCode !== null) throw new Error(`the server ended:\n${out}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url: /Korvane server on (http:\/\/\S+)/.exec(out)![1], child };
}
