// What the benches share: their options, the rounds of a comparison summed up, and how they print.

/** How many interleaved rounds each comparison runs (`--rounds N`, at least 3). */
export function roundCount(): number {
  const at = process.argv.indexOf('--rounds');
  const value = at === -1 ? 3 : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 3) throw new Error('--rounds takes a whole number of at least 3');
  return value;
}

/** The line that says a tool is missing and what its absence leaves out. */
export function missingTool(name: 'wrk' | 'nginx', instead = 'its rows are left out'): string {
  return `NOTE: ${name} is not installed (as root: apt-get install -y ${name}); ${instead}`;
}

export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN,
    min: sorted[0] ?? NaN,
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/** Nearest-rank quantiles of the times. */
export function quantiles(times: readonly number[]): {
  min: number;
  median: number;
  p99: number;
  max: number;
} {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (share: number): number =>
    sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
  return { min: at(0), median: at(0.5), p99: at(0.99), max: at(1) };
}

/** "1.23x (1.10-1.31)": a ratio's median over the rounds and its spread. */
export function ratioText(values: readonly number[]): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(2)}x (${min.toFixed(2)}-${max.toFixed(2)})`;
}

export function printTable(rows: readonly (readonly string[])[]): void {
  const columns = Math.max(...rows.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column]!))
        .join('  ')
        .trimEnd(),
    );
  }
}
