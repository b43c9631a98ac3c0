import initSqlJs from 'sql.js';
import { openNodeEngine } from '../src/providers/sqlitehelper/node-engine';
import { RunFigures, measureBatchUpsert } from './measure-batch-upsert';
import { onBenchPage } from './bench-page';
import { median } from './cpu';

const RECORDS = 20_000;
const RUNS = 5;

function inChromium(): Promise<RunFigures[]> {
  return onBenchPage((page) =>
    page.evaluate(
      ([count, runs]) => (globalThis as unknown as { korvane: { batchUpsert(c: number, r: number): Promise<RunFigures[]> } }).korvane.batchUpsert(count, runs),
      [RECORDS, RUNS] as const,
    ),
  );
}

async function inNode(): Promise<RunFigures[]> {
  return measureBatchUpsert(await openNodeEngine(), await initSqlJs(), RECORDS, RUNS);
}

/**
 * The stock download's batch upsert of 20,000 records into the empty table and again (all
 * updates), against the raw insert of the same rows in one transaction on the same engine,
 * and against sql.js inserting them in memory. Each ratio is the median over RUNS runs of that
 * run's own ratio, as other work on the machine makes single runs noisy; every run is printed too.
 */
export async function batchUpsertBench(): Promise<string[]> {
  const results = { 'chromium/opfs': await inChromium(), 'node/memory': await inNode() };
  const ms = (n: number) => n.toFixed(0).padStart(10);
  const ratio = (n: number) => n.toFixed(2).padStart(8);
  const lines = [
    `batch upsert of ${RECORDS} stock records, ms; ratio = upsert / raw insert, vs-limit = slower upsert / sql.js in memory; medians of the runs' ratios`,
    'engine          run    raw-ins upsert-ins upsert-upd  sql.js-mem   r-ins   r-upd vs-limit',
  ];
  const row = (engine: string, run: string, f: RunFigures) => {
    const slower = Math.max(f.upsertInsert, f.upsertUpdate);
    lines.push(
      `${engine.padEnd(15)} ${run.padEnd(6)}${ms(f.rawInsert)} ${ms(f.upsertInsert)} ${ms(f.upsertUpdate)}  ${ms(f.limit)}` +
        `${ratio(f.upsertInsert / f.rawInsert)}${ratio(f.upsertUpdate / f.rawInsert)}${ratio(slower / f.limit)}`,
    );
  };
  let worst = 0;
  let vsLimit = 0;
  for (const [engine, runs] of Object.entries(results)) {
    runs.forEach((f, i) => row(engine, String(i + 1), f));
    // Each run's ratios are taken on one run's figures, then their median: a slow raw insert in
    // one run and a slow upsert in another must not make a ratio that no run had.
    const ins = median(runs.map((f) => f.upsertInsert / f.rawInsert));
    const upd = median(runs.map((f) => f.upsertUpdate / f.rawInsert));
    const runWorst = median(runs.map((f) => Math.max(f.upsertInsert, f.upsertUpdate) / f.rawInsert));
    const runVsLimit = median(runs.map((f) => Math.max(f.upsertInsert, f.upsertUpdate) / f.limit));
    lines.push(`${engine.padEnd(15)} ${'median'.padEnd(6)}${' '.repeat(44)}${ratio(ins)}${ratio(upd)}${ratio(runVsLimit)}`);
    worst = Math.max(worst, runWorst);
    vsLimit = Math.max(vsLimit, runVsLimit);
  }
  lines.push(`batch-upsert worst-ratio=${worst.toFixed(2)}`, `batch-upsert vs-limit=${vsLimit.toFixed(2)}`);
  return lines;
}
