// Summaries and the printed table of the web benchmark.

export interface Summary {
  /**
   * Both percentiles keep the unit of the samples and are NaN when no finite sample was given.
   */
  p50: number;
  p95: number;
  /**
   * Counts the finite samples only, so it can be smaller than the number passed in.
   */
  n: number;
}

/** Nearest-rank percentile of the finite samples. */
function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  // With ten samples, a share of 0.95 gives 9.5, rounded up to rank 10, the largest; 0.5 gives
  // rank 5, the lower of the two middle ones. The lower bound of 1 keeps a share of 0 inside the
  // array.
  const rank = Math.max(1, Math.ceil(share * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}

export function summarize(samples: number[]): Summary {
  // The filter drops the NaN that a probe reports for a step it did not see, and makes a new
  // array, so sorting leaves the caller's order alone.
  const sorted = samples.filter(Number.isFinite).sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), n: sorted.length };
}

export const median = (samples: number[]): number => summarize(samples).p50;

const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const oneDecimal = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});

export const bytes = (value: number): string =>
  Number.isFinite(value) ? `${grouped.format(value)} B` : '–';
export const count = (value: number): string =>
  Number.isFinite(value) ? grouped.format(value) : '–';
export const spread = ({ p50, p95 }: Summary): string =>
  Number.isFinite(p50) ? `${oneDecimal.format(p50)} / ${oneDecimal.format(p95)} ms` : '–';
/**
 * Takes shares, not percentages: 0.123 is printed as 12.3.
 */
export const percent = ({ p50, p95 }: Summary): string =>
  Number.isFinite(p50) ? `${(p50 * 100).toFixed(1)} / ${(p95 * 100).toFixed(1)} %` : '–';

/**
 * A reference of zero or below gives a dash rather than an infinite or negative ratio.
 */
export const ratio = (value: number, reference: number): string =>
  Number.isFinite(value) && Number.isFinite(reference) && reference > 0
    ? `${(value / reference).toFixed(2)}×`
    : '–';

/** A ratio of two figures, or of two summaries as p50 against p50 / p95 against p95. */
export function ratios(value: Summary, reference: Summary): string;
export function ratios(value: number, reference: number): string;
/**
 * The overloads admit two numbers or two summaries; a mixed pair, which the types rule out for
 * callers, ends as a dash.
 */
export function ratios(value: Summary | number, reference: Summary | number): string {
  if (typeof value === 'number' && typeof reference === 'number') return ratio(value, reference);
  if (typeof value === 'number' || typeof reference === 'number') return '–';
  return `${ratio(value.p50, reference.p50)} / ${ratio(value.p95, reference.p95)}`;
}

export interface Row {
  label: string;
  kiosk: string;
  reference: string;
  ratio: string;
  goal: string;
}

/** A plain-text table, columns padded to their widest cell. */
export function table(heading: Row, rows: (Row | string)[]): string {
  const columns: (keyof Row)[] = ['label', 'kiosk', 'reference', 'ratio', 'goal'];
  // String rows are section titles: they are left out of the column widths, so a long one does not
  // stretch the table, and are printed after a blank line.
  const all = [heading, ...rows.filter((row): row is Row => typeof row !== 'string')];
  const widths = columns.map((column) => Math.max(...all.map((row) => row[column].length)));
  const line = (row: Row) =>
    columns
      .map((column, i) => row[column].padEnd(widths[i] ?? 0))
      .join('  ')
      .trimEnd();
  // Starting at -2 takes back the gap after the last column: widths 10, 5, 5, 5 and 5 give a rule
  // of 38, which is 30 plus four gaps of two.
  const total = widths.reduce((sum, width) => sum + width + 2, -2);
  const out = [line(heading), '-'.repeat(total)];
  for (const row of rows) out.push(typeof row === 'string' ? `\n${row}` : line(row));
  return out.join('\n');
}
