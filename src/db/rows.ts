// Reads a stored row into the type its table definition gives it, once, in the
// table module: a value of another type than its column's (a text in an
// INTEGER column, say, written by an older release) reads as NULL, so callers
// never cast and never meet a surprise.
import type { SqlRow, SqlValue } from '../platform/types';
import type { ColumnType, RowOf, TableDef, ValueOf } from './schema';

/** One stored value as its column's type, or null. */
export function valueOf<T extends ColumnType>(type: T, value: SqlValue | undefined): ValueOf<T> {
  if (value === null || value === undefined) return null;
  if (type === 'TEXT') return (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null) as ValueOf<T>;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return (type === 'INTEGER' && !Number.isInteger(value) ? null : value) as ValueOf<T>;
}

/** The columns of `table` read from `row`; a column the statement did not select reads as null. */
export function rowOf<T extends TableDef>(table: T, row: SqlRow): RowOf<T> {
  const out: Record<string, SqlValue> = {};
  for (const c of table.columns) out[c.name] = valueOf(c.type, row[c.name]);
  return out as RowOf<T>;
}

/** A count read from an aggregate's column; anything else than a finite number counts 0. */
export function countOf(value: SqlValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** "?,?,?" for `count` bound values. */
export function placeholders(count: number): string {
  return new Array(count).fill('?').join(',');
}
