// Whether a benchmark's machine was quiet: figures taken beside builds and browser tests read
// like regressions. Every benchmark prints the load average and the cores at its start and end,
// and `quiet=yes|no` from the start: at the end the load holds the benchmark's own work.
import { availableParallelism, loadavg } from 'node:os';

/** A machine counts as quiet while its 1-minute load is at most a quarter of its cores. */
const quietBelow = () => availableParallelism() / 4;
const WAIT_STEP_MS = 5000;

const loadText = () =>
  `load ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}, ${availableParallelism()} cores`;

/**
 * Waits, up to KORVANE_BENCH_WAIT_S seconds (120 unless set; 0 waits not at all), for a quiet
 * machine, then says how busy it is. `end()` gives the closing lines, `quiet=` among them.
 */
export async function machineAtStart(name: string, say: (line: string) => void = console.log): Promise<{ end(): string[] }> {
  const limitMs = 1000 * Number(process.env['KORVANE_BENCH_WAIT_S'] ?? 120);
  const until = Date.now() + limitMs;
  if (loadavg()[0] > quietBelow() && limitMs > 0) {
    say(`${name}: waiting up to ${Math.round(limitMs / 1000)} s for a quiet machine (${loadText()}; quiet is a 1-minute load of at most ${quietBelow()})`);
    while (loadavg()[0] > quietBelow() && Date.now() < until) await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
  }
  const startLoad = loadavg()[0];
  say(`${name} start: ${loadText()}`);
  return {
    end: () => [
      `${name} end: ${loadText()}`,
      `${name} quiet=${startLoad <= quietBelow() ? 'yes' : 'no'} (1-minute load ${startLoad.toFixed(2)} at the start; quiet is at most ${quietBelow()})`,
    ],
  };
}
