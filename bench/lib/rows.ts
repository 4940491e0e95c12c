/**
 * One line of bench/results.json: our figure, the reference's figure from the same run (or the
 * limit, for rows whose reference is a limit), ours divided by the reference, and the unit of both.
 */
export interface Row {
  ours: number;
  reference: number;
  ratio: number;
  unit: string;
}

export function row(ours: number, reference: number, unit: string): Row {
  const round = (value: number) => Math.round(value * 1000) / 1000;
  return { ours: round(ours), reference: round(reference), ratio: round(ours / reference), unit };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Paired {
  ours: number;
  reference: number;
  oursRuns: number[];
  referenceRuns: number[];
}

/**
 * Runs ours and the reference alternately, `runs` times each after one warm-up of both, so that
 * drift in the machine's speed falls on both sides alike. Each task returns its own measurement (a
 * duration it timed itself, so set-up and transfer around it stay out). Gives the medians.
 */
export async function alternate(
  runs: number,
  ours: () => Promise<number>,
  reference: () => Promise<number>,
): Promise<Paired> {
  await ours();
  await reference();
  const oursRuns: number[] = [];
  const referenceRuns: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Swap who goes first every other round.
    if (i % 2 === 0) {
      oursRuns.push(await ours());
      referenceRuns.push(await reference());
    } else {
      referenceRuns.push(await reference());
      oursRuns.push(await ours());
    }
  }
  return { ours: median(oursRuns), reference: median(referenceRuns), oursRuns, referenceRuns };
}

/** Times one call on this thread, in milliseconds. */
export async function timed(task: () => unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}
