/** Small helpers that benchmarks share: timing, medians and one line per figure. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function timeIt(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median of `rounds` timings of `run`, after `warmup` untimed rounds. */
export async function medianTime(
  run: () => Promise<unknown>,
  rounds = 15,
  warmup = 3,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await timeIt(run));
  return median(times);
}

/** Prints one figure, with the aim it is measured against when there is one. */
export function report(label: string, value: number, unit: string, aim?: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 3 : 1);
  console.log(`${label}: ${shown} ${unit}${aim === undefined ? '' : `  (aim: ${aim})`}`);
}

export function mebibytes(bytes: number): number {
  return bytes / 1024 / 1024;
}
