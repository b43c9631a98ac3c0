import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDb } from './db';
import { DEMO_USERNAME } from './demo-data';
import { ImportError, importData } from './import';
import { startServer } from './server';
import { settingsFromEnv } from './settings';

const USAGE = `usage:
  npm run server                      start the server (settings: PORT, HOST, KORVANE_DB, KORVANE_DEMO_PASSWORD)
  npm run server -- import FILE.json  load users and master data into KORVANE_DB`;

async function runImport(file: string | undefined): Promise<void> {
  if (!file) throw new ImportError(USAGE);
  const settings = settingsFromEnv();
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(resolve(file), 'utf8'));
  } catch (e) {
    throw new ImportError(`cannot read ${file}: ${(e as Error).message}`);
  }
  const db = openDb(settings.dbPath);
  try {
    const counts = await importData(db, data);
    const summary = Object.entries(counts).map(([k, n]) => `${n} ${k}`).join(', ');
    process.stdout.write(`Imported into ${settings.dbPath}: ${summary}\n`);
  } finally {
    db.close();
  }
}

async function runServer(): Promise<void> {
  const settings = settingsFromEnv();
  const server = await startServer({
    dbPath: settings.dbPath,
    port: settings.port,
    host: settings.host,
    trustProxy: settings.trustProxy,
    appOrigins: settings.appOrigins,
    log: { level: settings.logLevel },
    demo: { password: settings.demoPassword },
  });
  // Console lines, not log records: the made-up password is shown here once and never logged.
  const lines = [`Korvane server on ${server.url} (database ${settings.dbPath})`];
  if (server.demo?.generated) lines.push(`Demo login: ${DEMO_USERNAME} / ${server.demo.password}  (shown only now)`);
  else if (server.demo) lines.push(`Demo login: ${DEMO_USERNAME} with the password from KORVANE_DEMO_PASSWORD`);
  else lines.push(`Demo login: ${DEMO_USERNAME} (password as shown at the first start, or as imported)`);
  process.stdout.write(lines.join('\n') + '\n');

  const stop = () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const [command, ...args] = process.argv.slice(2);
const run = command === 'import' ? runImport(args[0]) : command === undefined ? runServer() : Promise.reject(new ImportError(USAGE));
run.catch((e: unknown) => {
  process.stderr.write(`${e instanceof ImportError ? e.message : e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
