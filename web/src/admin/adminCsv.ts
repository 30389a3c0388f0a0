import { csvCell } from '../money/mpesa';

/** A CSV text: every cell quoted, formula-looking texts made inert, rows joined by a line feed. */
export function csvText(rows: ReadonlyArray<ReadonlyArray<string | number>>): string {
  return rows.map((cells) => cells.map((c) => csvCell(String(c))).join(',')).join('\n');
}
