// One measure of the benchmark: a project side and its baseline, each a function that takes one
// sample and answers its figures (time per operation, or memory), one per row of the measure: a
// start-up sample, for one, gives the times to two lines and the memory of each process. The
// runner interleaves the two sides.
export interface Row {
  readonly name: string;
  /** Unit of the figures, as the table prints it. */
  readonly unit: string;
}

export interface Measure {
  readonly rows: readonly Row[];
  project(): Promise<readonly number[]>;
  baseline(): Promise<readonly number[]>;
}

/** A measure of one row. */
export function singleRow(name: string, unit: string, project: () => Promise<number>, baseline: () => Promise<number>): Measure {
  return {
    rows: [{ name, unit }],
    project: async () => [await project()],
    baseline: async () => [await baseline()],
  };
}

export interface Summary {
  readonly median: number;
  readonly p95: number;
}

/** Median and 95th percentile (nearest rank) of the samples. */
export function summarize(samples: readonly number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  const p95 = sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(0.95 * sorted.length) - 1))]!;
  return { median, p95 };
}

export interface RowResult extends Row {
  readonly project: Summary;
  readonly baseline: Summary;
  readonly ratio: number;
}

/**
 * Takes `warmUps` discarded sample pairs, then `samples` pairs, each pair in turn project first and
 * baseline first, so that neither side always runs on a machine the other just warmed or loaded.
 */
export async function runMeasure(measure: Measure, { samples, warmUps }: { readonly samples: number; readonly warmUps: number }): Promise<RowResult[]> {
  const project: (readonly number[])[] = [];
  const baseline: (readonly number[])[] = [];
  for (let round = 0; round < warmUps + samples; round += 1) {
    let a: readonly number[];
    let b: readonly number[];
    if (round % 2 === 0) {
      a = await measure.project();
      b = await measure.baseline();
    } else {
      b = await measure.baseline();
      a = await measure.project();
    }
    if (round >= warmUps) {
      project.push(a);
      baseline.push(b);
    }
  }
  return measure.rows.map((row, index) => {
    const p = summarize(project.map((sample) => sample[index]!));
    const q = summarize(baseline.map((sample) => sample[index]!));
    return { ...row, project: p, baseline: q, ratio: p.median / q.median };
  });
}
