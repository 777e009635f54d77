/*
 * Runs the schema checks imported from the conformance module on the in-memory engine, then tests
 * the statement builders as plain string functions, with no database open. The expected migration
 * SQL is spelled out as literals instead of being derived from the schema constants, so an edited,
 * dropped or reordered entry fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { createMemorySqlite } from '../platform/node/sqlite';
import { checkEnv, SCHEMA_CHECKS } from './conformance';
import { addColumnSql, createIndexSql, createTableSql, INDEXES, MIGRATIONS } from './schema';

describe('schema on the in-memory engine', () => {
  it.each(SCHEMA_CHECKS.map((c, i) => [c.name, c, i] as const))('%s', async (_name, check, i) => {
    const facility = createMemorySqlite();
    // Each check gets a new facility and a name made from its index, so the third one runs with
    // "schema2".
    await check.run(checkEnv((name) => facility.open(name), `schema${i}`));
  });

  it('migrations are the column additions, in order: those of earlier releases first, new ones appended', () => {
    // A default is written whenever the fourth element is present, zero included: 0 gives "DEFAULT
    // 0", while leaving it out gives no clause.
    expect(MIGRATIONS.map(addColumnSql)).toEqual([
      'ALTER TABLE jobs ADD COLUMN ac_code TEXT',
      'ALTER TABLE jobs ADD COLUMN ac_name TEXT',
      'ALTER TABLE jobs ADD COLUMN ac_address TEXT',
      'ALTER TABLE jobs ADD COLUMN ac_lat REAL',
      'ALTER TABLE jobs ADD COLUMN ac_lng REAL',
      'ALTER TABLE jobs ADD COLUMN local_before_photo TEXT',
      'ALTER TABLE jobs ADD COLUMN local_after_photo TEXT',
      'ALTER TABLE jobs ADD COLUMN local_progress_photos TEXT',
      'ALTER TABLE jobs ADD COLUMN is_synced INTEGER DEFAULT 1',
      'ALTER TABLE jobs ADD COLUMN updated_at TEXT',
      'ALTER TABLE jobs ADD COLUMN server_updated_at TEXT',
      'ALTER TABLE jobs ADD COLUMN conflict_resolved INTEGER DEFAULT 0',
      'ALTER TABLE reports ADD COLUMN notes TEXT',
      'ALTER TABLE reports ADD COLUMN condition_status TEXT',
      'ALTER TABLE reports ADD COLUMN progress_photos TEXT',
      'ALTER TABLE reports ADD COLUMN is_failed INTEGER DEFAULT 0',
      'ALTER TABLE reports ADD COLUMN retry_count INTEGER DEFAULT 0',
      'ALTER TABLE reports ADD COLUMN created_at TEXT',
      'ALTER TABLE reports ADD COLUMN updated_at TEXT',
      'ALTER TABLE reports ADD COLUMN last_error TEXT',
      'ALTER TABLE reports ADD COLUMN last_attempt_at TEXT',
      'ALTER TABLE reports ADD COLUMN next_attempt_at TEXT',
      'ALTER TABLE reports ADD COLUMN missing_photos INTEGER DEFAULT 0',
      'ALTER TABLE report_photos ADD COLUMN photo_type TEXT',
      'ALTER TABLE report_photos ADD COLUMN server_path TEXT',
      'ALTER TABLE report_photos ADD COLUMN is_missing INTEGER DEFAULT 0',
      'ALTER TABLE jobs ADD COLUMN is_refused INTEGER DEFAULT 0',
      'ALTER TABLE jobs ADD COLUMN draft_notes TEXT',
      'ALTER TABLE jobs ADD COLUMN draft_condition TEXT',
      'ALTER TABLE location_logs ADD COLUMN is_refused INTEGER DEFAULT 0',
      'ALTER TABLE reports ADD COLUMN technician_id INTEGER',
      'ALTER TABLE location_logs ADD COLUMN technician_id INTEGER',
    ]);
  });

  it('statement builders accept only plain identifiers and integer defaults', () => {
    // With no columns, the table name is the only thing that can throw.
    expect(() => createTableSql({ name: 'x; DROP TABLE jobs', columns: [] })).toThrow();
    expect(() => addColumnSql(['jobs', 'a b', 'TEXT'])).toThrow();
    // The identifiers are valid here, so the error comes from the integer test on 0.5.
    expect(() => addColumnSql(['jobs', 'a', 'TEXT', 0.5])).toThrow();
    // Spreading a real index keeps its name and table valid, leaving the column as the sole cause;
    // unchecked, its ")" would close the column list early.
    expect(() => createIndexSql({ ...INDEXES[0], columns: ['is_synced)--'] })).toThrow();
  });
});
