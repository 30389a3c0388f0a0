// COPY ... FROM STDIN in text format, fed from a generator of rows; rows are batched into large chunks so the
// generator, not the socket, sets the pace.
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import copyStreams from 'pg-copy-streams';

/** One value in COPY text format: null as \N, and the four characters COPY treats specially escaped. */
export function copyValue(v: string | number | boolean | null): string {
  if (v === null) return '\\N';
  if (typeof v !== 'string') return String(v);
  return v.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/\n/g, '\\n').replace(/\r/g, '\\r');
}

export type Row = (string | number | boolean | null)[];

/** Copies every row of `rows` into `table (columns)`; answers the number of rows. */
export async function copyRows(client: pg.ClientBase, table: string, columns: string[], rows: Iterable<Row>): Promise<number> {
  let count = 0;
  function* chunks(): Generator<string> {
    let buf: string[] = [];
    for (const r of rows) {
      buf.push(r.map(copyValue).join('\t'));
      count++;
      if (buf.length === 5000) {
        yield buf.join('\n') + '\n';
        buf = [];
      }
    }
    if (buf.length) yield buf.join('\n') + '\n';
  }
  const sink = client.query(copyStreams.from(`copy ${table} (${columns.join(', ')}) from stdin`));
  await pipeline(Readable.from(chunks()), sink);
  return count;
}
