/*
 * Checks the job board's table without a page or a server: four fixed jobs go into a fresh table,
 * and the ids that come out are compared. Each filter case runs three ways, through the table,
 * through the bare row test and through the query builder, so the three cannot drift apart
 * unnoticed. The sorting test steps one table through its header clicks, so its order of calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleJob } from '../contract/console';
import { createBoardTable, jobQuery, matches, NO_FILTERS, type BoardFilters } from './board';

function job(id: number, over: Partial<ConsoleJob> = {}): ConsoleJob {
  return {
    id,
    ac_code: `AC-${id}`,
    ac_name: `Unit ${id}`,
    ac_address: `Jl. Sudirman ${id}`,
    ac_lat: -6.2,
    ac_lng: 106.8,
    technician_id: 1,
    technician_name: 'Budi',
    scheduled_date: '2027-03-01 09:00',
    status: 'pending',
    notes: '',
    verified_code: null,
    version: 1,
    updated_at: '2027-03-01T00:00:00Z',
    overdue: false,
    ...over,
  };
}

/**
 * Jobs 1 and 4 keep the default time, which gives the date sort a tie; "kenanga" sits in a name
 * and, in capitals, in an address.
 */
const ROWS = [
  job(1),
  job(2, { status: 'done', technician_id: 2, technician_name: 'Rina', scheduled_date: '2027-03-02 08:00' }),
  job(3, { ac_name: 'Lobby Kenanga', scheduled_date: '2027-02-28 17:00' }),
  job(4, { ac_address: 'Jl. KENANGA 4', technician_id: null, technician_name: null }),
];

describe('the board filters', () => {
  it.each<{ f: Partial<BoardFilters>; ids: number[] }>([
    { f: {}, ids: [1, 2, 3, 4] },
    { f: { status: 'done' }, ids: [2] },
    { f: { technician: 1 }, ids: [1, 3] },
    { f: { from: '2027-03-01' }, ids: [1, 2, 4] },
    { f: { from: '2027-03-01', to: '2027-03-01' }, ids: [1, 4] },
    { f: { to: '2027-02-28' }, ids: [3] },
    { f: { q: 'kenanga' }, ids: [3, 4] },
    { f: { q: '  ac-2 ' }, ids: [2] },
    { f: { q: 'kenanga', technician: 1 }, ids: [3] },
  ])('$f keeps $ids on the page, and asks the back office the same', ({ f, ids }) => {
    const filters = { ...NO_FILTERS, ...f };
    const table = createBoardTable();
    table.setRows(ROWS);
    table.setFilters(filters);
    expect(table.rows().map((r) => r.id)).toEqual(ids);
    expect(ROWS.filter((r) => matches(r, filters)).map((r) => r.id)).toEqual(ids);
    // Unset filters must add no value to the query, and the search text goes out trimmed but with
    // its case kept: "  ac-2 " becomes "ac-2".
    const q = jobQuery(filters, 200, 100);
    expect(q).toEqual({
      offset: 200,
      limit: 100,
      ...(f.status ? { status: f.status } : {}),
      ...(f.technician !== undefined ? { technician: f.technician } : {}),
      ...(f.from ? { from: f.from } : {}),
      ...(f.to ? { to: f.to } : {}),
      ...(f.q ? { q: f.q.trim() } : {}),
    });
  });

  it('a job a live change moves out of the filters leaves the rows in hand', () => {
    const table = createBoardTable();
    table.setRows(ROWS);
    table.setFilters({ ...NO_FILTERS, status: 'pending' });
    expect(table.rows().map((r) => r.id)).toEqual([1, 3, 4]);
    // The filters are not set again: new rows must pass through those already in force.
    table.setRows(ROWS.map((r) => (r.id === 3 ? { ...r, status: 'accepted' } : r)));
    expect(table.rows().map((r) => r.id)).toEqual([1, 4]);
  });
});

describe('the board sorting', () => {
  it('a header sorts ascending, then descending, then back to the order sent', () => {
    const table = createBoardTable();
    table.setRows(ROWS);
    const order = () => table.rows().map((r) => r.id);
    table.toggleSort('scheduled_date');
    expect(order()).toEqual([3, 1, 4, 2]);
    table.toggleSort('scheduled_date');
    // Only the ends are checked, since jobs 1 and 4 tie in the middle.
    expect(order()[0]).toBe(2);
    expect(order()[3]).toBe(3);
    table.toggleSort('scheduled_date');
    expect(order()).toEqual([1, 2, 3, 4]);
    table.toggleSort('technician_name');
    // Job 4 has no technician; its null sorts as empty text, ahead of Budi.
    expect(order()).toEqual([4, 1, 3, 2]);
  });
});
