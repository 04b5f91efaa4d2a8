// Figures beside their goals, and the tables they are printed in.

/** One measured figure beside its goal. */
export interface Figure {
  name: string;
  measured: number;
  /** What the figure should be, as text; "—" for a figure shown for reference. */
  goal: string;
  /** null: no goal to meet. */
  met: boolean | null;
  unit: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** kB as Vite's build log counts them: 1000 bytes. */
export const kB = (bytes: number): number => Math.round(bytes / 10) / 100;

function shown(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  ');
  return [
    line(rows[0]!),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...rows.slice(1).map(line),
  ].join('\n');
}

export function printTable(figures: readonly Figure[]): void {
  const rows = [
    ['figure', 'measured', 'goal', 'met'],
    ...figures.map((f) => [
      f.name,
      `${f.unit === '×' ? f.measured.toFixed(2) : shown(f.measured)} ${f.unit}`.trim(),
      f.goal,
      f.met === null ? '—' : f.met ? 'yes' : 'no',
    ]),
  ];
  console.log(table(rows));
}

/** A ratio beside its goal, if it has one here (else shown for reference). */
export function ratioFigure(name: string, ratio: number, goal: number | undefined): Figure {
  const measured = Math.round(ratio * 100) / 100;
  return goal === undefined
    ? { name, measured, goal: '—', met: null, unit: '×' }
    : { name, measured, goal: `≤ ${goal}×`, met: measured <= goal, unit: '×' };
}
