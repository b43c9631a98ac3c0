import { batchUpsertBench } from './batch-upsert';
import { firstDownloadBench } from './first-download';
import { firstLoadBench } from './first-load';

/** The benchmarks, run one after the other; each prints its own table and summary lines. */
const steps: [string, () => Promise<string[]>][] = [
  ['batch upsert', batchUpsertBench],
  ['first download', firstDownloadBench],
  ['first load', firstLoadBench],
];

for (const [name, step] of steps) {
  console.log(`# ${name}`);
  for (const line of await step()) console.log(line);
}
