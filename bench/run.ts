import { batchUpsertBench } from './batch-upsert';
import { firstDownloadBench } from './first-download';
import { firstLoadBench } from './first-load';
import { listScreensBench } from './list-screens';
import { machineAtStart } from './quiet';

/**
 * The benchmarks, run one after the other; each prints its own table and summary lines.
 * `npm run bench -- list first-load` runs only the steps whose names hold one of the words.
 */
const steps: [string, () => Promise<string[]>][] = [
  ['batch upsert', batchUpsertBench],
  ['first download', firstDownloadBench],
  ['first load', firstLoadBench],
  ['list screens', listScreensBench],
];

const only = process.argv.slice(2).map((w) => w.toLowerCase().replace(/-/g, ' '));
let failed = 0;
for (const [name, step] of steps) {
  if (only.length && !only.some((w) => name.includes(w))) continue;
  console.log(`# ${name}`);
  // Each step waits for a quiet machine: the one before it may have left the load high.
  const machine = await machineAtStart(name.replace(/ /g, '-'));
  try {
    for (const line of await step()) console.log(line);
  } catch (e) {
    // One step that breaks leaves the others' figures standing.
    failed++;
    console.log(`# ${name} did not complete: ${e instanceof Error ? e.message : String(e)}`);
  }
  for (const line of machine.end()) console.log(line);
}
process.exit(failed ? 1 : 0);
