import type { AddressInfo } from 'node:net';
import { buildServer, type BuiltServer, type ServerOptions } from './app';
import { isEmpty } from './db';
import { loadDemo, type DemoLoad } from './demo-data';
import { importData } from './import';

// Node's default (511) overflows when a whole field force connects at once, and a connection
// left out waits a second or more for its retry. The kernel caps this at net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

export interface StartOptions extends ServerOptions {
  port?: number;
  host?: string;
  /** Load the demo data set when the database has no users; the password is made when not given. */
  demo?: false | { password?: string };
  /** An import file loaded before listening. */
  seed?: unknown;
}

export interface RunningServer extends BuiltServer {
  url: string;
  port: number;
  /** Set when this start loaded the demo data. */
  demo?: DemoLoad;
  close(): Promise<void>;
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const built = await buildServer(options);
  try {
    let demo: DemoLoad | undefined;
    if (options.demo && (await isEmpty(built.store.db))) {
      demo = await loadDemo(built.store, { password: options.demo.password, scryptN: options.scryptN });
    }
    if (options.seed !== undefined) await importData(built.store, options.seed, { scryptN: options.scryptN });
    await built.app.listen({ port: options.port ?? 8100, host: options.host ?? '127.0.0.1', backlog: LISTEN_BACKLOG });
    const port = (built.app.server.address() as AddressInfo).port;
    const host = options.host ?? '127.0.0.1';
    const shown = host.includes(':') ? `[${host}]` : host;
    return { ...built, url: `http://${shown}:${port}`, port, demo, close: () => built.app.close() };
  } catch (e) {
    await built.app.close();
    throw e;
  }
}
