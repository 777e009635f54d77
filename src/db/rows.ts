// Stored rows as the types their table definitions give them. A value of the
// wrong type (an older release's text in a number column, a blob) reads as
// NULL, so callers never meet a type their row does not promise.
import type { SqlRow } from '../platform/types';
import type { RowOf, TableDef } from './schema';

/** The row with every column of `table`, each of its column's type or null. */
export function readRow<T extends TableDef>(table: T, row: SqlRow): RowOf<T> {
  const out: Record<string, string | number | null> = {};
  for (const { name, type } of table.columns) {
    const value = row[name];
    if (type === 'TEXT') out[name] = typeof value === 'string' ? value : null;
    else out[name] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  return out as RowOf<T>;
}
