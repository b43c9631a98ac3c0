// Vitest global setup: one throwaway PostgreSQL cluster for the whole run (testing/postgres.ts).
// Suites that run on both engines read its address with inject('postgresUrl'); empty when none
// could be started, and then they skip their PostgreSQL half.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres';

export default async function setup(project: TestProject) {
  const started = await startPostgres();
  if ('unavailable' in started) {
    process.stdout.write(`${started.unavailable}: the server suite's PostgreSQL half is skipped\n`);
    project.provide('postgresUrl', '');
    return;
  }
  project.provide('postgresUrl', started.url);
  return () => started.stop();
}
