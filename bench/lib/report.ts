// Shared parts of the benchmarks: sampling, medians, the printed table and the closing JSON
// line. Every benchmark compares a subject with a baseline measured in the same run and ends
// its output with exactly one JSON line.
import { performance } from 'node:perf_hooks';

/** The middle value (the mean of the two middle values for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Milliseconds taken by `fn`, measured on this process's monotonic clock. */
export async function timeMs(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export interface Sampling {
  /** Runs whose figures are thrown away (JIT, caches, first allocation). */
  warmups: number;
  runs: number;
}

export interface Samples {
  samples: number[];
  median: number;
}

/**
 * Runs `once` warm-up plus measured times, one after the other. `once` returns the figure of
 * its run in ms, so the timed section can be chosen by the caller (or measured elsewhere,
 * e.g. inside a browser page).
 */
export async function sample(sampling: Sampling, once: (run: number) => Promise<number>): Promise<Samples> {
  for (let i = 0; i < sampling.warmups; i++) await once(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < sampling.runs; i++) samples.push(await once(i));
  return { samples, median: median(samples) };
}

/**
 * Like `sample` for two contenders, run in turns (a, b, a, b, ...) so that a change of load on
 * the machine during the measurement hits both alike.
 */
export async function samplePair(sampling: Sampling, a: (run: number) => Promise<number>, b: (run: number) => Promise<number>): Promise<[Samples, Samples]> {
  for (let i = 0; i < sampling.warmups; i++) {
    await a(-1 - i);
    await b(-1 - i);
  }
  const as: number[] = [];
  const bs: number[] = [];
  for (let i = 0; i < sampling.runs; i++) {
    as.push(await a(i));
    bs.push(await b(i));
  }
  return [
    { samples: as, median: median(as) },
    { samples: bs, median: median(bs) },
  ];
}

/** Rounds to the given number of decimals (for printing and the JSON line). */
export function round(value: number, decimals = 2): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export interface Comparison {
  where: string;
  dataSet: string;
  subject: Samples;
  baseline: Samples;
  /** false: printed for information, left out of the overall ratio. */
  counts?: boolean;
}

export function ratioOf(c: Comparison): number {
  return c.subject.median / c.baseline.median;
}

/** The worst (largest) subject/baseline ratio of the comparisons that count. */
export function worstRatio(comparisons: readonly Comparison[]): number {
  const counted = comparisons.filter((c) => c.counts !== false);
  if (counted.length === 0) throw new Error('no comparison counts towards the ratio');
  return Math.max(...counted.map(ratioOf));
}

/** The figures of one comparison for the JSON line. */
export function comparisonJson(c: Comparison, names = { subject: 'subject', baseline: 'baseline' }) {
  return {
    [`${names.subject}Ms`]: round(c.subject.median),
    [`${names.baseline}Ms`]: round(c.baseline.median),
    ratio: round(ratioOf(c), 3),
    runs: c.subject.samples.length,
  };
}

/** Formats rows as a plain text table, numbers right-aligned. */
export function formatTable(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((r) => /^(-|-?\d[\d.,]*)$/.test(r[i] ?? '')));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (numeric[i] ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** A measurement without a baseline, printed as a row of the comparison table. */
export interface Single {
  where: string;
  dataSet: string;
  value: Samples;
  note?: string;
}

/**
 * The comparison table: one row per measurement, with a note when a ratio misses the target.
 * Measurements without a baseline follow, with "-" for the baseline and the ratio.
 */
export function comparisonTable(
  comparisons: readonly Comparison[],
  opts: { subject: string; baseline: string; target: number },
  singles: readonly Single[] = [],
): string {
  const header = ['where', 'data set', `${opts.subject} median ms`, `${opts.baseline} median ms`, 'ratio', 'note'];
  const rows = comparisons.map((c) => {
    const r = ratioOf(c);
    let note = r > opts.target ? `ABOVE TARGET ${opts.target}` : `within ${opts.target}`;
    if (c.counts === false) note = 'information only';
    return [c.where, c.dataSet, c.subject.median.toFixed(2), c.baseline.median.toFixed(2), r.toFixed(3), note];
  });
  for (const s of singles) rows.push([s.where, s.dataSet, s.value.median.toFixed(2), '-', '-', s.note ?? '']);
  return formatTable(header, rows);
}

/** Prints the closing JSON line; nothing may be printed after it. */
export function printJsonLine(figures: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
